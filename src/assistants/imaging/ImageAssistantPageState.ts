import { makeAutoObservable, observable, runInAction } from 'mobx';
import { IMAGE_ASSISTANT_TAG, ImageAssistant } from './ImageAssistant';
import { ImageAnalysisApi } from './ImageAnalysisApi';
import { XRayRecordApi } from './XRayRecordApi';
import { XrayUploadApi, type UploadRecord } from './XrayUploadApi';
import type { ChatController } from '../../chat/controllers/ChatController';
import type { Conversation } from '../../chat/models/Conversation';
import type { PreviewImage } from '../../chat/pages/ImagePreviewPage';
import { AppLogger } from '../../core/AppLogger';
import type { HttpClient } from '../../core/HttpClient';
import { ToastUtil } from '../../core/ToastUtil';
import { errorText } from '../../platform/AppException';
import { DisposableScope, processScope } from '../../platform/DisposableScope';
import type { ClipboardPort } from '../../platform/clipboard';
import type { ImagePickerPort } from '../../platform/imagePicker';
import type { LocalFile } from '../../platform/LocalFile';
import type { PageContext } from '../../platform/navigation/PageContext';
import { Registry } from '../../platform/registry';

const TAG = 'ImageAssistant';

/** The most X-ray pictures one analysis takes. */
export const MAX_IMAGES = 4;
export const IMAGE_QUALITY = 85;
/** The conversation type of an image conversation. */
export const IMAGE_CONVERSATION_TYPE = 5;
/** After an analysis the list scrolls to its end this much later, over this long (ms). */
export const RESULT_SCROLL_DELAY_MS = 300;
export const RESULT_SCROLL_MS = 200;

const UPLOADING = '正在上传图片...';

const info = (message: string) => AppLogger.info(message, { tag: TAG });

/** Resolves in a later task; never left pending, as the uploads must always end their loading notice. */
const nextTask = () => processScope.delay(0);

/**
 * One picture of the page: picked here (with its file, shown from the device) or restored from
 * an X-ray record (shown from its URL). One list holds both, so the limit, the tiles, previews
 * and removal all count and index the same pictures.
 */
export interface XrayImage {
  /** Stable across removals, for the tile's identity. */
  readonly key: number;
  readonly file: LocalFile | null;
  readonly record: UploadRecord;
}

/** The record's URL when it is a non-empty text. */
export function imageUrlOf(record: UploadRecord): string | null {
  return typeof record.url === 'string' && record.url !== '' ? record.url : null;
}

/** What the analysis list on screen offers the page model. */
export interface ResultListView {
  /** Scrolls to the end over `durationMs`; does nothing before the list exists or while such a scroll runs. */
  scrollToEnd(durationMs: number): void;
}

/** What the page uses besides its controller; each defaults to the app's own. */
export interface ImageAssistantPageServices {
  loginGuard: { ensureLoggedIn(page: PageContext): Promise<boolean> };
  picker: () => ImagePickerPort;
  /** The image check of an uploaded picture; a failure counts as refused. */
  checkImage: (url: string) => Promise<boolean>;
  http: HttpClient;
  /** The notice for a refused picture; resolves once it is closed. */
  showSensitiveImageNotice: () => Promise<void>;
  /** Shows one picture full screen with its information panel. */
  previewImage: (image: PreviewImage) => void;
  /** The chat sheet over the analysis conversation (none before the first analysis). */
  openChatSheet: (conversationId: string | null) => void;
  /** The history sheet of image conversations; a pick is handed to `onSelect`. */
  openHistory: (onSelect: (conversation: Conversation) => void) => void;
  /** The chat controller the chat sheet shows. */
  sheetChat: () => ChatController;
  clipboard: () => ClipboardPort;
}

/**
 * The imaging page's own logic: its pictures, their upload and check, the analysis with the
 * conversation and record it creates, the chat sheet, the history and restoring. The component
 * only lays out.
 */
export class ImageAssistantPageState {
  readonly controller: ImageAssistant;
  images: XrayImage[] = [];
  analysing = false;
  resultText: string | null = null;
  showResult = false;
  hasDiagnosed = false;
  /** A pick's uploads are under way. */
  uploading = false;

