/** The bytes before the samples in the WAV files the app writes: RIFF, a 16-byte "fmt " chunk, "data". */
export const WAV_HEADER_BYTES = 44;

/** The RIFF/WAVE header of 16-bit PCM with `dataLength` bytes of samples. */
export function wavHeader(dataLength: number, sampleRate: number, channelCount: number): Uint8Array {
  const out = new DataView(new ArrayBuffer(WAV_HEADER_BYTES));
  const text = (at: number, value: string) => {
    for (let i = 0; i < value.length; i++) out.setUint8(at + i, value.charCodeAt(i));
  };
  text(0, 'RIFF');
  out.setUint32(4, 36 + dataLength, true);
  text(8, 'WAVE');
  text(12, 'fmt ');
  out.setUint32(16, 16, true);
  out.setUint16(20, 1, true);
  out.setUint16(22, channelCount, true);
  out.setUint32(24, sampleRate, true);
  out.setUint32(28, sampleRate * channelCount * 2, true);
  out.setUint16(32, channelCount * 2, true);
  out.setUint16(34, 16, true);
  text(36, 'data');
  out.setUint32(40, dataLength, true);
  return new Uint8Array(out.buffer);
}

/** Interleaves float channels (-1..1) into 16-bit little-endian PCM, as many frames as the shortest channel holds. */
export function pcm16(channels: readonly Float32Array[]): Uint8Array {
  const channelCount = channels.length;
  const frames = channelCount ? Math.min(...channels.map((c) => c.length)) : 0;
  const out = new DataView(new ArrayBuffer(frames * channelCount * 2));
  let at = 0;
  for (let frame = 0; frame < frames; frame++) {
    for (let c = 0; c < channelCount; c++) {
      const v = Math.max(-1, Math.min(1, channels[c][frame]));
      out.setInt16(at, v < 0 ? Math.round(v * 0x8000) : Math.round(v * 0x7fff), true);
      at += 2;
    }
  }
  return new Uint8Array(out.buffer);
}

/** A whole WAV file of float channels (-1..1) as 16-bit PCM. */
export function encodeWav(channels: readonly Float32Array[], sampleRate: number): Uint8Array {
  const samples = pcm16(channels);
  const out = new Uint8Array(WAV_HEADER_BYTES + samples.length);
  out.set(wavHeader(samples.length, sampleRate, channels.length), 0);
  out.set(samples, WAV_HEADER_BYTES);
  return out;
}

/** Joins the chunks one channel was captured in. */
export function joinChunks(chunks: readonly Float32Array[]): Float32Array {
  const total = chunks.reduce((n, c) => n + c.length, 0);
  const out = new Float32Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}
