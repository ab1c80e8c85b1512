import type { CaseRecorderPort } from '../platform/caseRecorder';
import type { RecordSettings } from '../platform/microphoneCapture';
import { openOpfsWavWriter } from '../platform/wavFileWriter';
import { ScriptedMicrophone, type MicrophoneScript } from './ScriptedMicrophone';

/** What the case recorder double answers; without a script the real recorder records from the (fake) microphone. */
export interface CaseRecorderScript extends MicrophoneScript {
  /** The start fails with this message. */
  startError?: string;
  /** Seconds of tone the finished file holds; default 2. */
  fileSeconds?: number;
}

/** A tone of the given length in the case format, into the real file storage of the test build. */
async function writeTone(path: string, settings: RecordSettings, seconds: number): Promise<void> {
  const writer = await openOpfsWavWriter(path, { sampleRate: settings.sampleRate, channels: settings.numChannels });
  const frames = Math.round(seconds * settings.sampleRate);
  // A frequency of its own per file, so two files never hold the same consultation.
  const frequency = 300 + (Date.now() % 500);
  const samples = new Float32Array(frames);
  for (let i = 0; i < frames; i++) samples[i] = 0.4 * Math.sin((2 * Math.PI * frequency * i) / settings.sampleRate);
  writer.append(Array.from({ length: settings.numChannels }, () => samples.slice()));
  await writer.close();
}

/** Test builds: a case recorder whose permission answers a test scripts, and which a test can interrupt. */
export class ScriptedCaseRecorder extends ScriptedMicrophone implements CaseRecorderPort {
  recording: { path: string; settings: RecordSettings } | null = null;
  paused = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    override readonly script: CaseRecorderScript = {},
    private readonly write: (path: string, settings: RecordSettings, seconds: number) => Promise<void> = writeTone,
  ) {
    super(script);
  }

  async openAppSettings() {
    this.calls.push('openAppSettings');
    return true;
  }
  async start(settings: RecordSettings, path: string) {
    this.calls.push('start');
    if (this.script.startError) throw new Error(this.script.startError);
    this.recording = { path, settings };
    this.paused = false;
  }
  async pause() {
    this.calls.push('pause');
    if (!this.recording) throw new Error('not recording');
    this.paused = true;
  }
  async resume() {
    this.calls.push('resume');
    if (!this.recording) throw new Error('not recording');
    this.paused = false;
  }
  async stop() {
    this.calls.push('stop');
    const recording = this.recording;
    this.recording = null;
    if (!recording) return null;
    await this.write(recording.path, recording.settings, this.script.fileSeconds ?? 2);
    return recording.path;
  }
  /** As a call coming in: the recorder pauses itself and says so. */
  interrupt() {
    this.paused = true;
    for (const listener of this.listeners) listener();
  }
  onInterruption(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  async dispose() {
    this.calls.push('dispose');
    this.listeners.clear();
    await this.stop();
  }
}
