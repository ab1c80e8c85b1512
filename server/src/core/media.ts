/**
 * What an uploaded file is, decided from its bytes alone: the client's file name and part
 * content type are never trusted.
 */
export type FileType = 'AUDIO' | 'IMAGE';

export interface DetectedKind {
  fileType: FileType;
  contentType: string;
  extension: string;
}

/** Bytes enough to tell every accepted kind apart (and to read a WAV's format chunk). */
export const SNIFF_BYTES = 64;

const startsWith = (bytes: Buffer, signature: number[], at = 0) =>
  bytes.length >= at + signature.length && signature.every((b, i) => bytes[at + i] === b);
const ascii = (bytes: Buffer, at: number, text: string) =>
  bytes.length >= at + text.length && bytes.toString('latin1', at, at + text.length) === text;

export function detectKind(head: Buffer): DetectedKind | null {
  if (startsWith(head, [0xff, 0xd8, 0xff])) return { fileType: 'IMAGE', contentType: 'image/jpeg', extension: 'jpg' };
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    return { fileType: 'IMAGE', contentType: 'image/png', extension: 'png' };
  if (ascii(head, 0, 'GIF87a') || ascii(head, 0, 'GIF89a')) return { fileType: 'IMAGE', contentType: 'image/gif', extension: 'gif' };
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WEBP')) return { fileType: 'IMAGE', contentType: 'image/webp', extension: 'webp' };
  if (ascii(head, 0, 'RIFF') && ascii(head, 8, 'WAVE')) return { fileType: 'AUDIO', contentType: 'audio/wav', extension: 'wav' };
  return null;
}

export interface WavFormat {
  audioFormat: number;
  channels: number;
  sampleRate: number;
  bitsPerSample: number;
  /** Offset and length of the sample data. */
  dataOffset: number;
  dataLength: number;
}

/**
 * Reads the RIFF chunks of a WAV file; null when it is not one. `fileLength` lets the first bytes
 * of a long file stand for the whole of it.
 */
export function readWavFormat(file: Buffer, fileLength = file.length): WavFormat | null {
  if (!ascii(file, 0, 'RIFF') || !ascii(file, 8, 'WAVE')) return null;
  let offset = 12;
  let fmt: Omit<WavFormat, 'dataOffset' | 'dataLength'> | null = null;
  while (offset + 8 <= file.length) {
    const id = file.toString('latin1', offset, offset + 4);
    const size = file.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === 'fmt ' && size >= 16 && body + 16 <= file.length) {
      fmt = {
        audioFormat: file.readUInt16LE(body),
        channels: file.readUInt16LE(body + 2),
        sampleRate: file.readUInt32LE(body + 4),
        bitsPerSample: file.readUInt16LE(body + 14),
      };
    } else if (id === 'data') {
      if (!fmt) return null;
      // A recorder that was cut off may leave a size larger than what was written.
      return { ...fmt, dataOffset: body, dataLength: Math.max(0, Math.min(size, fileLength - body)) };
    }
    offset = body + size + (size % 2);
  }
  return null;
}

/** The recording format of hold-to-talk: 16 kHz, two channels, 16-bit PCM. */
export const VOICE_FORMAT = { audioFormat: 1, channels: 2, sampleRate: 16000, bitsPerSample: 16 } as const;

export function isVoiceFormat(format: WavFormat): boolean {
  return (
    format.audioFormat === VOICE_FORMAT.audioFormat &&
    format.channels === VOICE_FORMAT.channels &&
    format.sampleRate === VOICE_FORMAT.sampleRate &&
    format.bitsPerSample === VOICE_FORMAT.bitsPerSample
  );
}

export function durationSeconds(format: WavFormat): number {
  const frameBytes = format.channels * (format.bitsPerSample / 8);
  return frameBytes > 0 && format.sampleRate > 0 ? format.dataLength / frameBytes / format.sampleRate : 0;
}

/** Peak of the 16-bit samples as a share of full scale (0 for silence). */
export function peakLevel(file: Buffer, format: WavFormat): number {
  if (format.bitsPerSample !== 16) return 0;
  let peak = 0;
  const end = format.dataOffset + format.dataLength - 1;
  for (let i = format.dataOffset; i < end; i += 2) {
    const v = Math.abs(file.readInt16LE(i));
    if (v > peak) peak = v;
  }
  return peak / 32768;
}

/** Below this peak a recording holds no speech. */
export const SILENCE_PEAK = 0.01;

const TRANSCRIPTS = [
  '狗狗最近两天不爱吃东西，精神也不太好，需要注意什么？',
  '猫咪今天呕吐了三次，还有点腹泻，应该怎么处理？',
  '兔子的门齿长得太长了，多久需要修剪一次？',
  '小狗打完疫苗后有点发烧，这种情况正常吗？',
];

/**
 * The stand-in transcription: the same recording always gives the same text, chosen by its
 * whole seconds, so a test knows what a recording of a given length will say.
 */
export function standInTranscript(seconds: number): string {
  return TRANSCRIPTS[Math.floor(seconds) % TRANSCRIPTS.length];
}
