import { action, makeObservable, observable } from 'mobx';
import { ChatApi } from '../api/ChatApi';
import { ChatMessage } from '../models/ChatMessage';
import { ChatStreamReader, splitThinkContent } from '../api/ChatStreamReader';
import { ConversationApi } from '../api/ConversationApi';
import { ConversationService } from '../services/ConversationService';
import { DateTime } from '../../core/DateTime';
import { SensitiveCheckService } from '../services/SensitiveCheckService';
import {
  asJsonObject,
  isJsonObject,
  optionalText,
  requireInt,
  requireList,
  requireText,
  textForm,
  type JsonObject,
} from '../../core/jsonFields';
import { AppLogger } from '../../core/AppLogger';
import { LatestPerFrame, type FrameScheduler } from '../../core/LatestPerFrame';
import { StreamRuns } from '../../core/StreamRuns';
import { DisposableScope } from '../../platform/DisposableScope';
import { ErrorHandler } from '../../core/ErrorHandler';
import { ToastUtil } from '../../core/ToastUtil';
import { errorText } from '../../platform/AppException';

export { chatControllerTag } from './chatControllerTag';

const TAG = 'ChatController';

export interface ChatControllerDeps {
  /** When the answer's text reaches the list: by default in a task of its own once the next frame is drawn. */
  scheduleFrame?: FrameScheduler;
  chatApi?: ChatApi;
  conversationApi?: ConversationApi;
  sensitiveCheck?: SensitiveCheckService;
  conversationService?: ConversationService;
}

/** One history item as a chat message; throws on an item of unexpected shape. */
export function historyMessage(item: unknown): ChatMessage {
  const json = asJsonObject(item, 'history item');
  const isUser = requireInt(json, 'role') === 1;
  let content = optionalText(json, 'content') ?? '';
  const urls = Array.isArray(json.attachments)
    ? json.attachments
        .filter(isJsonObject)
        .map((a) => a.url)
        .filter((u): u is string => typeof u === 'string' && u !== '')
    : [];
  const attachments = urls.length ? urls : null;
  const isImage = json.message_type === 2 || urls.length > 0;
  if (isUser && json.message_type === 2) content = '';
  if (isUser && isImage && content.trim() === '图片') content = '';
  let thinking: string | null = null;
  if (!isUser && content.includes('<think>')) {
    const split = splitThinkContent(content);
    content = split.content;
    thinking = split.thinkingContent;
  }
  const createdAt = requireText(json, 'created_at');
  return new ChatMessage({
    id: textForm(json.id),
    role: isUser ? 'user' : 'assistant',
    content,
    thinkingContent: thinking,
    timestamp: DateTime.parseIsoCarryingOver(createdAt),
    isStreaming: false,
    attachments,
  });
}

/** The state of one chat with the diagnosis agent: send, stream, stop, load, start anew. */
export class ChatController {
  readonly chatApi: ChatApi;
  readonly conversationApi: ConversationApi;
  readonly sensitiveCheck: SensitiveCheckService;
  readonly streamReader: ChatStreamReader;
  readonly conversationService: ConversationService;
  /** The answer stream of every send still running; a stop ends those, never a later send. */
  private readonly runs = new StreamRuns();
  private readonly scope = new DisposableScope();
  private readonly scheduleFrame: FrameScheduler;
  /** Grows with every history load; only the latest load applies its answer. */
  private loadSequence = 0;

  messages: ChatMessage[] = [];
  isLoading = false;
  isLoadingHistory = false;
  errorMessage = '';
  conversationId: string | null = null;
  moduleType = 1;
  sessionCounter = 0;

  constructor(deps: ChatControllerDeps = {}) {
    this.chatApi = deps.chatApi ?? new ChatApi();
    this.conversationApi = deps.conversationApi ?? new ConversationApi();
    this.sensitiveCheck = deps.sensitiveCheck ?? SensitiveCheckService.instance;
    this.streamReader = new ChatStreamReader();
    this.conversationService = deps.conversationService ?? ConversationService.obtain();
    this.scheduleFrame = deps.scheduleFrame ?? ((run) => this.scope.afterFrame(run));
    makeObservable<ChatController, 'apply'>(this, {
      messages: observable.shallow,
      isLoading: observable,
      isLoadingHistory: observable,
      errorMessage: observable,
      conversationId: observable,
      moduleType: observable,
      sessionCounter: observable,
      stopStreaming: action,
      setModuleType: action,
      startNewSession: action,
      apply: action,
    });
  }

  private apply(change: () => void): void {
    change();
  }

  private replaceById(id: string, make: (message: ChatMessage) => ChatMessage): void {
    const index = this.messages.findIndex((m) => m.id === id);
    if (index >= 0) this.messages[index] = make(this.messages[index]);
  }