  private nextKey = 1;
  /** Grows with every restore and new conversation; only the latest restore applies its answer. */
  private restoreTurn = 0;
  private readonly scope = new DisposableScope();

  constructor(
    private readonly page: PageContext,
    private readonly list: ResultListView,
    private readonly services: ImageAssistantPageServices,
    private readonly conversation: Conversation | null = null,
    controller?: ImageAssistant,
  ) {
    this.controller = controller ?? new ImageAssistant({ http: services.http });
    makeAutoObservable<ImageAssistantPageState, 'page' | 'list' | 'services' | 'conversation' | 'scope' | 'nextKey' | 'restoreTurn'>(
      this,
      {
        images: observable.shallow,
        controller: false,
        page: false,
        list: false,
        services: false,
        conversation: false,
        scope: false,
        nextKey: false,
        restoreTurn: false,
      },
      { autoBind: true },
    );
  }

  get canAddMore(): boolean {
    return this.images.length < MAX_IMAGES;
  }

  /** The introduction shows only on an empty page. */
  get showIntro(): boolean {
    return !this.showResult && this.images.length === 0;
  }

  get showAnalyseButton(): boolean {
    return this.images.length > 0;
  }

  get analyseLabel(): string {
    return this.hasDiagnosed ? '重新诊断' : '开始诊断';
  }

  /** The page is on screen: its controller is registered, and a conversation it was given is restored after the first frame. */
  start(): void {
    Registry.put(ImageAssistant, this.controller, IMAGE_ASSISTANT_TAG);
    const conversation = this.conversation;
    if (conversation) this.scope.frame(() => void this.restoreConversation(conversation));
  }

  /** The page is closing: its timers end, its picked files are let go, and its controller leaves the registry. */
  dispose(): void {
    this.scope.dispose();
    this.release(this.images.map((image) => image.file));
    if (
      Registry.isRegistered(ImageAssistant, IMAGE_ASSISTANT_TAG) &&
      Registry.find(ImageAssistant, IMAGE_ASSISTANT_TAG) === this.controller
    ) {
      Registry.delete(ImageAssistant, IMAGE_ASSISTANT_TAG);
    } else this.controller.dispose();
  }

  /** Lets go of picked files the page no longer shows (a browser's object URL is revoked). */
  private release(files: ReadonlyArray<LocalFile | null>): void {
    for (const file of files) void file?.delete().catch(() => undefined);
  }

  private clearImages(): void {
    this.release(this.images.map((image) => image.file));
    this.images = [];
  }

  /** The add tile: pick pictures, keep as many as there is room for, and upload and check each in turn. */
  async pickAndUploadImages(): Promise<void> {
    if (!(await this.services.loginGuard.ensureLoggedIn(this.page))) return;
    if (this.images.length >= MAX_IMAGES) {
      ToastUtil.showWarning(`最多只能上传${MAX_IMAGES}张图片`);
      return;
    }
    let picked: LocalFile[];
    try {
      picked = await this.services.picker().pickImages({ imageQuality: IMAGE_QUALITY });
    } catch (error) {
      AppLogger.error('选择图片失败', TAG, { error });
      ToastUtil.showError(`选择图片失败: ${error instanceof Error ? error.message : String(error)}`);
      return;
    }
    if (picked.length === 0) return;
    const allowance = MAX_IMAGES - this.images.length;
    const kept = picked.slice(0, allowance);
    this.release(picked.slice(allowance));
    // Shown once the loading notice has gone, which would otherwise replace it at once.
    const cut = picked.length > allowance ? `最多只能上传${MAX_IMAGES}张图片,已自动选择前${allowance}张` : null;
    // A failed upload's message stays on screen instead.
    if ((await this.uploadAll(kept)) && cut !== null) ToastUtil.showWarning(cut);
  }

