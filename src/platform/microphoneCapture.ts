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

/**
 * The browser's microphone permission. Where the query cannot tell (or still says "prompt"), an
 * access once given counts as granted, so the next press records.
 */
export class WebMicrophonePermission {
  private granted = false;

  async status(): Promise<MicPermission> {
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

  async request(): Promise<MicPermission> {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      for (const track of stream.getTracks()) track.stop();
      this.granted = true;
      return 'granted';
    } catch (error) {
      return error instanceof DOMException && error.name === 'NotAllowedError' ? 'permanentlyDenied' : 'denied';
    }
  }
}

const FLUSH_WAIT_MS = 1000;

function microphoneStream(settings: RecordSettings): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({
    audio: {
      channelCount: { ideal: settings.numChannels },
      autoGainControl: settings.autoGain,
      echoCancellation: settings.echoCancel,
      noiseSuppression: settings.noiseSuppress,
    },
  });
}

/**
 * The microphone through an AudioContext running at the wanted rate (the browser resamples), its
 * samples handed out in batches by the capture worklet: exactly the format asked for, which a
 * MediaRecorder cannot promise. A suspended context delivers nothing, so suspending pauses the capture.
 */
export class MicrophoneCapture {
  private interrupted: (() => void) | null = null;
  private suspendedByUs = false;
  private closed = false;
  private readonly cleanups: Array<() => void> = [];

  private constructor(
    private readonly settings: RecordSettings,
    private stream: MediaStream,
    private readonly context: AudioContext,
    private readonly node: AudioWorkletNode,
    private source: MediaStreamAudioSourceNode,
  ) {}

  /** Starts capturing; every batch of samples (one array per channel) goes to `onChunk`. */
  static async open(settings: RecordSettings, onChunk: (channels: Float32Array[]) => void): Promise<MicrophoneCapture> {
    const stream = await microphoneStream(settings);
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
      node.port.onmessage = (event: MessageEvent<CaptureMessage>) => {
        if (event.data.type === 'chunk') onChunk(event.data.channels);
      };
      const source = context.createMediaStreamSource(stream);
      source.connect(node);
      // The node is pulled only while it reaches the destination; it outputs silence.
      node.connect(context.destination);
      await context.resume();
      const capture = new MicrophoneCapture(settings, stream, context, node, source);
      capture.watch();
      return capture;
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      void context?.close().catch(() => undefined);
      throw error;
    }
  }

  /** Called once when the platform stops the capture by itself (a call, the microphone taken away); the capture is then suspended. */
  onInterrupted(listener: () => void): void {
    this.interrupted = listener;
  }

  private watch(): void {
    const interrupt = () => {
      if (this.closed || this.suspendedByUs) return;
      this.suspendedByUs = true;
      void this.context.suspend().catch(() => undefined);
      this.interrupted?.();
    };
    const onState = () => {
      // Safari reports "interrupted"; others suspend the context under us.
      if (this.context.state !== 'running') interrupt();
    };
    this.context.addEventListener('statechange', onState);
    this.cleanups.push(() => this.context.removeEventListener('statechange', onState));
    for (const track of this.stream.getAudioTracks()) {
      track.addEventListener('ended', interrupt);
      track.addEventListener('mute', interrupt);
      this.cleanups.push(() => {
        track.removeEventListener('ended', interrupt);
        track.removeEventListener('mute', interrupt);
      });
    }
  }

  async suspend(): Promise<void> {
    this.suspendedByUs = true;
    await this.context.suspend();
  }

  /** Goes on capturing; a microphone that was taken away meanwhile is asked for again. */
  async resume(): Promise<void> {
    if (this.stream.getAudioTracks().every((t) => t.readyState === 'ended')) {
      for (const cleanup of this.cleanups.splice(0)) cleanup();
      this.source.disconnect();
      this.stream = await microphoneStream(this.settings);
      this.source = this.context.createMediaStreamSource(this.stream);
      this.source.connect(this.node);
      this.watch();
    }
    await this.context.resume();
    this.suspendedByUs = false;
  }

  /** Waits until the worklet has handed out what it still holds. */
  flush(): Promise<void> {
    return new Promise((resolve) => {
      const stopWaiting = processScope.timeout(FLUSH_WAIT_MS, resolve);
      this.node.port.addEventListener('message', (event: MessageEvent<CaptureMessage>) => {
        if (event.data.type === 'flushed') {
          stopWaiting();
          resolve();
        }
      });
      this.node.port.postMessage(FLUSH_REQUEST);
    });
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    this.node.port.onmessage = null;
    this.node.disconnect();
    for (const track of this.stream.getTracks()) track.stop();
    void this.context.close().catch(() => undefined);
  }
}
