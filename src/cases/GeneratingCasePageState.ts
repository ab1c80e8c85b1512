import { makeAutoObservable, runInAction } from 'mobx';
import { AppLogger } from '../core/AppLogger';
import { ToastUtil } from '../core/ToastUtil';
import { AppException, errorText } from '../platform/AppException';
import { DisposableScope } from '../platform/DisposableScope';
import type { LocalFile } from '../platform/LocalFile';
import type { PageContext } from '../platform/navigation/PageContext';
import { recordingFile, recordingFilesPort, type RecordingFilesPort } from '../platform/recordingFiles';
import { openCaseDetail } from './CaseDetailRoute';
import type { MedicalCase } from './MedicalCase';
import { MedicalCaseService } from './MedicalCaseService';

const TAG = 'GeneratingCasePage';
export const FIRST_STEP_LABEL = '正在上传音频...';

export interface GeneratingCaseDeps {
  page: PageContext;
  service?: Pick<MedicalCaseService, 'createCaseFromAudio'>;
  files?: RecordingFilesPort;
  /** Opens the new case; by default the detail page on the app's first route. */
  openCase?: (medicalCase: MedicalCase) => void;
}

/**
 * The generation page's run: upload, recognition and extraction shown as stages, then the new
 * case. The page cannot be left while it runs; after a failure "重试" runs it again on the same file.
 */
export class GeneratingCasePageState {
  progress = 0;
  stepLabel = FIRST_STEP_LABEL;
  failed = false;
  errorText: string | null = null;
  running = false;

  private readonly scope = new DisposableScope();
  private readonly service: Pick<MedicalCaseService, 'createCaseFromAudio'>;
  private readonly files: RecordingFilesPort;
  private readonly openCase: (medicalCase: MedicalCase) => void;

  constructor(
    readonly path: string | null,
    private readonly deps: GeneratingCaseDeps,
  ) {
    this.service = deps.service ?? MedicalCaseService.instance;
    this.files = deps.files ?? recordingFilesPort();
    this.openCase = deps.openCase ?? ((medicalCase) => openCaseDetail(medicalCase, { isNew: true, aboveFirstRoute: true }));
    makeAutoObservable<GeneratingCasePageState, 'scope' | 'service' | 'files' | 'openCase' | 'deps'>(
      this,
      { path: false, scope: false, service: false, files: false, openCase: false, deps: false },
      { autoBind: true },
    );
  }

  private step(progress: number, label?: string): void {
    this.progress = progress;
    if (label !== undefined) this.stepLabel = label;
  }

  /** The run: started when the page opens and again by "重试". */
  async generate(): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      const file = await this.existingFile();
      AppLogger.info(`开始处理录音文件: ${this.path}`, { tag: TAG });
      this.step(10, FIRST_STEP_LABEL);
      await this.scope.delay(500);
      this.step(30);
      this.step(40, '正在识别音频内容...');
      await this.scope.delay(500);
      this.step(60);
      this.step(70, '正在提取病历信息...');
      const medicalCase = await this.service.createCaseFromAudio(file);
      runInAction(() => this.step(90));
      runInAction(() => this.step(100, '病历生成完成'));
      AppLogger.info('病历生成成功', { tag: TAG });
      await this.scope.delay(800);
      if (this.deps.page.isMounted()) this.openCase(medicalCase);
    } catch (error) {
      if (!(error instanceof MissingRecording)) AppLogger.error('生成病历失败', TAG, { error });
      runInAction(() => {
        this.failed = true;
        // The missing file is named as it is; any other failure by its text form.
        this.errorText = error instanceof MissingRecording ? error.message : errorText(error);
      });
    } finally {
      runInAction(() => (this.running = false));
    }
  }

  private async existingFile(): Promise<LocalFile> {
    if (this.path === null || !(await this.files.exists(this.path).catch(() => false))) throw new MissingRecording();
    return recordingFile(this.path, this.files);
  }

  /** "重试": from the start on the same file, uploaded anew. */
  retry(): Promise<void> {
    this.progress = 0;
    this.failed = false;
    this.errorText = null;
    this.stepLabel = FIRST_STEP_LABEL;
    return this.generate();
  }

  /** The back gesture: refused with a notice while the run goes on, allowed after a failure. */
  mayLeave(): boolean {
    if (this.failed) return true;
    ToastUtil.showInfo('病历生成中,请勿退出此页面');
    return false;
  }

  dispose(): void {
    this.scope.dispose();
  }
}

/** No file at the page's path: the run fails before any request. */
class MissingRecording extends AppException {
  constructor() {
    super('录音文件不存在');
  }
}