  /** Uploads and checks the files one after another; false when an upload failed and ended the run. */
  private async uploadAll(files: readonly LocalFile[]): Promise<boolean> {
    runInAction(() => (this.uploading = true));
    // The steps below each take a task of their own (the pick's, an answer's, the drawing of a
    // picture), so that none of them holds the page's thread long enough to stall a frame.
    await nextTask();
    ToastUtil.showLoading(UPLOADING);
    const left = [...files];
    let file: LocalFile | null = null;
    try {
      while (left.length > 0) {
        await nextTask();
        // A page closed meanwhile takes no more pictures.
        if (!this.page.isMounted()) break;
        file = left.shift()!;
        const record = XrayUploadApi.parseUploadResult(await XrayUploadApi.uploadImage(file, this.services.http));
        const url = record ? imageUrlOf(record) : null;
        // An answer that cannot be read, or names no picture to show and check, is skipped.
        if (!record || url === null) {
          this.release([file]);
          file = null;
          continue;
        }
        const passed = await this.services.checkImage(url).catch(() => false);
        if (!passed) {
          this.release([file]);
          file = null;
          ToastUtil.hideLoading();
          await this.showSensitiveImageNotice();
          ToastUtil.showLoading(UPLOADING);
          continue;
        }
        const kept = file;
        file = null;
        await nextTask();
        runInAction(() => {
          this.images.push({ key: this.nextKey++, file: kept, record });
          this.showResult = false;
          this.resultText = null;
        });
      }
      this.release(left);
      ToastUtil.hideLoading();
      return true;
    } catch (error) {
      this.release([file, ...left]);
      ToastUtil.hideLoading();
      ToastUtil.showError(`上传失败: ${errorText(error)}`);
      return false;
    } finally {
      runInAction(() => (this.uploading = false));
    }
  }

  /** The refused-picture notice, while the page is shown. */
  async showSensitiveImageNotice(): Promise<void> {
    if (this.page.isMounted()) await this.services.showSensitiveImageNotice();
  }

  removeImage(index: number): void {
    const image = this.images[index];
    if (!image) return;
    this.release([image.file]);
    this.images.splice(index, 1);
    this.showResult = false;
    this.resultText = null;
    ToastUtil.showSuccess('图片已删除');
  }

  /** A picture picked here shows from the device; a restored one from its URL. */
  previewImage(index: number): void {
    const image = this.images[index];
    if (!image) return;
    if (image.file) this.services.previewImage({ path: image.file.path, name: image.file.name, type_name: '影像图片' });
    else this.services.previewImage({ url: imageUrlOf(image.record), name: '历史影像图片', type_name: '影像图片' });
  }

  /** The analysis card's copy button. */
  async copyResult(): Promise<void> {
    const text = this.resultText;
    if (text === null) return;
    try {
      await this.services.clipboard().writeText(text);
      ToastUtil.showSuccess('已复制到剪贴板');
    } catch (error) {
      ToastUtil.showError(`复制失败: ${errorText(error)}`);
    }
  }

  /** The analyse button. The first analysis on a new conversation creates the image conversation and its X-ray record. */
  async startAnalysis(): Promise<void> {
    if (this.images.length === 0) {
      ToastUtil.showWarning('请先上传影像图片');
      return;
    }
    if (this.uploading) {
      ToastUtil.showWarning('图片还未上传完成');
      return;
    }
    this.analysing = true;
    const controller = this.controller;
    const images = [...this.images];
    try {
      const urls = images.map((image) => imageUrlOf(image.record) ?? '');
      info(`准备分析 ${urls.length} 张影像`);
      const content = ImageAnalysisApi.parseAnalysisResult(await ImageAnalysisApi.analyzeImages(urls, this.services.http)).content ?? '';
      info(`影像分析完成: ${content}`);

      if (controller.messages.length === 0 && controller.conversationId === null) {
        info('影像助手: 创建新会话...');
        const conversation = await controller.conversationService.createConversation(IMAGE_CONVERSATION_TYPE, content || '影像分析');
        if (!conversation) {
          runInAction(() => (this.analysing = false));
          ToastUtil.showError('创建会话失败，请重试');
          return;
        }
        controller.setConversationId(conversation.conversationId);
        info(`影像助手: 会话创建成功，UUID: ${conversation.conversationId}, 数字ID: ${conversation.id}`);
        if (content !== '') await this.createRecord(content, conversation.id, images);
        else AppLogger.warning(`影像助手: ⚠️ 无法创建X-Ray记录 - numericConversationId=${conversation.id}, analyzeResult长度=0`, TAG);
      }

      runInAction(() => {
        this.resultText = content === '' ? null : content;
        this.showResult = true;
        this.hasDiagnosed = true;
        this.analysing = false;
      });
      // Kept as it always read, also for an analysis without text.
      ToastUtil.showSuccess('影像分析完成');
      this.scope.timeout(RESULT_SCROLL_DELAY_MS, () => this.list.scrollToEnd(RESULT_SCROLL_MS));
    } catch (error) {
      runInAction(() => (this.analysing = false));
      ToastUtil.showError(`分析失败: ${errorText(error)}`);
    }
  }

