import { action, makeObservable, observable } from 'mobx';
import { splitThinkContent } from '../../chat/api/ChatStreamReader';
import { ConversationApi } from '../../chat/api/ConversationApi';
import { ChatMessage } from '../../chat/models/ChatMessage';
import { KnowledgeChunk } from '../../chat/models/KnowledgeChunk';
import { ConversationService } from '../../chat/services/ConversationService';
import { SensitiveCheckService } from '../../chat/services/SensitiveCheckService';
import { AppLogger } from '../../core/AppLogger';
import { DateTime } from '../../core/DateTime';
import { ErrorHandler } from '../../core/ErrorHandler';
import { asJsonObject, isJsonObject, optionalText, requireList, requireText, textForm } from '../../core/jsonFields';
import { LatestPerFrame, type FrameScheduler } from '../../core/LatestPerFrame';
import { StreamRuns } from '../../core/StreamRuns';
import { ToastUtil } from '../../core/ToastUtil';
import { errorText } from '../../platform/AppException';
import { DisposableScope } from '../../platform/DisposableScope';
import { CitationMarker, markCitations } from './citationMarks';
import { chunkTitleOf, KnowledgeApi, type KnowledgeStreamEvent } from './KnowledgeApi';

const TAG = 'KnowledgeAssistant';

/** The registry tag the knowledge assistant's page puts its controller under. */
export const KNOWLEDGE_ASSISTANT_TAG = 'knowledge_assistant';
/** The conversation type of knowledge conversations. */
export const KNOWLEDGE_CONVERSATION_TYPE = 4;

export interface KnowledgeAssistantDeps {
  knowledgeApi?: Pick<KnowledgeApi, 'streamQuery'>;
  conversationApi?: Pick<ConversationApi, 'getMessages'>;
  sensitiveCheck?: Pick<SensitiveCheckService, 'checkText'>;
  conversationService?: Pick<ConversationService, 'createConversation' | 'generateTitle'>;
  /** When the answer's text reaches the list: by default in a task of its own once the next frame is drawn. */
  scheduleFrame?: FrameScheduler;
}

/** What the answer being written shows: its text and the hits so far (null: none yet). */
interface AnswerView {
  content: string;
  chunks: readonly KnowledgeChunk[] | null;
  references: ReadonlyMap<number, KnowledgeChunk> | null;
}

/** One knowledge history item as a message; throws on an item of unexpected shape. */
export function knowledgeHistoryMessage(item: unknown): ChatMessage {
  const json = asJsonObject(item, 'history item');
  const role = json.role === 1 ? 'user' : 'assistant';
  let content = optionalText(json, 'content') ?? '';
  let thinking: string | null = null;
  let chunks: KnowledgeChunk[] | null = null;
  let references: Map<number, KnowledgeChunk> | null = null;
  if (role === 'assistant' && content.includes('<think>')) {
    const split = splitThinkContent(content);
    content = split.content;
    thinking = split.thinkingContent;
  }
  if (role === 'assistant' && Array.isArray(json.attachments)) {
    const hits = json.attachments
      .filter((a) => isJsonObject(a) && a.type === 'chunk')
      .map((a) => KnowledgeChunk.fromJson(asJsonObject(a, 'chunk')));
    if (hits.length > 0) {
      chunks = hits;
      references = new Map(hits.map((chunk, i) => [i + 1, chunk] as const));
      content = markCitations(content);
    }
  }
  return new ChatMessage({
    id: textForm(json.id),
    role,
    content,
    thinkingContent: thinking,
    timestamp: DateTime.parseIsoCarryingOver(requireText(json, 'created_at')),
    isStreaming: false,
    knowledgeChunks: chunks,
    documentReferences: references,
  });
}

/**
 * The knowledge assistant's conversation: send a question and follow its cited answer, stop it,
 * start anew, or load an earlier one. Its page puts it in the registry and deletes it on close.
 */
export class KnowledgeAssistant {
  readonly knowledgeApi: Pick<KnowledgeApi, 'streamQuery'>;
  readonly conversationApi: Pick<ConversationApi, 'getMessages'>;
  readonly sensitiveCheck: Pick<SensitiveCheckService, 'checkText'>;
  readonly conversationService: Pick<ConversationService, 'createConversation' | 'generateTitle'>;
  readonly conversationType = KNOWLEDGE_CONVERSATION_TYPE;
  /** Every send still running; a stop ends those, never a later send. */
  private readonly runs = new StreamRuns();
  private readonly scope = new DisposableScope();
  private readonly scheduleFrame: FrameScheduler;
  /** Grows with every history load and new conversation; only the latest load applies its answer. */
  private loadSequence = 0;

  messages: ChatMessage[] = [];
  isSending = false;
  isLoadingHistory = false;
  errorMessage = '';
  conversationId: string | null = null;

