import { encodeWav, joinChunks } from './WavWriter';
import { declarePort } from './ports';
import { tempFilesPort, type TempFilesPort } from './tempFiles';
import { processScope } from './DisposableScope';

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

// Runs on the audio thread: copies what the microphone delivers and posts it in batches.
const CAPTURE_WORKLET = `
class KestovaPcmCapture extends AudioWorkletProcessor {
  constructor() {
    super();
    this.batch = [];
    this.frames = 0;
    this.port.onmessage = (e) => {
      if (e.data === 'flush') { this.post(); this.port.postMessage({ type: 'flushed' }); }
    };
  }
  process(inputs) {
    const input = inputs[0];
    if (input && input.length) {
      this.batch.push(input.map((c) => c.slice(0)));
      this.frames += input[0].length;
      if (this.frames >= 4096) this.post();
    }
    return true;
  }
  post() {
    if (!this.batch.length) return;
    const count = Math.max(...this.batch.map((b) => b.length));
    const channels = [];
    for (let c = 0; c < count; c++) {
      const out = new Float32Array(this.frames);
      let at = 0;
      for (const b of this.batch) { out.set(b[Math.min(c, b.length - 1)], at); at += b[0].length; }
      channels.push(out);
    }
    this.port.postMessage({ type: 'chunk', channels }, channels.map((c) => c.buffer));
    this.batch = [];
    this.frames = 0;
  }
}
registerProcessor('kestova-pcm-capture', KestovaPcmCapture);
`;

let workletUrl: string | null = null;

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
      workletUrl ??= URL.createObjectURL(new Blob([CAPTURE_WORKLET], { type: 'text/javascript' }));
      await context.audioWorklet.addModule(workletUrl);
      const node = new AudioWorkletNode(context, 'kestova-pcm-capture', {
        numberOfInputs: 1,
        numberOfOutputs: 1,
        outputChannelCount: [1],
        channelCount: settings.numChannels,
        channelCountMode: 'explicit',
        channelInterpretation: 'speakers',
      });
      const chunks: Float32Array[][] = Array.from({ length: settings.numChannels }, () => []);
      node.port.onmessage = (event: MessageEvent<{ type: string; channels?: Float32Array[] }>) => {
        if (event.data.type !== 'chunk' || !event.data.channels) return;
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
      session.node.port.addEventListener('message', (event: MessageEvent<{ type: string }>) => {
        if (event.data.type === 'flushed') {
          stopWaiting();
          resolve();
        }
      });
      session.node.port.postMessage('flush');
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
