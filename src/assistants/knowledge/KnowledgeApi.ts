import { KnowledgeChunk } from '../../chat/models/KnowledgeChunk';
import { apiBaseUrl } from '../../core/ApiConfig';
import { ApiPaths } from '../../core/ApiPaths';
import { AppLogger } from '../../core/AppLogger';
import { eventStreamData, type FetchFn } from '../../core/eventStream';
import { isJsonObject, optionalInt, optionalObject, optionalText, textForm, type JsonObject } from '../../core/jsonFields';
import { TokenStorage } from '../../core/TokenStorage';
import { AppException, errorText } from '../../platform/AppException';

const TAG = 'KnowledgeApi';

/** One decoded event of the knowledge stream; it carries only the fields of its kind. */
export interface KnowledgeStreamEvent {
  /** An answer fragment, or the whole answer of a finish event. */
  content?: string | null;
  chunk?: KnowledgeChunk;
  conversationId?: string | null;
  userMessageId?: number | null;
  aiMessageId?: number | null;
  finishReason?: string | null;
}

export interface KnowledgeMessage {
  role: string;
  content: string;
}

/** What one data line asks for, decided before anything is handed on. */
type Dispatch = { kind: 'event'; event: KnowledgeStreamEvent } | { kind: 'error'; message: string } | { kind: 'none' };

/** What the log keeps of one answer: never its text, which is the vet's question and its answer. */
interface StreamSummary {
  started: number;
  fragments: number;
  characters: number;
  chunks: number;
  conversationId: string;
  outcome: '完成' | '已停止' | '失败';
}

const summaryLine = (s: StreamSummary) =>
  `知识库回答${s.outcome}: ${s.fragments} 个片段, ${s.characters} 字符, ${s.chunks} 个知识库片段, 会话ID ${s.conversationId}, 用时 ${Date.now() - s.started} ms`;

export const chunkTitleOf = (chunk: KnowledgeChunk) => chunk.docMetadata?.title ?? '未知文档';

/**
 * The knowledge agent's answer stream. Like the diagnosis stream it goes straight through fetch,
 * not the shared HTTP client: no device headers, no refresh, no retry, no time-out.
 */
export class KnowledgeApi {
  private readonly tokenStorage: TokenStorage;
  private readonly fetchFn: FetchFn;
  private readonly baseUrl: string | undefined;

  constructor(options: { tokenStorage?: TokenStorage; fetch?: FetchFn; baseUrl?: string } = {}) {
    this.tokenStorage = options.tokenStorage ?? new TokenStorage();
    // Called unbound, fetch throws "Illegal invocation" in browsers.
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.baseUrl = options.baseUrl;
  }

  /**
   * The events of one question's answer, each handed on the moment its line is read. Nothing is
   * sent until the first event is asked for; returning early from the iteration releases the
   * body, and aborting `signal` closes the connection at once, even while the server sends
   * nothing; both end the events without an error. Failures end them with
   * AppException("发送知识库查询失败: " + the first failure's text form).
   */
  async *streamQuery(
    conversationId: string | null,
    messages: readonly KnowledgeMessage[],
    signal?: AbortSignal,
  ): AsyncGenerator<KnowledgeStreamEvent, void, undefined> {
    const summary: StreamSummary = {
      started: Date.now(),
      fragments: 0,
      characters: 0,
      chunks: 0,
      conversationId: 'null',
      outcome: '已停止',
    };
    try {
      AppLogger.info('开始发送知识库查询（流式）', { tag: TAG });
      AppLogger.debug(`消息数量: ${messages.length}`, TAG);
      if (signal?.aborted) return;

      const token = await this.tokenStorage.getAccessToken();
      if (!token) throw new AppException('未登录，请先登录');

      const url = `${this.baseUrl ?? apiBaseUrl()}${ApiPaths.knowledge}`;
      const payload = JSON.stringify(KnowledgeApi.requestBody(conversationId, messages));
      AppLogger.debug(`请求URL: ${url}`, TAG);
      AppLogger.debug(`请求体: ${payload}`, TAG);

      const lines = eventStreamData({
        url,
        headers: {
          'Content-Type': 'application/json; charset=utf-8',
          Authorization: `Bearer ${token}`,
          'set-language': 'zh',
        },
        body: payload,
        signal,
        fetch: this.fetchFn,
        tag: TAG,
        onEventName: (name) => AppLogger.debug(`事件类型: ${name}`, TAG),
      });
      for await (const data of lines) {
        const dispatch = KnowledgeApi.dispatch(data);
        if (dispatch.kind === 'error') throw new AppException(dispatch.message);
        if (dispatch.kind === 'none') continue;
        const { event } = dispatch;
        if (event.chunk) summary.chunks += 1;
        else if (event.conversationId !== undefined) summary.conversationId = textForm(event.conversationId);
        else if (event.finishReason === undefined && event.content) {
          summary.fragments += 1;
          summary.characters += event.content.length;
        }
        yield event;
      }
      if (signal?.aborted) return;
      summary.outcome = '完成';
      AppLogger.info('✅ 知识库查询流式响应处理完成', { tag: TAG });
    } catch (error) {
      // A stop from the caller is not a failure: nobody is listening for one.
      if (signal?.aborted) return;
      summary.outcome = '失败';
      AppLogger.error('发送知识库查询异常', TAG, { error, stackTrace: error instanceof Error ? error.stack : undefined });
      throw new AppException(`发送知识库查询失败: ${errorText(error)}`, { cause: error });
    } finally {
      AppLogger.info(summaryLine(summary), { tag: TAG });
    }
  }

