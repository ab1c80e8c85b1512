import { encodeWav, joinChunks } from './WavWriter';
import { declarePort } from './ports';
import { tempFilesPort, type TempFilesPort } from './tempFiles';
import { MicrophoneCapture, WebMicrophonePermission, type MicPermission, type RecordSettings } from './microphoneCapture';

export type { MicPermission, RecordSettings } from './microphoneCapture';

/** One audio recorder: microphone permission, and one recording at a time into a file. */
export interface AudioRecorderPort {
  permissionStatus(): Promise<MicPermission>;
  requestPermission(): Promise<MicPermission>;
  isRecording(): Promise<boolean>;
  start(settings: RecordSettings, path: string): Promise<void>;
  /** Ends the recording and answers the file's path (null when none was written). */
  stop(): Promise<string | null>;
  dispose(): Promise<void>;
}

interface Session {
  path: string;
  capture: MicrophoneCapture;
  chunks: Float32Array[][];
  sampleRate: number;
}

/**
 * Hold-to-talk: the microphone capture gathered in memory (a short message) and written as one
 * 16-bit PCM WAV file at the end. A suspended capture (an interruption) delivers nothing, so the
 * recording pauses with it.
 */
export class WebAudioRecorder implements AudioRecorderPort {
  private session: Session | null = null;
  private readonly permission = new WebMicrophonePermission();

  constructor(private readonly files: TempFilesPort = tempFilesPort()) {}

  permissionStatus(): Promise<MicPermission> {
    return this.permission.status();
  }

  requestPermission(): Promise<MicPermission> {
    return this.permission.request();
  }

  async isRecording(): Promise<boolean> {
    return this.session !== null;
  }

  async start(settings: RecordSettings, path: string): Promise<void> {
    if (this.session) throw new Error('already recording');
    const chunks: Float32Array[][] = Array.from({ length: settings.numChannels }, () => []);
    const capture = await MicrophoneCapture.open(settings, (channels) => channels.forEach((c, i) => chunks[i]?.push(c)));
    this.session = { path, capture, chunks, sampleRate: settings.sampleRate };
  }

  async stop(): Promise<string | null> {
    const session = this.session;
    if (!session) return null;
    this.session = null;
    await session.capture.flush();
    session.capture.close();
    const channels = session.chunks.map(joinChunks);
    const wav = encodeWav(channels, session.sampleRate);
    await this.files.write(session.path, new Blob([wav as BlobPart], { type: 'audio/wav' }));
    return session.path;
  }

  async dispose(): Promise<void> {
    const session = this.session;
    this.session = null;
    session?.capture.close();
  }
}

/** Makes a fresh recorder for each use; test builds put a scripted one in its place. */
export type AudioRecorderFactory = () => AudioRecorderPort;

export const audioRecorders = declarePort<AudioRecorderFactory>('audioRecorder', { web: () => () => new WebAudioRecorder() });

export function createAudioRecorder(): AudioRecorderPort {
  return audioRecorders()();
}
