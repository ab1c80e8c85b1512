import { action, makeObservable, observable } from 'mobx';
import { AudioApi } from '../../core/AudioApi';
import type { LocalFile } from '../../platform/LocalFile';
import { ToastUtil } from '../../core/ToastUtil';
import { VoiceRecordingService } from '../../core/VoiceRecordingService';
import { AppException } from '../../platform/AppException';
import { DisposableScope, type Cancel } from '../../platform/DisposableScope';

export interface ChatVoiceInputDeps {
  /** Puts the recognised text into the input. */
  setText: (text: string) => void;
  /** The page's send, with all its guards. */
  send: () => Promise<void>;
  /** Recordings shorter than this many whole seconds are dropped. */
  minSeconds: number;
  recording?: VoiceRecordingService;
  audioApi?: Pick<AudioApi, 'uploadFile' | 'processAppAudio'>;
}

const TICK_MS = 1000;

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The chat page's hold-to-talk: start, cancel, finish into text or a send; the ticker and the recorder are its own. */
export class ChatVoiceInput {
  isRecording = false;
  recordSeconds = 0;
  slideRatio = 0.5;
  isProcessingVoice = false;

  readonly recording: VoiceRecordingService;
  private readonly audioApi: Pick<AudioApi, 'uploadFile' | 'processAppAudio'>;
  private readonly scope = new DisposableScope();
  private stopTicker: Cancel = () => undefined;
  /** Grows with every press end, so a start that completes after its release knows it is stale. */
  private press = 0;

  constructor(private readonly deps: ChatVoiceInputDeps) {
    this.recording = deps.recording ?? new VoiceRecordingService();
    this.audioApi = deps.audioApi ?? new AudioApi();
    makeObservable<ChatVoiceInput, 'set'>(this, {
      isRecording: observable,
      recordSeconds: observable,
      slideRatio: observable,
      isProcessingVoice: observable,
      setSlideRatio: action,
      set: action,
    });
  }

  private set(change: Partial<Pick<ChatVoiceInput, 'isRecording' | 'recordSeconds' | 'slideRatio' | 'isProcessingVoice'>>): void {
    Object.assign(this, change);
  }

  setSlideRatio(ratio: number): void {
    this.slideRatio = ratio;
  }

  async startVoiceInput(): Promise<void> {
    const press = this.press;
    const started = await this.recording.startRecording();
    // Released (or closed) while the recorder was starting: the release already queued its cancel.
    if (press !== this.press || this.scope.disposed) return;
    if (!started) {
      ToastUtil.showError('未能开始录音，请再次长按重试，或在系统设置中检查麦克风权限');
      return;
    }
    this.set({ isRecording: true, recordSeconds: 0, slideRatio: 0.5 });
    this.stopTicker();
    this.stopTicker = this.scope.interval(TICK_MS, () => this.set({ recordSeconds: this.recording.elapsedSeconds() }));
  }

  async cancelVoiceInput(): Promise<void> {
    this.press += 1;
    this.stopTicker();
    await this.recording.cancelRecording();
    this.set({ isRecording: false, recordSeconds: 0, slideRatio: 0.5 });
  }

  async finishVoiceInput(sendAfter: boolean): Promise<void> {
    this.press += 1;
    this.stopTicker();
    if (this.recording.elapsedSeconds() < this.deps.minSeconds) {
      this.set({ isRecording: false });
      await this.recording.cancelRecording();
      ToastUtil.showWarning('说话时间太短，请长按重新录音');
      return;
    }
    const file = await this.recording.stopRecording();
    this.set({ isRecording: false, isProcessingVoice: true });
    if (!file) {
      this.set({ isProcessingVoice: false });
      ToastUtil.showError('录音失败');
      return;
    }
    try {
      await this.transcribe(file, sendAfter);
    } catch (error) {
      this.set({ isProcessingVoice: false });
      ToastUtil.showError(`语音识别失败: ${messageOf(error)}`);
    } finally {
      try {
        if (await file.exists()) await file.delete();
      } catch {
        // A recording that cannot be deleted is left to the system's cleaning of temporary files.
      }
    }
  }

  private async transcribe(file: LocalFile, sendAfter: boolean): Promise<void> {
    const uploaded = await this.audioApi.uploadFile(file, 'AUDIO');
    const url = typeof uploaded.url === 'string' ? uploaded.url : '';
    const result = await this.audioApi.processAppAudio([url]);
    this.set({ isProcessingVoice: false });
    if (result.is_success !== true) {
      throw new AppException(
        typeof result.error_message === 'string' && result.error_message !== '' ? result.error_message : '语音识别失败',
      );
    }
    const text = typeof result.recognition_text === 'string' ? result.recognition_text : '';
    if (text === '') throw new AppException('未识别到语音内容');
    this.deps.setText(text);
    if (sendAfter) await this.deps.send();
  }

  /** The page is closing: the ticker stops and a running recording is dropped with its file. */
  dispose(): Promise<void> {
    this.press += 1;
    this.scope.dispose();
    return this.recording.dispose();
  }
}