  constructor(deps: KnowledgeAssistantDeps = {}) {
    this.knowledgeApi = deps.knowledgeApi ?? new KnowledgeApi();
    this.conversationApi = deps.conversationApi ?? new ConversationApi();
    this.sensitiveCheck = deps.sensitiveCheck ?? SensitiveCheckService.instance;
    this.conversationService = deps.conversationService ?? ConversationService.obtain();
    this.scheduleFrame = deps.scheduleFrame ?? ((run) => this.scope.afterFrame(run));
    makeObservable<KnowledgeAssistant, 'apply'>(this, {
      messages: observable.shallow,
      isSending: observable,
      isLoadingHistory: observable,
      errorMessage: observable,
      conversationId: observable,
      stopStreaming: action,
      startNewConversation: action,
      apply: action,
    });
  }

  private apply(change: () => void): void {
    change();
  }

  private replaceById(id: string, make: (message: ChatMessage) => ChatMessage): boolean {
    const index = this.messages.findIndex((m) => m.id === id);
    if (index < 0) return false;
    this.messages[index] = make(this.messages[index]);
    return true;
  }

  async sendMessage(text: string): Promise<void> {
    if (text.trim() === '') return;
    // A failure of the check itself goes to the caller before anything has changed.
    if (!(await this.sensitiveCheck.checkText(text))) {
      this.apply(() => (this.errorMessage = '内容包含敏感词，请修改后再发送'));
      ToastUtil.showError('内容包含敏感词，请修改后再发送');
      return;
    }
    this.apply(() => {
      this.isSending = true;
      this.errorMessage = '';
    });
    const run = this.runs.start();
    let placeholderId: string | null = null;
    // Events that arrive within one frame reach the list as one change; a stop shows what is pending at once.
    const shown = new LatestPerFrame<AnswerView>((view) => {
      const id = placeholderId;
      if (id === null) return;
      this.apply(() =>
        this.replaceById(id, (m) =>
          m.copyWith({ content: view.content, knowledgeChunks: view.chunks, documentReferences: view.references }),
        ),
      );
    }, this.scheduleFrame);
    run.beforeStop(() => shown.flush());
    try {
      if (this.messages.length === 0 && this.conversationId === null) {
        AppLogger.info('知识助手: 创建新会话...', { tag: TAG });
        const conversation = await this.conversationService.createConversation(this.conversationType, text);
        if (!conversation) {
          this.apply(() => (this.errorMessage = '创建会话失败，请重试'));
          return;
        }
        // Stopped, or a new conversation or a history load took over, while it was being made.
        if (run.stopped) return;
        this.apply(() => (this.conversationId = conversation.conversationId));
        AppLogger.info(`知识助手: 会话创建成功，ID: ${conversation.conversationId}`, { tag: TAG });
      }
      const question = ChatMessage.user(text);
      this.apply(() => this.messages.push(question));
      AppLogger.info(`知识助手: 用户发送消息: ${text}`, { tag: TAG });
      const placeholder = ChatMessage.assistantPlaceholder();
      placeholderId = placeholder.id;
      this.apply(() => this.messages.push(placeholder));
      const conversationId = this.conversationId;

      const stream = this.knowledgeApi.streamQuery(conversationId, [{ role: 'user', content: text }], run.signal);
      const answer = await this.follow(
        stream,
        () => run.stopped,
        (view) => shown.push(view),
      );

      this.apply(() => {
        shown.flush();
        if (answer.userMessageId !== null) {
          const index = this.messages.indexOf(question);
          if (index >= 0) this.messages[index] = question.copyWith({ id: answer.userMessageId });
          AppLogger.info(`✅ 用户消息ID已更新: ${answer.userMessageId}`, { tag: TAG });
        }
        const finished = this.replaceById(placeholder.id, (m) =>
          m.copyWith({
            id: answer.aiMessageId,
            content: answer.finalText !== null ? markCitations(answer.finalText) : answer.content,
            isStreaming: false,
            knowledgeChunks: answer.chunks,
            documentReferences: answer.references,
          }),
        );
        if (finished) {
          AppLogger.info(`消息完成: chunks=${answer.chunks?.length ?? 0}, mappings=${answer.references?.size ?? 0}`, { tag: TAG });
          AppLogger.info(`映射关系: [${[...(answer.references?.keys() ?? [])].join(', ')}]`, { tag: TAG });
          if (answer.aiMessageId !== null) AppLogger.info(`✅ AI消息ID已更新: ${answer.aiMessageId}`, { tag: TAG });
        }
      });
      AppLogger.info('✅ 知识助手: AI 回复完成', { tag: TAG });
      // The title belongs to the conversation this send started in, and only while it is still the current one.
      if (this.messages.length === 2 && conversationId !== null && this.conversationId === conversationId) {
        void this.conversationService.generateTitle(conversationId);
      }
    } catch (error) {
      shown.cancel();
      const message = ErrorHandler.getErrorMessage(error, '知识助手: 发送消息失败');
      // Only this send's own answer goes; other sends keep theirs.
      this.apply(() => {
        this.errorMessage = message;
        this.messages = this.messages.filter((m) => !(m.isStreaming && m.id === placeholderId));
      });
    } finally {
      this.runs.end(run);
      if (this.runs.count === 0) this.apply(() => (this.isSending = false));
    }
  }