  async sendMessage(text: string, attachments: readonly JsonObject[] = [], scene: string | null = null): Promise<void> {
    if (text.trim() === '') return;
    if (!(await this.sensitiveCheck.checkText(text))) {
      this.apply(() => (this.errorMessage = '内容包含敏感词，请修改后再发送'));
      ToastUtil.showError('内容包含敏感词，请修改后再发送');
      return;
    }
    this.apply(() => {
      this.isLoading = true;
      this.errorMessage = '';
    });
    // Sends may overlap (a voice question while an answer streams): each keeps its own state.
    const run = this.runs.start();
    let placeholderId: string | null = null;
    // Fragments that arrive within one frame reach the list together, as one change; the text shown
    // is always what has arrived, in order, and what is pending is shown at once at a stop.
    const shown = new LatestPerFrame<[string, string | null]>(([answer, thinking]) => {
      const id = placeholderId;
      if (id !== null) this.apply(() => this.replaceById(id, (m) => m.copyWith({ content: answer, thinkingContent: thinking })));
    }, this.scheduleFrame);
    run.beforeStop(() => shown.flush());
    try {
      if (this.messages.length === 0 && this.conversationId === null) {
        AppLogger.info('检测到新会话，先创建会话...', { tag: TAG });
        const conversation = await this.conversationService.createConversation(this.moduleType, text);
        if (!conversation) {
          this.apply(() => (this.errorMessage = '创建会话失败，请重试'));
          return;
        }
        this.apply(() => (this.conversationId = conversation.conversationId));
        AppLogger.info(`会话创建成功，ID: ${conversation.conversationId}`, { tag: TAG });
      }
      for (const attachment of attachments) {
        if (attachment.type === 'image' && typeof attachment.url === 'string' && attachment.url !== '') {
          const image = ChatMessage.user('', [attachment.url]);
          this.apply(() => this.messages.push(image));
        }
      }
      const question = ChatMessage.user(text);
      this.apply(() => this.messages.push(question));
      AppLogger.info(`用户发送消息: ${text}`, { tag: TAG });
      const placeholder = ChatMessage.assistantPlaceholder();
      placeholderId = placeholder.id;
      this.apply(() => this.messages.push(placeholder));
      const conversationId = this.conversationId;

      const stream = this.chatApi.streamDiagnosis({
        clientMessages: attachments,
        conversationId,
        messages: [{ role: 'user', content: text }],
        scene,
        // A stop closes the connection at once, also while the server sends nothing.
        signal: run.signal,
      });
      const reply = await this.streamReader.read({
        stream,
        shouldStop: () => run.stopped,
        onUpdate: (answer, thinking) => shown.push([answer, thinking]),
      });

      // The end, the last fragments and the server's ids make one change.
      this.apply(() => {
        shown.flush();
        if (reply.userMessageId !== null) {
          // Image messages of this send may share the question's local id; only the question itself is renamed.
          const index = this.messages.indexOf(question);
          if (index >= 0) this.messages[index] = question.copyWith({ id: reply.userMessageId });
          AppLogger.info(`✅ 用户消息ID已更新: ${reply.userMessageId}`, { tag: TAG });
        }
        this.replaceById(placeholder.id, (m) => m.copyWith({ isStreaming: false, id: reply.aiMessageId }));
        if (reply.aiMessageId !== null) AppLogger.info(`✅ AI消息ID已更新: ${reply.aiMessageId}`, { tag: TAG });
      });
      AppLogger.info('✅ AI 回复完成', { tag: TAG });
      // The title belongs to the conversation this send started in, and only while it is still the current one.
      if (this.messages.length === 2 && conversationId !== null && this.conversationId === conversationId) {
        void this.conversationService.generateTitle(conversationId);
      }
    } catch (error) {
      shown.cancel();
      const message = ErrorHandler.getErrorMessage(error, '发送消息失败');
      // Only this send's own streaming answer goes; other sends keep theirs.
      this.apply(() => {
        this.errorMessage = message;
        this.messages = this.messages.filter((m) => !(m.isStreaming && m.id === placeholderId));
      });
    } finally {
      this.runs.end(run);
      if (this.runs.count === 0) this.apply(() => (this.isLoading = false));
    }
  }

  stopStreaming(): void {
    this.runs.stopAll();
    this.isLoading = false;
    AppLogger.info('用户请求停止流式输出', { tag: TAG });
    this.messages = this.messages.map((m) => (m.isStreaming ? m.copyWith({ isStreaming: false }) : m));
  }

  async loadConversation(id: string): Promise<void> {
    const sequence = ++this.loadSequence;
    const current = () => sequence === this.loadSequence;
    this.apply(() => {
      this.isLoadingHistory = true;
      this.errorMessage = '';
      this.messages = [];
      this.conversationId = id;
    });
    AppLogger.info(`开始加载历史会话: ${id}`, { tag: TAG });
    try {
      const data = await this.conversationApi.getMessages(id);
      // A later load has taken over: this answer is dropped.
      if (!current()) return;
      const items = requireList(data, 'items');
      // Added in one change, so the page lays the list out once; what read well before a bad item
      // is still shown.
      const loaded: ChatMessage[] = [];
      try {
        for (const item of [...items].reverse()) loaded.push(historyMessage(item));
      } finally {
        this.apply(() => this.messages.push(...loaded));
      }
      AppLogger.info(`✅ 历史会话加载成功，共 ${this.messages.length} 条消息`, { tag: TAG });
    } catch (error) {
      if (!current()) return;
      AppLogger.error('加载历史会话失败', TAG, { error });
      this.apply(() => {
        this.errorMessage = `加载历史会话失败: ${errorText(error)}`;
        this.conversationId = null;
      });
    } finally {
      if (current()) this.apply(() => (this.isLoadingHistory = false));
    }
  }

  async ensureConversationLoaded(id: string, type: number): Promise<void> {
    if (this.conversationId !== id || this.moduleType !== type || this.messages.length === 0) {
      this.apply(() => (this.moduleType = type));
      await this.loadConversation(id);
    }
  }

  setModuleType(type: number): void {
    this.moduleType = type;
    AppLogger.info(`设置模块类型: ${type}`, { tag: TAG });
  }

  startNewSession(): void {
    // A history load still under way belongs to the old session.
    this.loadSequence += 1;
    this.isLoadingHistory = false;
    this.messages = [];
    this.errorMessage = '';
    this.conversationId = null;
    this.sessionCounter += 1;
  }
}
