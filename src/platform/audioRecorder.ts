import { encodeWav, joinChunks } from './WavWriter';
import { declarePort } from './ports';
import { tempFilesPort, type TempFilesPort } from './tempFiles';
import { processScope } from './DisposableScope';
import { FLUSH_REQUEST, PCM_CAPTURE_PROCESSOR, type CaptureMessage } from './pcmCapture';
// Bundled as a script of its own: the worklet loads by URL from the app's origin, so no blob: script is needed.
import captureWorkletUrl from './pcmCaptureWorklet.ts?worker&url';

/** "denied" is not decided yet (the user can still be asked); "permanentlyDenied" cannot be asked again. */
export type MicPermission = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

export interface RecordSettings {
  encoder: 'wav';
  sampleRate: number;
  numChannels: number;
  bitRate: number;
  autoGain: boolean;
  echoCancel: boolean;
  noiseSuppress: boolean;
}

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
  stream: MediaStream;
  context: AudioContext;
  node: AudioWorkletNode;
  chunks: Float32Array[][];
  channels: number;
  sampleRate: number;
}

const FLUSH_WAIT_MS = 1000;

/**
 * getUserMedia into an AudioContext running at the wanted rate (the browser resamples), the
 * samples taken by a worklet and written as 16-bit PCM WAV: exactly the format asked for, which
 * a MediaRecorder cannot promise. A suspended context (an interruption) delivers nothing, so the
 * recording pauses with it.
 */
export class WebAudioRecorder implements AudioRecorderPort {
  private session: Session | null = null;
  /** Access given when asked: where the query cannot tell (or still says "prompt"), the next press records. */
  private granted = false;

  constructor(private readonly files: TempFilesPort = tempFilesPort()) {}

  async permissionStatus(): Promise<MicPermission> {
    try {
      const status = await navigator.permissions.query({ name: 'microphone' as PermissionName });
      if (status.state === 'granted') return 'granted';
      if (status.state === 'denied') return 'permanentlyDenied';
      return this.granted ? 'granted' : 'denied';
    } catch {
      // Browsers without the query ask on first use.
      return this.granted ? 'granted' : 'denied';
    }
  }

  async requestPermission(): Promise<MicPermission> {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      this.granted = true;
      return 'granted';
    } catch (error) {
      return error instanceof DOMException && error.name === 'NotAllowedError' ? 'permanentlyDenied' : 'denied';
    }
  }

  async isRecording(): Promise<boolean> {
    return this.session !== null;
  }

  async start(settings: RecordSettings, path: string): Promise<void> {
    if (this.session) throw new Error('already recording');
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: {
        channelCount: { ideal: settings.numChannels },
        autoGainControl: settings.autoGain,
        echoCancellation: settings.echoCancel,
        noiseSuppression: settings.noiseSuppress,
      },
    });
    let context: AudioContext | null = null;
    try {
      context = new AudioContext({ sampleRate: settings.sampleRate });
      await context.audioWorklet.addModule(captureWorkletUrl);
      const node = new AudioWorkletNode(context, PCM_CAPTURE_PROCESSOR, {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        channelCount: settings.numChannels,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
      });
      const chunks: Float32Array[][] = Array.from({ length: settings.numChannels }, () => []);
      node.port.onmessage = (event: MessageEvent<CaptureMessage>) => {
        if (event.data.type !== 'chunk') return;
        event.data.channels.forEach((c, i) => chunks[i]?.push(c));
      };
      context.createMediaStreamSource(stream).connect(node);
      // The node is pulled only while it reaches the destination; it outputs silence.
      node.connect(context.destination);
      await context.resume();
      this.session = { path, stream, context, node, chunks, channels: settings.numChannels, sampleRate: settings.sampleRate };
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      void context?.close().catch(() => undefined);
      throw error;
    }
  }

  async stop(): Promise<string | null> {
    const session = this.session;
    if (!session) return null;
    this.session = null;
    await this.flush(session);
    this.release(session);
    const channels = session.chunks.map(joinChunks);
    const wav = encodeWav(channels, session.sampleRate);
    await this.files.write(session.path, new Blob([wav as BlobPart], { type: 'audio/wav' }));
    return session.path;
  }

  async dispose(): Promise<void> {
    const session = this.session;
    this.session = null;
    if (session) this.release(session);
  }

  private flush(session: Session): Promise<void> {
    return new Promise((resolve) => {
      const stopWaiting = processScope.timeout(FLUSH_WAIT_MS, resolve);
      session.node.port.addEventListener('message', (event: MessageEvent<CaptureMessage>) => {
        if (event.data.type === 'flushed') {
          stopWaiting();
          resolve();
        }
      });
      session.node.port.postMessage(FLUSH_REQUEST);
    });
  }

  private release(session: Session): void {
    session.node.port.onmessage = null;
    session.node.disconnect();
    for (const track of session.stream.getTracks()) track.stop();
    void session.context.close().catch(() => undefined);
  }
}

/** Makes a fresh recorder for each use; test builds put a scripted one in its place. */
export type AudioRecorderFactory = () => AudioRecorderPort;

export const audioRecorders = declarePort<AudioRecorderFactory>('audioRecorder', { web: () => () => new WebAudioRecorder() });

export function createAudioRecorder(): AudioRecorderPort {
  return audioRecorders()();
}
