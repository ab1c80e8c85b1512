import { makeAutoObservable, observable, runInAction } from 'mobx';
import { SensitiveCheckService } from '../chat/services/SensitiveCheckService';
import { AppLogger } from '../core/AppLogger';
import { AudioApi } from '../core/AudioApi';
import { CaseImage, ImageType, OCR_VERSION, OcrStatus } from '../core/CaseImage';
import { DateTime } from '../core/DateTime';
import { isJsonObject, type JsonObject } from '../core/jsonFields';
import { OCR_RECEIVE_TIMEOUT_MS, OcrApi } from '../core/OcrApi';
import { ToastUtil } from '../core/ToastUtil';
import { showSensitiveImageNotice } from '../core/dialogs/SensitiveImageNotice';
import { DisposableScope } from '../platform/DisposableScope';
import { imagePickerPort } from '../platform/imagePicker';
import type { LocalFile } from '../platform/LocalFile';

export const IMAGES_PER_SECTION = 4;
export const PICK_QUALITY = 85;
export const LAB_SECTION = '检查检验报告';
export const IMAGING_SECTION = '影像报告';

/**
 * A reading still pending this long after its state was written has failed: the OCR call itself
 * gives up after 120 s, so only a reading whose app went away stays pending, and a case must not
 * wait for it for ever.
 */
export const OCR_PENDING_LIMIT_MS = OCR_RECEIVE_TIMEOUT_MS + 30_000;

/** The OCR state a tile shows: a pending one past its limit counts as failed. */
export function shownOcrStatus(image: Pick<CaseImage, 'ocrStatus' | 'ocrUpdatedAt'>, nowMs: number): number | null {
  if (image.ocrStatus === OcrStatus.pending && image.ocrUpdatedAt && nowMs - image.ocrUpdatedAt.getTime() > OCR_PENDING_LIMIT_MS) {
    return OcrStatus.failed;
  }
  return image.ocrStatus;
}

/** What the page holding the images tells them. */
export interface ImageHost {
  readonly recordId: number | null;
  readonly isShown: boolean;
}

/** The record images split by section, in server order; other types are dropped. */
export function splitImages(list: readonly unknown[]): { lab: CaseImage[]; imaging: CaseImage[] } {
  const images = list.filter(isJsonObject).map((json) => CaseImage.fromJson(json));
  return {
    lab: images.filter((i) => i.imageType === ImageType.labReport),
    imaging: images.filter((i) => i.imageType === ImageType.imagingReport),
  };
}

export interface ReportImageDeps {
  audioApi?: Pick<AudioApi, 'listRecordImages' | 'uploadFile' | 'addRecordImage' | 'updateRecordImage' | 'deleteRecordImage'>;
  ocrApi?: Pick<OcrApi, 'extractForImageType'>;
  checkImage?: (url: string) => Promise<boolean>;
  pickImages?: () => Promise<LocalFile[]>;
  notice?: () => Promise<void>;
  toast?: Pick<typeof ToastUtil, 'showError' | 'showWarning' | 'showSuccess' | 'showLoading' | 'hideLoading'>;
  now?: () => number;
  /** Told whenever the server's images of the case changed (added, removed, read). */
  onChanged?: () => void;
}

const errorText = (error: unknown) => ToastUtil.stripExceptionPrefix(String(error));

/**
 * The report images of a case on one page (detail or edit): adding them through the image check,
 * recording them on the case, reading them by OCR in the background, retrying and removing.
 * The lists change only by reloading them from the server.
 */
export class CaseReportImages {
  labImages: CaseImage[] = [];
  imagingImages: CaseImage[] = [];
  /** Moves on when a pending reading passes its limit, so its tile turns to the retry badge. */
  clock: number;
  private readonly scope = new DisposableScope();
  private readonly audioApi: NonNullable<ReportImageDeps['audioApi']>;
  private readonly ocrApi: NonNullable<ReportImageDeps['ocrApi']>;
  private readonly deps: ReportImageDeps;

