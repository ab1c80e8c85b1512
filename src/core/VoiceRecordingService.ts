/*
 * Records one voice clip at a time to a WAV file in the temp directory and hands the finished file
 * to the caller. Start, stop, cancel and dispose go through one promise queue, so they share the
 * current path and start time without overlapping. Start sets both, a successful stop clears them
 * and returns the file, while cancel and dispose delete the file before clearing them. Failures
 * are logged and turned into false, null or a plain return, so callers check the result instead of
 * catching.
 */
import { AppLogger } from './AppLogger';
import { LocalFile } from '../platform/LocalFile';
import { createAudioRecorder, type AudioRecorderPort, type RecordSettings } from '../platform/audioRecorder';
import { tempFilesPort, type TempFilesPort } from '../platform/tempFiles';

const TAG = 'VoiceRecordingService';

export const VOICE_RECORD_SETTINGS: RecordSettings = {
  encoder: 'wav',
  sampleRate: 16000,
  numChannels: 2,
  bitRate: 128000,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

export interface VoiceRecordingDeps {
  recorder?: AudioRecorderPort;
  files?: TempFilesPort;
  now?: () => number;
}

/**
 * One short voice message while the talk button is held. Operations run one after another, so a
 * release that arrives while the recorder is still starting cancels the recording it started.
 */
export class VoiceRecordingService {
  readonly recorder: AudioRecorderPort;
  /**
   * Set before the recorder starts, so a cancel can still delete a file left behind by a start
   * that failed midway.
   */
  currentPath: string | null = null;
  startTime: number | null = null;
  private readonly files: TempFilesPort;
  private readonly now: () => number;
  /**
   * Tail of the queue. It never rejects, because `serial` stores a caught copy here.
   */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(deps: VoiceRecordingDeps = {}) {
    this.recorder = deps.recorder ?? createAudioRecorder();
    this.files = deps.files ?? tempFilesPort();
    this.now = deps.now ?? Date.now;
  }

  /**
   * Runs `run` once the previous operation has settled. The caller gets the real outcome,
   * rejection included. Code inside `run` must not await another queued operation, which would be
   * waiting for this one to end.
   */
  private serial<T>(run: () => Promise<T>): Promise<T> {
    const next = this.queue.then(run, run);
    this.queue = next.catch(() => undefined);
    return next;
  }

  /**
   * True means permission was already there when asked, so a grant given during this call still
   * yields false. It takes no turn in the queue itself, since `startRecording` calls it from
   * inside its own.
   */
  async ensureMicPermission(): Promise<boolean> {
    try {
      const status = await this.recorder.permissionStatus();
      if (status === 'granted') {
        AppLogger.info('麦克风权限已授予', { tag: TAG });
        return true;
      }
      if (status === 'denied') {
        AppLogger.info('请求麦克风权限', { tag: TAG });
        // The press that asked does not record; the next one does.
        if ((await this.recorder.requestPermission()) === 'granted') {
          AppLogger.info('用户本次操作中授予了麦克风权限，下次触发时即可直接开始录音', { tag: TAG });
        }
        return false;
      }
      if (status === 'permanentlyDenied') AppLogger.warning('麦克风权限被永久拒绝', TAG);
      return false;
    } catch (error) {
      AppLogger.error('检查麦克风权限失败', TAG, { error });
      return false;
    }
  }

  startRecording(): Promise<boolean> {
    return this.serial(async () => {
      try {
        if (!(await this.ensureMicPermission())) {
          AppLogger.warning('没有麦克风权限，无法录音', TAG);
          return false;
        }
        if (await this.recorder.isRecording()) {
          AppLogger.warning('已经在录音中', TAG);
          return false;
        }
        // With `now` at 5000 the file is `voice_5000.wav`; the extension has to agree with the
        // `encoder` setting.
        const path = `${await this.files.directory()}/voice_${this.now()}.wav`;
        this.currentPath = path;
        await this.recorder.start(VOICE_RECORD_SETTINGS, path);
        // Taken after the recorder has started, so its start-up time does not count towards the
        // duration.
        this.startTime = this.now();
        AppLogger.info(`开始录音: ${path}`, { tag: TAG });
        return true;
      } catch (error) {
        AppLogger.error('开始录音失败', TAG, { error });
        return false;
      }
    });
  }

  stopRecording(): Promise<LocalFile | null> {
    return this.serial(async () => {
      try {
        if (!(await this.recorder.isRecording())) {
          AppLogger.warning('当前没有在录音', TAG);
          return null;
        }
        const path = await this.recorder.stop();
        if (!path) {
          AppLogger.warning('录音文件路径为空', TAG);
          return null;
        }
        const file = new LocalFile(path, this.files);
        if (!(await file.exists())) {
          AppLogger.warning(`录音文件不存在: ${path}`, TAG);
          return null;
        }
        // Whole seconds, rounded down: started at 1000 and stopped at 4999 gives 3.
        const duration = this.startTime === null ? 0 : Math.floor((this.now() - this.startTime) / 1000);
        AppLogger.info(`录音完成: ${path}, 时长: ${duration}秒`, { tag: TAG });
        // The returned file now belongs to the caller. With the path forgotten, a later cancel
        // cannot delete it.
        this.currentPath = null;
        this.startTime = null;
        return file;
      } catch (error) {
        AppLogger.error('停止录音失败', TAG, { error });
        return null;
      }
    });
  }

  cancelRecording(): Promise<void> {
    return this.serial(() => this.discardRecording('取消录音失败'));
  }

  /**
   * Called directly rather than through `serial`, because both callers already hold a turn. It
   * catches its own errors, so `dispose` goes on to release the recorder even when the discard
   * failed.
   */
  private async discardRecording(failureText: string): Promise<void> {
    try {
      // Stopping comes first, so the file is not removed while the recorder is still writing it.
      if (await this.recorder.isRecording()) await this.recorder.stop();
      const path = this.currentPath;
      if (path !== null && (await this.files.exists(path))) {
        await this.files.remove(path);
        AppLogger.info(`已删除录音文件: ${path}`, { tag: TAG });
      }
      this.currentPath = null;
      this.startTime = null;
    } catch (error) {
      AppLogger.error(failureText, TAG, { error });
    }
  }

  elapsedSeconds(): number {
    return this.startTime === null ? 0 : Math.floor((this.now() - this.startTime) / 1000);
  }

  /** Releases the recorder; a recording still running is dropped with its file, as a cancel does. */
  dispose(): Promise<void> {
    return this.serial(async () => {
      try {
        await this.discardRecording('释放录音资源失败');
        await this.recorder.dispose();
      } catch (error) {
        AppLogger.error('释放录音资源失败', TAG, { error });
      }
    });
  }
}
