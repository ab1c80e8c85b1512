import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import { AppException } from './AppException';
import { MicrophoneCapture, WebMicrophonePermission, type MicPermission, type RecordSettings } from './microphoneCapture';
import { declarePort } from './ports';
import { openOpfsWavWriter, type WavFileWriter } from './wavFileWriter';

/**
 * The recorder of a consultation: up to an hour into one WAV file, with pause and resume. The
 * file is written as the recording goes and kept when the recorder is released.
 */
export interface CaseRecorderPort {
  permissionStatus(): Promise<MicPermission>;
  requestPermission(): Promise<MicPermission>;
  /** Opens the app's page in the system settings; false where the platform has none (a browser). */
  openAppSettings(): Promise<boolean>;
  start(settings: RecordSettings, path: string): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Ends the recording with its file complete; the file's path, or null when nothing was recording. */
  stop(): Promise<string | null>;
  /** The platform paused the recording by itself (a call, the microphone taken away, the storage full). */
  onInterruption(listener: () => void): () => void;
  /** Releases the recorder; a recording still running is ended and its file kept. */
  dispose(): Promise<void>;
}

interface Session {
  path: string;
  capture: MicrophoneCapture;
  writer: WavFileWriter;
}

/** The browser's recorder: the microphone capture written into a file of the private file storage. */
export class WebCaseRecorder implements CaseRecorderPort {
  private session: Session | null = null;
  private readonly permission = new WebMicrophonePermission();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly openWriter = openOpfsWavWriter) {}

  permissionStatus(): Promise<MicPermission> {
    return this.permission.status();
  }

  requestPermission(): Promise<MicPermission> {
    return this.permission.request();
  }

  async openAppSettings(): Promise<boolean> {
    // A page cannot open the browser's site settings.
    return false;
  }

  async start(settings: RecordSettings, path: string): Promise<void> {
    if (this.session) throw new AppException('已经在录音中');
    let writer: WavFileWriter | null = null;
    const capture = await MicrophoneCapture.open(settings, (channels) => writer?.append(channels));
    try {
      // The file is made only once the microphone is there, so a failed start leaves none behind.
      writer = await this.openWriter(path, { sampleRate: settings.sampleRate, channels: settings.numChannels });
    } catch (error) {
      capture.close();
      throw error;
    }
    const interrupted = () => {
      for (const listener of this.listeners) listener();
    };
    capture.onInterrupted(interrupted);
    writer.onFailure(() => {
      void capture.suspend().catch(() => undefined);
      interrupted();
    });
    this.session = { path, capture, writer };
  }

  async pause(): Promise<void> {
    await this.current().capture.suspend();
  }

  async resume(): Promise<void> {
    await this.current().capture.resume();
  }

  private current(): Session {
    if (!this.session) throw new AppException('当前没有在录音');
    return this.session;
  }

  async stop(): Promise<string | null> {
    const session = this.session;
    if (!session) return null;
    this.session = null;
    try {
      await session.capture.flush();
    } finally {
      session.capture.close();
    }
    await session.writer.close();
    return session.path;
  }

  onInterruption(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async dispose(): Promise<void> {
    this.listeners.clear();
    await this.stop();
  }
}

/** The phones' recorder plugin: it keeps recording with the screen off and writes the file natively. */
interface CaseRecorderPlugin {
  checkPermission(): Promise<{ microphone: MicPermission }>;
  requestPermission(): Promise<{ microphone: MicPermission }>;
  openAppSettings(): Promise<void>;
  start(options: RecordSettings & { path: string }): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  stop(): Promise<{ path: string | null }>;
  addListener(event: 'interrupted', listener: () => void): Promise<PluginListenerHandle>;
}

const NOT_AVAILABLE = '此设备暂不支持病历录音';

/** Calls the plugin; a phone build without it answers as a device that cannot record cases. */
async function call<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if ((error as { code?: string } | null)?.code === 'UNIMPLEMENTED') throw new AppException(NOT_AVAILABLE);
    throw error;
  }
}

function nativeCaseRecorder(): CaseRecorderPort {
  const plugin = registerPlugin<CaseRecorderPlugin>('KestovaCaseRecorder');
  const handles = new Set<Promise<PluginListenerHandle>>();
  return {
    permissionStatus: () => call(async () => (await plugin.checkPermission()).microphone),
    requestPermission: () => call(async () => (await plugin.requestPermission()).microphone),
    openAppSettings: () => call(async () => (await plugin.openAppSettings(), true)),
    start: (settings, path) => call(() => plugin.start({ ...settings, path })),
    pause: () => call(() => plugin.pause()),
    resume: () => call(() => plugin.resume()),
    stop: () => call(async () => (await plugin.stop()).path),
    onInterruption(listener) {
      const handle = plugin.addListener('interrupted', listener);
      handle.catch(() => undefined);
      handles.add(handle);
      return () => {
        handles.delete(handle);
        void handle.then((h) => h.remove()).catch(() => undefined);
      };
    },
    async dispose() {
      for (const handle of handles) void handle.then((h) => h.remove()).catch(() => undefined);
      handles.clear();
      await call(() => plugin.stop()).catch(() => undefined);
    },
  };
}

/** Makes a fresh recorder for each recording page; test builds put a scripted one in its place. */
export type CaseRecorderFactory = () => CaseRecorderPort;

export const caseRecorders = declarePort<CaseRecorderFactory>('caseRecorder', {
  native: () => nativeCaseRecorder,
  web: () => () => new WebCaseRecorder(),
});

export function createCaseRecorder(): CaseRecorderPort {
  return caseRecorders()();
}