  /** Ties the new conversation to its pictures and analysis; a failure is only logged. */
  private async createRecord(content: string, conversationId: number, images: readonly XrayImage[]): Promise<void> {
    const fileIds = images.map((image) => image.record.file_id);
    info(`影像助手: 创建X-Ray记录, conversationId=${conversationId}, imageIds=${JSON.stringify(fileIds)}`);
    try {
      const recordId = await XRayRecordApi.createRecord(content, conversationId, fileIds, this.services.http);
      if (recordId === null) AppLogger.warning('影像助手: ⚠️ X-Ray记录创建失败', TAG);
      else info(`影像助手: ✅ X-Ray记录创建成功，recordId: ${recordId}`);
    } catch (error) {
      AppLogger.error('影像助手: ❌ 创建X-Ray记录异常', TAG, { error });
    }
  }

  /**
   * The floating button. Without a conversation the sheet's chat starts a session of its own
   * first, so it neither shows nor sends into an image conversation of an earlier visit.
   */
  async openChatSheet(): Promise<void> {
    if (!(await this.services.loginGuard.ensureLoggedIn(this.page))) return;
    const conversationId = this.controller.conversationId;
    if (conversationId === null) this.services.sheetChat().startNewSession();
    this.services.openChatSheet(conversationId);
  }

  async openHistory(): Promise<void> {
    if (!(await this.services.loginGuard.ensureLoggedIn(this.page))) return;
    this.services.openHistory((conversation) => void this.restoreConversation(conversation));
  }

  async newConversation(): Promise<void> {
    if (!(await this.services.loginGuard.ensureLoggedIn(this.page))) return;
    const controller = this.controller;
    if (controller.conversationId === null && controller.messages.length === 0 && this.images.length === 0) {
      ToastUtil.showInfo('已经是新会话');
      return;
    }
    this.restoreTurn += 1;
    runInAction(() => {
      this.clearImages();
      this.resultText = null;
      this.showResult = false;
      this.hasDiagnosed = false;
    });
    controller.startNewConversation();
    ToastUtil.showSuccess('已创建新会话');
  }

  /** Shows a past analysis with its pictures, from the conversation's X-ray record. */
  async restoreConversation(conversation: Conversation): Promise<void> {
    const turn = ++this.restoreTurn;
    const result = await this.controller.loadConversation(conversation.conversationId, conversation.id);
    // An overtaken restore must not empty what a later restore or a new conversation put on the page.
    if (turn !== this.restoreTurn || !this.page.isMounted()) return;
    runInAction(() => {
      this.clearImages();
      if (result === null) {
        this.resultText = null;
        this.showResult = false;
        this.hasDiagnosed = false;
        info('影像助手: 该会话没有影像记录');
        return;
      }
      this.images = result.images.map((image) => ({
        key: this.nextKey++,
        file: null,
        record: { file_id: image.file_id, url: image.url, cos_path: image.cos_path, size: image.size },
      }));
      this.resultText = result.content;
      this.showResult = this.hasDiagnosed = result.images.length > 0;
      info(`影像助手: 历史影像数据已恢复,共 ${result.images.length} 张图片`);
      info(`影像助手: 诊断内容=${String(result.content)}`);
    });
  }
}