  /** The request body, keys in the order the server documents. */
  static requestBody(conversationId: string | null, messages: readonly KnowledgeMessage[]): JsonObject {
    const body: JsonObject = { messages, language: 'zh', stream: true };
    if (conversationId !== null) body.conversation_id = conversationId;
    return body;
  }

  /**
   * One data value as an event; the first matching kind wins. A value the app cannot read is
   * logged and skipped; reading goes on.
   */
  static dispatch(data: string): Dispatch {
    let json: JsonObject;
    try {
      const value: unknown = JSON.parse(data);
      if (!isJsonObject(value)) throw new TypeError(`expected a JSON object but got ${Array.isArray(value) ? 'list' : typeof value}`);
      json = value;
      if (json.event === 'error') {
        const content = optionalText(json, 'content');
        const code = optionalText(json, 'error_code');
        optionalObject(json, 'error_details');
        const message = `知识助手: 收到错误事件: ${textForm(content)}, 错误码: ${textForm(code)}`;
        AppLogger.error(message, TAG);
        // Ends the answer here: nothing the server sends after an error is relied on.
        return { kind: 'error', message };
      }
      if (json.type === 'chunk') return KnowledgeApi.chunkEvent(json);
      if (json.event === 'finish') {
        const event = { content: optionalText(json, 'total_content'), finishReason: optionalText(json, 'finish_reason') };
        AppLogger.info('接收到完成事件', { tag: TAG });
        return { kind: 'event', event };
      }
      if (!('conversation_id' in json)) {
        const content = json.content;
        return typeof content === 'string' && content !== '' ? { kind: 'event', event: { content } } : { kind: 'none' };
      }
      const event = {
        conversationId: optionalText(json, 'conversation_id'),
        userMessageId: optionalInt(json, 'user_message_id'),
        aiMessageId: optionalInt(json, 'ai_message_id'),
      };
      if (event.conversationId) AppLogger.info(`接收到会话ID: ${event.conversationId}`, { tag: TAG });
      if (event.userMessageId !== null) AppLogger.info(`接收到用户消息ID: ${event.userMessageId}`, { tag: TAG });
      if (event.aiMessageId !== null) AppLogger.info(`接收到AI消息ID: ${event.aiMessageId}`, { tag: TAG });
      return { kind: 'event', event };
    } catch (error) {
      AppLogger.warning(`解析 SSE 数据失败: ${data}, 错误: ${errorText(error)}`, TAG);
      return { kind: 'none' };
    }
  }

  private static chunkEvent(json: JsonObject): Dispatch {
    let chunk: KnowledgeChunk;
    try {
      chunk = KnowledgeChunk.fromJson(json);
    } catch (error) {
      AppLogger.warning(`解析知识库片段失败: ${errorText(error)}`, TAG);
      return { kind: 'none' };
    }
    AppLogger.info(`接收到知识库片段: ${chunkTitleOf(chunk)}`, { tag: TAG });
    return { kind: 'event', event: { chunk } };
  }
}