  constructor(
    private readonly host: ImageHost,
    private readonly tag: string,
    deps: ReportImageDeps = {},
  ) {
    this.deps = deps;
    this.audioApi = deps.audioApi ?? new AudioApi();
    this.ocrApi = deps.ocrApi ?? new OcrApi();
    this.clock = this.now();
    makeAutoObservable<CaseReportImages, 'scope' | 'audioApi' | 'ocrApi' | 'deps' | 'host' | 'tag'>(this, {
      labImages: observable.ref,
      imagingImages: observable.ref,
      scope: false,
      audioApi: false,
      ocrApi: false,
      deps: false,
      host: false,
      tag: false,
    });
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private get toast() {
    return this.deps.toast ?? ToastUtil;
  }

  private checkImage(url: string): Promise<boolean> {
    return (this.deps.checkImage ?? ((u) => SensitiveCheckService.instance.checkImage(u)))(url);
  }

  private notice(): Promise<void> {
    return (this.deps.notice ?? showSensitiveImageNotice)();
  }

  private pickImages(): Promise<LocalFile[]> {
    return (this.deps.pickImages ?? (() => imagePickerPort().pickImages({ imageQuality: PICK_QUALITY })))();
  }

  statusOf(image: CaseImage): number | null {
    return shownOcrStatus(image, this.clock);
  }

  /** Any image still being read (the assistant waits for them). */
  get anyPending(): boolean {
    return [...this.labImages, ...this.imagingImages].some((i) => this.statusOf(i) === OcrStatus.pending);
  }

  /** Reloads both lists from the server; they change only so. A failure keeps them as they were. */
  async loadImages(recordId: number): Promise<void> {
    try {
      const { lab, imaging } = splitImages(await this.audioApi.listRecordImages(recordId));
      if (!this.host.isShown) return;
      runInAction(() => {
        this.labImages = lab;
        this.imagingImages = imaging;
      });
      this.watchPending();
    } catch (error) {
      AppLogger.error('加载病例图片失败', this.tag, { error });
    }
  }

  /** Wakes when the next pending reading passes its limit. */
  private watchPending(): void {
    const due = [...this.labImages, ...this.imagingImages]
      .filter((i) => i.ocrStatus === OcrStatus.pending && i.ocrUpdatedAt)
      .map((i) => i.ocrUpdatedAt!.getTime() + OCR_PENDING_LIMIT_MS + 1 - this.now())
      .filter((ms) => ms > 0);
    if (due.length > 0) this.scope.timeout(Math.min(...due), () => this.tick());
  }

  private tick(): void {
    this.clock = this.now();
  }

  private changed(): void {
    this.deps.onChanged?.();
  }

  private async reload(): Promise<void> {
    const recordId = this.host.recordId;
    if (recordId !== null) await this.loadImages(recordId);
  }

  /** The record id, or null after telling the vet there is none. */
  private requireRecordId(): number | null {
    const recordId = this.host.recordId;
    if (recordId === null) this.toast.showError('病例recordId为空');
    return recordId;
  }

  /** The add tile of a section, which shows `shownCount` images now. */
  async uploadImages(title: string, shownCount: number): Promise<void> {
    const recordId = this.requireRecordId();
    if (recordId === null) return;
    if (shownCount >= IMAGES_PER_SECTION) {
      this.toast.showWarning(`最多只能上传${IMAGES_PER_SECTION}张图片`);
      return;
    }
    let loading = false;
    try {
      const picked = await this.pickImages();
      if (picked.length === 0) return;
      const remaining = IMAGES_PER_SECTION - shownCount;
      const kept = picked.slice(0, remaining);
      this.toast.showLoading('正在上传图片...');
      loading = true;
      const accepted: string[] = [];
      let noticeShown = false;
      for (const file of kept) {
        const uploaded = await this.audioApi.uploadFile(file, 'IMAGE');
        const url = typeof uploaded.url === 'string' ? uploaded.url : '';
        if (url === '') continue;
        let passed: boolean;
        try {
          passed = await this.checkImage(url);
        } catch (error) {
          AppLogger.error('图片上传后敏感检测失败', this.tag, { error });
          passed = false;
        }
        if (passed) {
          accepted.push(url);
          continue;
        }
        this.toast.hideLoading();
        if (this.host.isShown) await this.notice();
        this.toast.showLoading('正在上传图片...');
        noticeShown = true;
      }
      this.toast.hideLoading();
      loading = false;
      // After the loading notice, so that it is seen.
      if (picked.length > remaining) this.toast.showWarning(`最多只能上传${IMAGES_PER_SECTION}张图片,已自动选择前${remaining}张`);
      if (accepted.length === 0) {
        if (!noticeShown) this.toast.showError('图片未通过审核，请更换后再上传');
        return;
      }
      // Success is told only once the case holds the pictures.
      const recorded = await this.createImageRecords(title, accepted, recordId);
      if (recorded) this.toast.showSuccess(`${title}上传成功`);
    } catch (error) {
      if (loading) this.toast.hideLoading();
      this.toast.showError(`上传失败: ${errorText(error)}`);
    }
  }

  /**
   * Records the accepted URLs on the case, one by one, starting each one's reading in the
   * background; then reloads. A failed record says so, reloads, and answers false.
   */
  async createImageRecords(title: string, urls: readonly string[], recordId: number): Promise<boolean> {
    const imageType = title === LAB_SECTION ? ImageType.labReport : ImageType.imagingReport;
    try {
      for (const url of urls) {
        const added = await this.audioApi.addRecordImage(recordId, imageType, url, DateTime.localNow().toIso8601String());
        this.changed();
        const id = typeof added.id === 'number' ? Math.trunc(added.id) : 0;
        if (id < 1) continue;
        void this.runImageOcr(new CaseImage({ id, imageType, imageUrl: url }), recordId);
      }
    } catch (error) {
      AppLogger.error('新增图片记录失败', this.tag, { error });
      this.toast.showError(`图片保存失败: ${errorText(error)}`);
      await this.reload();
      return false;
    }
    await this.reload();
    return true;
  }

  /** Reads one image; every outcome is stored on the server and ends with a reload. */
  async runImageOcr(image: CaseImage, recordId: number): Promise<void> {
    if (image.id <= 0) return;
    let passed: boolean;
    try {
      passed = await this.checkImage(image.imageUrl);
    } catch (error) {
      // The check could not answer: the picture may well be fine, so it is kept to be read again.
      AppLogger.error('OCR识别前图片敏感检测失败', this.tag, { error });
      await this.storeOcrState(image.id, recordId, OcrStatus.failed, errorText(error));
      await this.reloadWhileShown(recordId);
      return;
    }
    if (!passed) {
      if (this.host.isShown) await this.notice();
      if (!this.host.isShown) return;
      try {
        await this.audioApi.deleteRecordImage(recordId, image.id);
        this.changed();
      } catch (error) {
        AppLogger.error('敏感图片删除失败', this.tag, { error });
      }
      await this.reloadWhileShown(recordId);
      return;
    }
    try {
      const body = await this.ocrApi.extractForImageType(image.imageType, image.imageUrl);
      await this.storeOcrState(image.id, recordId, OcrStatus.done, null, OcrApi.recognisedText(body), body);
    } catch (error) {
      await this.storeOcrState(image.id, recordId, OcrStatus.failed, errorText(error));
    }
    await this.reloadWhileShown(recordId);
  }

  private async reloadWhileShown(recordId: number): Promise<void> {
    if (this.host.isShown) await this.loadImages(recordId);
  }

  private async storeOcrState(
    imageId: number,
    recordId: number,
    status: number,
    errorMessage: string | null,
    text?: string | null,
    raw?: JsonObject,
  ): Promise<void> {
    try {
      await this.saveOcrState(imageId, recordId, status, errorMessage, text, raw);
      this.changed();
    } catch (error) {
      AppLogger.error('更新OCR结果失败', this.tag, { error });
    }
  }

  /** Writes an OCR state; `text` and `raw` go only when given. */
  async saveOcrState(
    imageId: number,
    recordId: number,
    status: number,
    errorMessage: string | null,
    text?: string | null,
    raw?: JsonObject,
  ): Promise<void> {
    const body: JsonObject = { ocr_status: status };
    if (raw !== undefined) body.ocr_result = raw;
    if (text !== undefined) body.ocr_text = text;
    body.ocr_error_message = errorMessage;
    body.ocr_updated_at = DateTime.localNow().toIso8601String();
    body.ocr_version = OCR_VERSION;
    await this.audioApi.updateRecordImage(recordId, imageId, body);
  }

  /** The retry badge of a failed reading. */
  async rerunImageOcr(image: CaseImage): Promise<void> {
    const recordId = this.requireRecordId();
    if (recordId === null) return;
    try {
      await this.saveOcrState(image.id, recordId, OcrStatus.pending, null);
      this.changed();
      await this.reload();
      await this.runImageOcr(image, recordId);
    } catch (error) {
      this.toast.showError(`重新识别失败: ${errorText(error)}`);
    }
  }

  /** The delete badge (edit page): removes a recorded image at once; one of the case's own URLs has none. */
  async deleteImage(image: CaseImage): Promise<void> {
    const recordId = this.requireRecordId();
    if (recordId === null) return;
    if (image.id <= 0) return;
    try {
      await this.audioApi.deleteRecordImage(recordId, image.id);
      this.changed();
      await this.reload();
    } catch (error) {
      AppLogger.error('删除图片失败', this.tag, { error });
    }
  }

  dispose(): void {
    this.scope.dispose();
  }
}