  /**
   * Reads one answer's events: hits numbered in arrival order, the text marked as it grows, the
   * final text and the server's ids. A failure of the stream itself ends the reading and keeps
   * what arrived; a failure in handling an event goes to the caller.
   */
  private async follow(stream: AsyncIterable<KnowledgeStreamEvent>, stopped: () => boolean, show: (view: AnswerView) => void) {
    const events = stream[Symbol.asyncIterator]();
    const marker = new CitationMarker();
    const chunks: KnowledgeChunk[] = [];
    const references = new Map<number, KnowledgeChunk>();
    // Copies handed to the messages, made again only when a hit arrives, so a fragment keeps them.
    let view: AnswerView = { content: '', chunks: null, references: null };
    let finalText: string | null = null;
    let userMessageId: string | null = null;
    let aiMessageId: string | null = null;
    let open = true;
    try {
      for (;;) {
        let step: IteratorResult<KnowledgeStreamEvent>;
        try {
          step = await events.next();
        } catch (error) {
          open = false;
          AppLogger.warning(`知识助手: 流式输出异常: ${errorText(error)}`, TAG);
          break;
        }
        if (step.done) {
          open = false;
          break;
        }
        if (stopped()) {
          AppLogger.info('知识助手: 检测到停止标志，中断流式输出', { tag: TAG });
          break;
        }
        const event = step.value;
        if (event.chunk) {
          const number = chunks.length + 1;
          chunks.push(event.chunk);
          references.set(number, event.chunk);
          AppLogger.info(`✓ 接收到知识库片段 ${number}: ${chunkTitleOf(event.chunk)}`, { tag: TAG });
          view = { ...view, chunks: [...chunks], references: new Map(references) };
          show(view);
        }
        if (event.content != null && event.finishReason === undefined) {
          if (event.content.startsWith('[FINISH:')) AppLogger.info('接收到完成事件标记', { tag: TAG });
          else if (event.content !== '') {
            view = { ...view, content: marker.append(event.content) };
            show(view);
          }
        }
        if (event.finishReason !== undefined) {
          AppLogger.info(`接收到完成原因: ${textForm(event.finishReason)}`, { tag: TAG });
          if (event.content != null) {
            AppLogger.info(`接收到完成内容: ${event.content}`, { tag: TAG });
            finalText = event.content;
          }
        }
        if (event.conversationId != null && this.conversationId === null) {
          const id = event.conversationId;
          this.apply(() => (this.conversationId = id));
          AppLogger.info(`接收到服务端会话ID: ${id}`, { tag: TAG });
        }
        if (event.userMessageId != null) {
          userMessageId = String(event.userMessageId);
          AppLogger.info(`接收到用户消息ID: ${userMessageId}`, { tag: TAG });
        }
        if (event.aiMessageId != null) {
          aiMessageId = String(event.aiMessageId);
          AppLogger.info(`接收到AI消息ID: ${aiMessageId}`, { tag: TAG });
        }
      }
    } finally {
      if (open) await events.return?.().catch(() => undefined);
    }
    return { content: marker.text, chunks: view.chunks, references: view.references, finalText, userMessageId, aiMessageId };
  }

  stopStreaming(): void {
    this.runs.stopAll();
    this.isSending = false;
    AppLogger.info('知识助手: 用户请求停止流式输出', { tag: TAG });
    this.messages = this.messages.map((m) => (m.isStreaming ? m.copyWith({ isStreaming: false }) : m));
  }

  /** The sends under way are stopped first: their answers belong to the conversation left. */
  startNewConversation(): void {
    this.runs.stopAll();
    this.loadSequence += 1;
    this.isSending = false;
    this.isLoadingHistory = false;
    this.messages = [];
    this.errorMessage = '';
    this.conversationId = null;
  }

  async loadConversation(id: string): Promise<void> {
    this.runs.stopAll();
    const sequence = ++this.loadSequence;
    const current = () => sequence === this.loadSequence;
    this.apply(() => {
      this.isSending = false;
      this.isLoadingHistory = true;
      this.errorMessage = '';
      this.messages = [];
      this.conversationId = id;
    });
    AppLogger.info(`知识助手: 开始加载历史会话: ${id}`, { tag: TAG });
    try {
      const data = await this.conversationApi.getMessages(id);
      if (!current()) return;
      const items = requireList(data, 'items');
      // One change of the list, as the diagnosis chat adds a history.
      const loaded: ChatMessage[] = [];
      try {
        for (const item of [...items].reverse()) loaded.push(knowledgeHistoryMessage(item));
      } finally {
        this.apply(() => this.messages.push(...loaded));
      }
      AppLogger.info(`✅ 知识助手: 历史会话加载成功，共 ${this.messages.length} 条消息`, { tag: TAG });
    } catch (error) {
      if (!current()) return;
      AppLogger.error('知识助手: 加载历史会话失败', TAG, { error });
      this.apply(() => {
        this.errorMessage = `加载历史会话失败: ${errorText(error)}`;
        this.conversationId = null;
      });
    } finally {
      if (current()) this.apply(() => (this.isLoadingHistory = false));
    }
  }

  /** The page has closed: pending frames go; a running answer is not stopped, it just stops being shown. */
  dispose(): void {
    this.scope.dispose();
  }
}
