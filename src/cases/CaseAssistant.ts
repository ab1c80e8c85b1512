import { runInAction } from 'mobx';
import { CASE_ASSISTANT_CHAT_TAG, EMBEDDED_CHATS } from '../chat/pages/EmbeddedAssistantChat';
import { ChatController } from '../chat/controllers/ChatController';
import { ConversationService } from '../chat/services/ConversationService';
import { AppLogger } from '../core/AppLogger';
import { AudioApi } from '../core/AudioApi';
import { OcrStatus, type CaseImage } from '../core/CaseImage';
import type { JsonObject } from '../core/jsonFields';
import { ToastUtil } from '../core/ToastUtil';
import { Registry } from '../platform/registry';
import type { MedicalCase } from './MedicalCase';

const TAG = 'CaseDetailPage';
/** A diagnosis conversation, and the voice-case type a new analysis is created with. */
const DIAGNOSIS_TYPE = 1;
const VOICE_CASE_TYPE = 3;
export const TOO_LITTLE_TO_ASK = '当前病例信息较少，请先补充病历内容后再进行问诊';
export const IMAGE_STILL_READ = '图片解析中，请等待识别完成';

/** The case's texts as the detail page shows them ("" for none) that its summary is made of. */
export interface CaseSummaryTexts {
  petName: string;
  gender: string;
  species: string;
  breed: string;
  ageYears: string;
  ageMonths: string;
  weight: string;
  temperature: string;
  heartRate: string;
  respiratoryRate: string;
  bodyDesc: string;
  chiefComplaint: string;
  presentIllness: string;
  pastHistory: string;
}

/**
 * The first question about a case: what is known of the pet and its complaint, one line each for
 * what is filled; "" when nothing is. Title, neutering, diagnosis, treatment and advice stay out.
 */
export function buildCaseSummary(t: CaseSummaryTexts): string {
  const age = `${t.ageYears ? `${t.ageYears}岁` : ''}${t.ageMonths ? `${t.ageMonths}个月` : ''}`;
  const lines: Array<[boolean, string]> = [
    [t.petName !== '', `宠物名称: ${t.petName}`],
    [t.species !== '' || t.breed !== '', `品种: ${t.species} ${t.breed}`.trim()],
    [t.gender !== '', `性别: ${t.gender}`],
    [age !== '', `年龄: ${age}`],
    [t.weight !== '', `体重: ${t.weight}kg`],
    [t.temperature !== '', `体温: ${t.temperature}℃`],
    [t.heartRate !== '', `心率: ${t.heartRate}次/分钟`],
    [t.respiratoryRate !== '', `呼吸频率: ${t.respiratoryRate}次/分钟`],
    [t.bodyDesc !== '', `体况: ${t.bodyDesc}`],
    [t.chiefComplaint !== '', `主诉: ${t.chiefComplaint}`],
    [t.presentIllness !== '', `现病史: ${t.presentIllness}`],
    [t.pastHistory !== '', `既往史: ${t.pastHistory}`],
  ];
  const filled = lines.filter(([shown]) => shown).map(([, line]) => line);
  return filled.length === 0 ? '' : `以下是当前病例信息:\n${filled.join('\n')}\n请帮我分析这个病例。`;
}

function imageAttachment(image: CaseImage, subType: 'lab_report' | 'imaging_report'): JsonObject {
  const item: JsonObject = { type: 'image', sub_type: subType, url: image.imageUrl };
  if (image.ocrStatus === OcrStatus.done && image.ocrText) {
    item.ocr = { text: image.ocrText, raw: image.ocrResult, provider: image.ocrVersion ?? 'ocr_service' };
  }
  return item;
}

/** The first question's attachments: the loaded report images (with their text once read), then the summary. */
export function buildChatAttachments(summary: string, lab: readonly CaseImage[], imaging: readonly CaseImage[]): JsonObject[] {
  return [
    ...lab.map((image) => imageAttachment(image, 'lab_report')),
    ...imaging.map((image) => imageAttachment(image, 'imaging_report')),
    { type: 'text', text: summary },
  ];
}

/** What the assistant needs of the detail page it sits on. */
export interface CaseAssistantHost {
  /** The page's case; "重新分析" replaces it with a copy linked to the new conversation. */
  medicalCase: MedicalCase;
  readonly texts: CaseSummaryTexts;
  readonly labImages: readonly CaseImage[];
  readonly imagingImages: readonly CaseImage[];
  /** A report image is still being read (one left pending past its reading's time-out counts as failed). */
  readonly imagesPending: boolean;
  readonly isShown: boolean;
}

export interface CaseAssistantDeps {
  controller?: () => ChatController;
  conversations?: Pick<ConversationService, 'createConversation'>;
  audioApi?: Pick<AudioApi, 'updateRecordConversation'>;
  toast?: Pick<typeof ToastUtil, 'showInfo'>;
}

/** The flags of one opening of the drawer. */
export class AssistantOpening {
  started = false;
  sent = false;
}

/**
 * The case's diagnosis assistant: the drawer's chat on the case's own conversation, which asks the
 * case summary as its first question when the conversation is still empty, and "重新分析", which
 * starts over in a new conversation that becomes the case's link.
 */
