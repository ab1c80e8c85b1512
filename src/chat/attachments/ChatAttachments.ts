import { action, makeObservable, observable } from 'mobx';
import { SensitiveCheckService } from '../services/SensitiveCheckService';
import type { JsonObject } from '../../core/jsonFields';
import { AudioApi } from '../../core/AudioApi';
import type { LocalFile } from '../../platform/LocalFile';
import { OcrApi } from '../../core/OcrApi';
import { ToastUtil } from '../../core/ToastUtil';
import { AppException } from '../../platform/AppException';
import { imagePickerPort, type ImagePickerPort } from '../../platform/imagePicker';

export const IMAGE_QUALITY = 85;

/** The two report kinds a photo can be attached as, by the attachment menu's value. */
export const REPORT_TYPES = {
  lab: { type: 'lab_report', typeName: '化验报告' },
  image: { type: 'imaging_report', typeName: '影像报告' },
} as const;

/** One picked photo, keyed as the chat sends and previews it. */
export interface ChatAttachment {
  local_id: string;
  path: string;
  name: string;
  url?: string;
  ocr_result?: JsonObject;
  ocr_text?: string;
  type: string;
  type_name: string;
  is_processing: boolean;
}

/** The item a finished attachment adds to a send. */
export function sendItemOf(record: ChatAttachment): JsonObject | null {
  if (record.is_processing || !record.url || !record.type || !record.ocr_text) return null;
  return {
    type: 'image',
    sub_type: record.type,
    url: record.url,
    ocr: { text: record.ocr_text, raw: record.ocr_result, provider: 'ocr_service' },
  };
}

/** `result.text` of an OCR answer when both are there, else "". */
export function ocrTextOf(answer: JsonObject): string {
  return OcrApi.recognisedText(answer) ?? '';
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export interface ChatAttachmentsDeps {
  picker?: ImagePickerPort;
  upload?: (file: LocalFile) => Promise<JsonObject>;
  checkImage?: (url: string) => Promise<boolean>;
  readReport?: (type: string, url: string) => Promise<JsonObject>;
  /** The refused-photo dialog; resolves when it is closed. */
  showRefused?: () => Promise<void>;
  showError?: (message: string) => void;
  now?: () => number;
}

/** What one send took: the finished items of the photos present when it began, and their removal. */
export interface AttachmentSend {
  items(): JsonObject[];
  clear(): void;
}

/**
 * The photos attached to the next question. Each is uploaded, checked and read on its own as soon
 * as it is picked; results find their record by `local_id`, so removals in between are safe.
 */
export class ChatAttachments {
  records: ChatAttachment[] = [];
  private counter = 0;
  private views = 0;
  private readonly files = new Map<string, LocalFile>();
  private readonly picker: () => ImagePickerPort;
  private readonly upload: (file: LocalFile) => Promise<JsonObject>;
  private readonly checkImage: (url: string) => Promise<boolean>;
  private readonly readReport: (type: string, url: string) => Promise<JsonObject>;
  private readonly showRefused: () => Promise<void>;
  private readonly showError: (message: string) => void;
  private readonly now: () => number;

  constructor(deps: ChatAttachmentsDeps = {}) {
    this.picker = deps.picker ? () => deps.picker! : imagePickerPort;
    this.upload = deps.upload ?? ((file) => new AudioApi().uploadFile(file, 'IMAGE'));
    this.checkImage = deps.checkImage ?? ((url) => SensitiveCheckService.instance.checkImage(url));
    this.readReport = deps.readReport ?? ((type, url) => new OcrApi().extractForReportType(type, url));
    this.showRefused = deps.showRefused ?? (async () => undefined);
    this.showError = deps.showError ?? ((message) => ToastUtil.showError(message));
    this.now = deps.now ?? Date.now;
    makeObservable<ChatAttachments, 'append' | 'update'>(this, {
      records: observable.shallow,
      append: action,
      update: action,
      remove: action,
      clear: action,
    });
  }

  /** The panel's view is on screen; returns its removal. Results arriving with no view are dropped. */
  attachView(): () => void {
    this.views += 1;
    return () => {
      this.views -= 1;
      // The photos live as long as the panel.
      if (this.views === 0) this.drop([...this.files.keys()]);
    };
  }

  private get isMounted(): boolean {
    return this.views > 0;
  }

  get isProcessing(): boolean {
    return this.records.some((r) => r.is_processing);
  }

  get finishedItems(): JsonObject[] {
    return this.records.map(sendItemOf).filter((item): item is JsonObject => item !== null);
  }

  /** The local photo of a record, for its thumbnail. */
  fileOf(localId: string): LocalFile | undefined {
    return this.files.get(localId);
  }

  async pickReport(type: string, typeName: string): Promise<void> {
    let picked: LocalFile[];
    try {
      picked = await this.picker().pickImages({ imageQuality: IMAGE_QUALITY });
    } catch (error) {
      this.showError(`选择图片失败: ${messageOf(error)}`);
      return;
    }
    for (const file of picked) {
      const localId = `${this.now()}_${this.counter++}`;
      this.files.set(localId, file);
      this.append({ local_id: localId, path: file.path, name: file.name, type, type_name: typeName, is_processing: true });
      void this.process(file, localId, type);
    }
  }

  private append(record: ChatAttachment): void {
    this.records.push(record);
  }

  private update(localId: string, change: Partial<ChatAttachment>): void {
    const index = this.records.findIndex((r) => r.local_id === localId);
    if (index >= 0) this.records[index] = { ...this.records[index], ...change };
  }

  private async process(file: LocalFile, localId: string, type: string): Promise<void> {
    try {
      const uploaded = await this.upload(file);
      const url = uploaded.url;
      if (typeof url !== 'string' || url === '') throw new AppException('图片上传失败: 未获取到url');
      let allowed: boolean;
      try {
        allowed = await this.checkImage(url);
      } catch {
        allowed = false;
      }
      if (!allowed) {
        if (!this.isMounted) return;
        await this.showRefused();
        if (this.isMounted) this.remove(localId);
        return;
      }
      const answer = await this.readReport(type, url);
      if (!this.isMounted) return;
      // The URL is kept only together with its reading, so a failed reading is never sent.
      this.update(localId, { url, ocr_result: answer, ocr_text: ocrTextOf(answer), is_processing: false });
    } catch (error) {
      if (!this.isMounted) return;
      this.update(localId, { is_processing: false });
      this.showError(`上传失败: ${messageOf(error)}`);
    }
  }

  remove(localId: string): void {
    this.records = this.records.filter((r) => r.local_id !== localId);
    this.drop([localId]);
  }

  clear(): void {
    const ids = this.records.map((r) => r.local_id);
    this.records = [];
    this.drop(ids);
  }

  /**
   * Takes the photos present as a send begins. A photo picked while that send is still being
   * checked is not part of it, and stays for the next one.
   */
  startSend(): AttachmentSend {
    const ids = new Set(this.records.map((r) => r.local_id));
    return {
      items: () =>
        this.records
          .filter((r) => ids.has(r.local_id))
          .map(sendItemOf)
          .filter((item): item is JsonObject => item !== null),
      clear: action(() => {
        const gone = this.records.filter((r) => ids.has(r.local_id)).map((r) => r.local_id);
        this.records = this.records.filter((r) => !ids.has(r.local_id));
        this.drop(gone);
      }),
    };
  }

  private drop(ids: readonly string[]): void {
    for (const id of ids) {
      const file = this.files.get(id);
      this.files.delete(id);
      void file?.delete().catch(() => undefined);
    }
  }
}
