import { makeAutoObservable, runInAction } from 'mobx';
import { AppLogger } from '../core/AppLogger';
import { ToastUtil } from '../core/ToastUtil';
import { errorText } from '../platform/AppException';
import { createCaseRecorder, type CaseRecorderPort } from '../platform/caseRecorder';
import { DisposableScope, type Cancel } from '../platform/DisposableScope';
import type { MicPermission, RecordSettings } from '../platform/microphoneCapture';
import type { PageContext } from '../platform/navigation/PageContext';
import { recordingFilesPort, type RecordingFilesPort } from '../platform/recordingFiles';
import { openGeneratingCase } from './casePages';

export type RecordingState = 'idle' | 'recording' | 'paused';

/** "RecordingState." and the value's name. */
export const recordingStateText = (state: RecordingState) => `RecordingState.${state}`;

/** A consultation: WAV, 44.1 kHz, one channel, nothing done to the sound. */
export const CASE_RECORD_SETTINGS: RecordSettings = {
  encoder: 'wav',
  bitRate: 128000,
  sampleRate: 44100,
  numChannels: 1,
  autoGain: false,
  echoCancel: false,
  noiseSuppress: false,
};

export const MAX_RECORDING_SECONDS = 3600;
const TICK_MS = 1000;

const pad = (value: number) => String(value).padStart(2, '0');

/** Minutes and seconds below an hour, hours, minutes and seconds from an hour on: 00:00, 01:05, 01:01:01. */
export function elapsedText(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  const h = Math.floor(whole / 3600);
  const m = Math.floor((whole % 3600) / 60);
  const s = whole % 60;
  return h > 0 ? `${pad(h)}:${pad(m)}:${pad(s)}` : `${pad(m)}:${pad(s)}`;
}

export const PERMISSION_IN_SETTINGS = '请在系统设置中授权麦克风权限';
export const PERMISSION_REFUSED = '录音功能需要麦克风权限,请点击"去设置"开启权限';
export const PERMISSION_NEEDED = '录音功能需要麦克风权限';

/** The dialogs the page shows; the page model only decides when. */
export interface RecordingDialogs {
  /** The permission dialog; true when the vet chose "去设置" (offered only with `withSettings`). */
  askPermission(message: string, withSettings: boolean): Promise<boolean>;
  /** Before leaving a running recording; true to end it (the file is kept) and leave. */
  confirmLeave(): Promise<boolean>;
}

export interface CaseRecordingDeps {
  dialogs: RecordingDialogs;
  page: PageContext;
  recorder?: CaseRecorderPort;
  files?: RecordingFilesPort;
  /** Hands a finished file to the generation page, pushed on top of this one. */
  openGeneration?: (path: string) => void;
  now?: () => number;
}

// Plain debug prints, as the recording flow has always left them: console only, never the platform log.
const print = (line: string) => AppLogger.console('debug', line);
const statusText = (status: MicPermission) => `PermissionStatus.${status}`;

/**
 * The recording page's own state: the permission flow, the second count up to an hour, pause,
 * resume and finish. The recording is never lost: leaving while it runs asks first and keeps the
 * file, and a finished file stays with the page so a failed generation can be submitted again.
 */
export class CaseRecordingPageState {
  state: RecordingState = 'idle';
  elapsedSeconds = 0;
  /** The file being recorded. */
  recordingPath: string | null = null;
  /** The file of the recording once it was stopped; "结束" hands it on again. */
  finishedPath: string | null = null;

  private readonly deps: Required<Omit<CaseRecordingDeps, 'recorder'>>;
  private readonly recorder: CaseRecorderPort;
  private readonly scope = new DisposableScope();
  private tick: Cancel | null = null;

  constructor(deps: CaseRecordingDeps) {
    this.recorder = deps.recorder ?? createCaseRecorder();
    this.deps = {
      dialogs: deps.dialogs,
      page: deps.page,
      files: deps.files ?? recordingFilesPort(),
      openGeneration: deps.openGeneration ?? ((path) => void openGeneratingCase(path)),
      now: deps.now ?? (() => Date.now()),
    };
    makeAutoObservable<CaseRecordingPageState, 'deps' | 'recorder' | 'scope' | 'tick'>(
      this,
      { deps: false, recorder: false, scope: false, tick: false },
      { autoBind: true },
    );
    this.scope.add(this.recorder.onInterruption(() => this.interrupted()));
  }

  get elapsedText(): string {
    return elapsedText(this.elapsedSeconds);
  }

  private get shown(): boolean {
    return this.deps.page.isMounted();
  }

  private failed(prefix: string, error: unknown): void {
    if (this.shown) ToastUtil.showError(`${prefix}${errorText(error)}`);
  }