export class CaseAssistant {
  private readonly controller: () => ChatController;
  private readonly conversations: Pick<ConversationService, 'createConversation'>;
  private readonly audioApi: Pick<AudioApi, 'updateRecordConversation'>;
  private readonly toast: Pick<typeof ToastUtil, 'showInfo'>;

  constructor(
    private readonly host: CaseAssistantHost,
    deps: CaseAssistantDeps = {},
  ) {
    // One controller for every case: it still holds the last case's chat when another case's drawer opens.
    this.controller = deps.controller ?? (() => Registry.findOrPut(ChatController, () => new ChatController(), CASE_ASSISTANT_CHAT_TAG));
    this.conversations = deps.conversations ?? ConversationService.obtain();
    this.audioApi = deps.audioApi ?? new AudioApi();
    this.toast = deps.toast ?? ToastUtil;
  }

  get scene(): string {
    return EMBEDDED_CHATS.caseAssistant.scene;
  }

  buildCaseSummary(): string {
    return buildCaseSummary(this.host.texts);
  }

  buildChatAttachments(summary: string): JsonObject[] {
    return buildChatAttachments(summary, this.host.labImages, this.host.imagingImages);
  }

  /** Whether the drawer may open now: not while a report image is still being read. */
  mayOpen(): boolean {
    if (this.host.imagesPending) this.toast.showInfo(IMAGE_STILL_READ);
    return !this.host.imagesPending;
  }

  /** The drawer's first-frame work, after every build of its content; it runs once per opening. */
  async firstFrame(opening: AssistantOpening): Promise<void> {
    if (opening.started) {
      AppLogger.info('辅助诊断抽屉初始化已执行，跳过重复执行', { tag: TAG });
      return;
    }
    opening.started = true;
    const controller = this.controller();
    const id = this.host.medicalCase.conversationId ?? '';
    AppLogger.info(`打开辅助诊断抽屉，当前病例会话ID=${id}，当前messages数量=${controller.messages.length}`, { tag: TAG });
    if (id !== '') {
      AppLogger.info('检测到病例已关联会话，准备加载历史消息', { tag: TAG });
      await controller.ensureConversationLoaded(id, DIAGNOSIS_TYPE);
      AppLogger.info(`加载历史消息结束，会话ID=${id}，messages数量=${controller.messages.length}`, { tag: TAG });
      if (controller.messages.length > 0) {
        AppLogger.info('检测到历史消息存在，不拼接摘要，不自动发送', { tag: TAG });
        return;
      }
      AppLogger.info('会话存在但历史消息为空，准备走自动摘要对话流程', { tag: TAG });
    }
    const summary = this.buildCaseSummary();
    AppLogger.info(`自动摘要对话：caseSummary长度=${summary.length}，messages数量=${controller.messages.length}`, { tag: TAG });
    if (summary === '') {
      this.toast.showInfo(TOO_LITTLE_TO_ASK);
      return;
    }
    if (opening.sent) {
      AppLogger.info('自动发送已执行，跳过重复发送', { tag: TAG });
      return;
    }
    opening.sent = true;
    controller.setModuleType(DIAGNOSIS_TYPE);
    const attachments = this.buildChatAttachments(summary);
    AppLogger.info(`准备自动发送首条消息，会话ID=${controller.conversationId ?? ''}，prompt长度=${summary.length}`, { tag: TAG });
    await controller.sendMessage(summary, attachments, this.scene);
    AppLogger.info(`自动发送完成，会话ID=${controller.conversationId ?? ''}，messages数量=${controller.messages.length}`, { tag: TAG });
  }

  /** "重新分析": the analysis starts over in a new conversation, which replaces the case's link. */
  async startCaseChat(): Promise<void> {
    const summary = this.buildCaseSummary();
    if (summary === '') {
      this.toast.showInfo(TOO_LITTLE_TO_ASK);
      return;
    }
    const controller = this.controller();
    controller.startNewSession();
    controller.setModuleType(VOICE_CASE_TYPE);
    const conversation = await this.conversations.createConversation(controller.moduleType, summary);
    const newId = conversation?.conversationId ?? '';
    if (newId === '') {
      AppLogger.warning('新会话ID为空，跳过更新病例会话ID', TAG);
      return;
    }
    const medicalCase = this.host.medicalCase;
    const oldId = medicalCase.conversationId ?? '';
    const recordId = medicalCase.endpointId;
    if (recordId === null) {
      AppLogger.warning('病例recordId为空，跳过更新会话ID', TAG);
      return;
    }
    try {
      await this.audioApi.updateRecordConversation(recordId, newId, oldId);
      if (!this.host.isShown) return;
      runInAction(() => (this.host.medicalCase = this.host.medicalCase.copyWith({ conversationId: newId })));
    } catch (error) {
      AppLogger.error('更新病例会话ID失败', TAG, { error });
    }
    runInAction(() => (controller.conversationId = newId));
    await controller.sendMessage(summary, this.buildChatAttachments(summary), this.scene);
  }
}
