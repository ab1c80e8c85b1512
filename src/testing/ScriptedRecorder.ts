import { type AudioRecorderPort, type RecordSettings } from '../platform/audioRecorder';
import { tempFilesPort, type TempFilesPort } from '../platform/tempFiles';
import { encodeWav } from '../platform/WavWriter';
import { ScriptedMicrophone, type MicrophoneScript } from './ScriptedMicrophone';

/**
 * The recorder in test builds: one whose permission answers and failures a test scripts. On stop it writes
 * a short silent WAV of the hold-to-talk format, or leaves the file out as scripted.
 */
export interface RecorderScript extends MicrophoneScript {
  /** The start fails with this message. */
  startError?: string;
  /** "file" (default), "noPath" (stop answers no path) or "noFile" (a path without a file). */
  stop?: 'file' | 'noPath' | 'noFile';
}

export class ScriptedRecorder extends ScriptedMicrophone implements AudioRecorderPort {
  recording: string | null = null;
  disposed = false;

  constructor(
    override readonly script: RecorderScript = {},
    private readonly files: TempFilesPort = tempFilesPort(),
  ) {
    super(script);
  }

  async isRecording() {
    return this.recording !== null;
  }
  async start(_settings: RecordSettings, path: string) {
    this.calls.push('start');
    if (this.script.startError) throw new Error(this.script.startError);
    this.recording = path;
  }
  async stop() {
    this.calls.push('stop');
    const path = this.recording;
    this.recording = null;
    if (path === null || this.script.stop === 'noPath') return null;
    if (this.script.stop !== 'noFile')
      await this.files.write(path, new Blob([encodeWav([new Float32Array(160), new Float32Array(160)], 16000) as BlobPart]));
    return path;
  }
  async dispose() {
    this.calls.push('dispose');
    this.recording = null;
    this.disposed = true;
  }
}
