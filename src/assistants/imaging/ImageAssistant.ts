import { action, makeObservable, observable, runInAction } from 'mobx';
import { XRayRecordApi, type ParsedXrayRecord } from './XRayRecordApi';
import { ChatStreamReader, splitThinkContent } from '../../chat/api/ChatStreamReader';
import { ConversationApi } from '../../chat/api/ConversationApi';
import { ChatMessage } from '../../chat/models/ChatMessage';
import { ConversationService } from '../../chat/services/ConversationService';
import { AppLogger } from '../../core/AppLogger';
import { DateTime } from '../../core/DateTime';
import { ErrorHandler } from '../../core/ErrorHandler';
import { HttpClient } from '../../core/HttpClient';
import { asJsonObject, optionalText, requireInt, requireList, textForm, type JsonObject } from '../../core/jsonFields';
import { errorText } from '../../platform/AppException';

const TAG = 'ImageAssistant';

/** The registry tag the imaging page puts its controller under while it is open. */
export const IMAGE_ASSISTANT_TAG = 'image_assistant';

const info = (message: string) => AppLogger.info(message, { tag: TAG });

export interface ImageAssistantDeps {
  conversationApi?: ConversationApi;
  conversationService?: ConversationService;
  /** The client of the conversation and X-ray record calls. */
  http?: HttpClient;
  now?: () => number;
}

/**
 * One item of a restored conversation as a chat message. Throws for an item that is not an
 * object, a `role` that is not an integer, or a `created_at` that cannot be read.
 */
export function restoredMessage(item: unknown, now: () => number): ChatMessage {
  const json: JsonObject = asJsonObject(item, 'history item');
  const role = requireInt(json, 'role');
  const raw = typeof json.content === 'string' ? json.content : '';
  // Without a closing tag the split finds no block and leaves the content as it is.
  const { content, thinkingContent } =
    role !== 1 && raw.includes('<think>') ? splitThinkContent(raw) : { content: raw, thinkingContent: null };
  const id = json.id === undefined || json.id === null ? `${now()}_${textForm(json.role)}_${raw.slice(0, 10)}` : textForm(json.id);
  const createdAt = optionalText(json, 'created_at');
  const timestamp = createdAt === null ? new DateTime(now()) : DateTime.parseIsoCarryingOver(createdAt);
  return new ChatMessage({ id, role: role === 1 ? 'user' : 'assistant', content, thinkingContent, timestamp, isStreaming: false });
}

/**
 * The imaging assistant's conversation: which image conversation the page is on, and restoring a
 * past one with its X-ray record. The page shows none of the messages; they only tell whether a
 * conversation is under way.
 */
export class ImageAssistant {
  readonly conversationApi: ConversationApi;
  readonly conversationService: ConversationService;
  readonly streamReader: ChatStreamReader;
  private readonly http: HttpClient;
  private readonly now: () => number;
  /** Grows with every restore and new conversation; only the latest restore applies its answer. */
  private sequence = 0;

  messages: ChatMessage[] = [];
  isLoadingHistory = false;
  errorText = '';
  conversationId: string | null = null;

  constructor(deps: ImageAssistantDeps = {}) {
    this.http = deps.http ?? HttpClient.instance;
    this.conversationApi = deps.conversationApi ?? new ConversationApi(this.http);
    this.conversationService = deps.conversationService ?? ConversationService.obtain();
    this.streamReader = new ChatStreamReader();
    this.now = deps.now ?? Date.now;
    makeObservable(this, {
      messages: observable.shallow,
      isLoadingHistory: observable,
      errorText: observable,
      conversationId: observable,
      startNewConversation: action,
      setConversationId: action,
    });
  }

  get isLoading(): boolean {
    return this.isLoadingHistory;
  }

  setConversationId(id: string): void {
    this.conversationId = id;
  }

  startNewConversation(): void {
    this.sequence += 1;
    this.isLoadingHistory = false;
    this.messages = [];
    this.errorText = '';
    this.conversationId = null;
  }

  /**
   * Restores a past image conversation: its X-ray record (a missing or unreadable one still
   * restores the messages) and its messages. None when the messages cannot be read; the
   * conversation is then forgotten, so that the next analysis saves a conversation of its own.
   */
  async loadConversation(conversationId: string, numericId: number): Promise<ParsedXrayRecord | null> {
    const sequence = ++this.sequence;
    const current = () => sequence === this.sequence;
    runInAction(() => {
      this.isLoadingHistory = true;
      this.errorText = '';
    });
    info(`影像助手: 开始加载历史会话: ${conversationId}`);
    runInAction(() => {
      this.messages = [];
      this.conversationId = conversationId;
    });

    let result: ParsedXrayRecord | null = null;
    try {
      const record = await XRayRecordApi.getRecordByConversation(numericId, this.http);
      if (record === null) info('影像助手: 该会话没有影像记录');
      else {
        result = XRayRecordApi.parseRecord(record);
        info(`影像助手: 成功加载影像记录,共 ${result.images.length} 张图片`);
      }
    } catch (error) {
      AppLogger.warning(`影像助手: 获取影像记录失败,继续加载消息: ${errorText(error)}`, TAG);
      result = null;
    }
    if (!current()) return null;

    try {
      const data = await this.conversationApi.getMessages(conversationId);
      if (!current()) return null;
      const messages = requireList(data, 'items').map((item) => restoredMessage(item, this.now));
      runInAction(() => this.messages.push(...messages));
      info(`影像助手: 成功加载 ${messages.length} 条历史消息`);
      runInAction(() => (this.isLoadingHistory = false));
      return result;
    } catch (error) {
      if (!current()) return null;
      const message = ErrorHandler.getErrorMessage(error, '影像助手: 加载历史会话失败');
      AppLogger.error('影像助手: 加载历史会话失败', TAG, { error });
      runInAction(() => {
        this.errorText = message;
        this.messages = [];
        this.conversationId = null;
        this.isLoadingHistory = false;
      });
      return null;
    }
  }

  dispose(): void {
    // A restore still under way has no one left to apply it to.
    this.sequence += 1;
  }
}