  /** The start button: checks the microphone permission, then records or says why it cannot. */
  async startWithPermission(): Promise<void> {
    let status: MicPermission;
    try {
      status = await this.recorder.permissionStatus();
    } catch (error) {
      this.failed('录音启动失败: ', error);
      return;
    }
    print(`🎤 [录音] 当前麦克风权限状态: ${statusText(status)}`);
    if (status === 'granted') {
      print('🎤 [录音] 权限已授予,开始录音');
      await this.startRecording();
    } else if (status === 'permanentlyDenied') {
      print('🎤 [录音] 权限被永久拒绝,引导用户去设置');
      await this.explain(PERMISSION_IN_SETTINGS, true);
    } else if (status === 'denied' || status === 'restricted' || status === 'limited') {
      print(`🎤 [录音] 权限状态: ${statusText(status)}, 开始请求权限...`);
      const answer = await this.request();
      if (answer === 'granted') {
        print('🎤 [录音] 用户授权成功,开始录音');
        await this.startRecording();
      } else if (answer === 'permanentlyDenied') {
        print('🎤 [录音] 用户永久拒绝权限');
        await this.explain(PERMISSION_IN_SETTINGS, true);
      } else {
        print('🎤 [录音] 用户拒绝权限');
        await this.explain(PERMISSION_REFUSED, true);
      }
    } else {
      print(`🎤 [录音] 未知权限状态: ${statusText(status)}, 尝试请求权限`);
      const answer = await this.request();
      if (answer === 'granted') await this.startRecording();
      else await this.explain(PERMISSION_NEEDED, false);
    }
  }

  /** One request; one that yields no answer counts as denied. */
  private async request(): Promise<MicPermission> {
    let answer: MicPermission = 'denied';
    try {
      answer = (await this.recorder.requestPermission()) ?? 'denied';
    } catch {
      // no answer
    }
    print(`🎤 [录音] 权限请求结果: ${statusText(answer)}`);
    return answer;
  }

  private async explain(message: string, withSettings: boolean): Promise<void> {
    if (!this.shown) return;
    const toSettings = await this.deps.dialogs.askPermission(message, withSettings);
    if (!toSettings || !withSettings) return;
    try {
      // A browser has no page of the app in its settings: there the vet is told where the switch is.
      if (!(await this.recorder.openAppSettings()) && this.shown) ToastUtil.showInfo('请在浏览器的网站设置中允许使用麦克风');
    } catch (error) {
      AppLogger.error('打开系统设置失败', 'CaseRecordingPage', { error });
    }
  }

  /** A new recording's file: <base>/Kestova/recordings/recording_<milliseconds>.wav, the folders made on the way. */
  async recordingFilePath(): Promise<string> {
    return `${await this.deps.files.directory()}/recording_${this.deps.now()}.wav`;
  }

  async startRecording(): Promise<void> {
    try {
      const path = await this.recordingFilePath();
      runInAction(() => (this.recordingPath = path));
      await this.recorder.start(CASE_RECORD_SETTINGS, path);
      runInAction(() => {
        this.state = 'recording';
        this.elapsedSeconds = 0;
        this.finishedPath = null;
      });
      this.startTicking();
    } catch (error) {
      this.failed('录音启动失败: ', error);
    }
  }

  private startTicking(): void {
    this.stopTicking();
    this.tick = this.scope.interval(TICK_MS, () => this.onTick());
  }

  private stopTicking(): void {
    this.tick?.();
    this.tick = null;
  }

  private onTick(): void {
    this.elapsedSeconds += 1;
    if (this.elapsedSeconds >= MAX_RECORDING_SECONDS) void this.finishRecording();
  }

  async pauseRecording(): Promise<void> {
    this.stopTicking();
    try {
      await this.recorder.pause();
      runInAction(() => (this.state = 'paused'));
      ToastUtil.showInfo('录音已暂停');
    } catch (error) {
      // Still recording: the count goes on.
      if (this.state === 'recording' && this.finishedPath === null) this.startTicking();
      this.failed('暂停录音失败: ', error);
    }
  }

  async resumeRecording(): Promise<void> {
    try {
      await this.recorder.resume();
      runInAction(() => (this.state = 'recording'));
      this.startTicking();
      ToastUtil.showInfo('继续录音...');
    } catch (error) {
      this.failed('恢复录音失败: ', error);
    }
  }

  /** "结束" or the last second: hands the file to the generation page; this page stays beneath it as it is. */
  async finishRecording(): Promise<void> {
    this.stopTicking();
    try {
      const path = this.finishedPath ?? (await this.recorder.stop());
      runInAction(() => (this.finishedPath = path));
      if (path && this.shown) this.deps.openGeneration(path);
    } catch (error) {
      this.failed('结束录音失败: ', error);
    }
  }

  /** The platform paused the recording (a call, the microphone lost): the page pauses with it instead of counting silence. */
  private interrupted(): void {
    if (this.state !== 'recording' || this.finishedPath !== null) return;
    this.stopTicking();
    this.state = 'paused';
    if (this.shown) ToastUtil.showInfo('录音被中断，已暂停录音');
  }

  /** Whether the page may close now; a recording still running is first confirmed, then ended with its file kept. */
  async mayLeave(): Promise<boolean> {
    if (this.state === 'idle' || this.finishedPath !== null) return true;
    if (!(await this.deps.dialogs.confirmLeave())) return false;
    this.stopTicking();
    try {
      const path = await this.recorder.stop();
      runInAction(() => (this.finishedPath = path));
    } catch (error) {
      AppLogger.error('结束录音失败', 'CaseRecordingPage', { error });
    }
    return true;
  }

  /** The page closed: no tick is left, and the recorder is released (a running recording ends with its file kept). */
  dispose(): void {
    this.scope.dispose();
    this.tick = null;
    void this.recorder.dispose().catch((error: unknown) => AppLogger.error('释放录音资源失败', 'CaseRecordingPage', { error }));
  }
}
