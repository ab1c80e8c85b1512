import { eventStreamData, type FetchFn } from '../../core/eventStream';
import { asJsonObject, optionalText, textForm, type JsonObject } from '../../core/jsonFields';
import { apiBaseUrl } from '../../core/ApiConfig';
import { AppLogger } from '../../core/AppLogger';
import { TokenStorage } from '../../core/TokenStorage';
import { AppException, errorText } from '../../platform/AppException';

const TAG = 'ChatApi';

export interface DiagnosisMessage {
  role: string;
  content: string;
}

export interface DiagnosisRequest {
  /** Exactly one {role: "user", content: question} from the chat controller. */
  messages: readonly DiagnosisMessage[];
  /** The question's attachment objects, sent unchanged. */
  clientMessages?: readonly JsonObject[];
  conversationId?: string | null;
  scene?: string | null;
  /** Aborting ends the request and ends the fragment stream without an error. */
  signal?: AbortSignal;
}

/** What the log keeps of one answer stream. */
interface StreamSummary {
  started: number;
  fragments: number;
  characters: number;
  /** The conversation's, the question's and the answer's, from the start event. */
  ids: string[];
  /** A stop unless the stream comes to its end or fails. */
  outcome: '完成' | '已停止' | '失败';
}

function summaryLine(summary: StreamSummary): string {
  const [conversation, user, ai] = summary.ids;
  const ms = Date.now() - summary.started;
  return `流式回答${summary.outcome}: ${summary.fragments} 个片段, ${summary.characters} 字符, 会话ID ${conversation}, 用户消息ID ${user}, AI消息ID ${ai}, 用时 ${ms} ms`;
}

/** What one data line asks for, decided inside the per-line guard. */
type DiagnosisEvent =
  | { kind: 'content'; text: string }
  | { kind: 'start'; data: JsonObject }
  | { kind: 'model_info'; model: unknown }
  | { kind: 'end' }
  | { kind: 'error'; content: unknown; code: unknown }
  | { kind: 'none' };

/**
 * The diagnosis answer stream. It goes straight through fetch, not the shared HTTP client, so each
 * fragment reaches the reader while the server is still writing (no refresh, no retry).
 */
export class ChatApi {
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
   * Answer text as it arrives, plus the markers "USER_MESSAGE_ID:" + id and "AI_MESSAGE_ID:" + id.
   * Nothing is sent until the first fragment is asked for; returning early from the iteration
   * cancels the body, and aborting the request's signal closes the connection at once, even while
   * the server sends nothing; both end the fragments without an error. Failures end them with
   * AppException("发送消息失败: " + the error's text form).
   */
  async *streamDiagnosis(request: DiagnosisRequest): AsyncGenerator<string, void, undefined> {
    const { signal } = request;
    const summary: StreamSummary = { started: Date.now(), fragments: 0, characters: 0, ids: ['null', 'null', 'null'], outcome: '已停止' };
    try {
      AppLogger.info('开始发送聊天消息（流式）', { tag: TAG });
      AppLogger.debug(`消息数量: ${request.messages.length}`, TAG);
      if (signal?.aborted) return;

      const token = await this.tokenStorage.getAccessToken();
      if (!token) throw new AppException('未登录，请先登录');

      const url = `${this.baseUrl ?? apiBaseUrl()}/agents/diagnosis`;
      const payload = JSON.stringify(ChatApi.requestBody(request));
      AppLogger.debug(`请求URL: ${url}`, TAG);
      AppLogger.debug(`请求体: ${payload}`, TAG);

      const lines = eventStreamData({
        url,
        headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: `Bearer ${token}` },
        body: payload,
        signal,
        fetch: this.fetchFn,
        tag: TAG,
      });
      for await (const data of lines) yield* this.act(ChatApi.parseEvent(data), summary);
      if (signal?.aborted) return;
      summary.outcome = '完成';
      AppLogger.info('✅ 流式响应处理完成', { tag: TAG });
    } catch (error) {
      // A stop from the caller is not a failure: nobody is listening for one.
      if (signal?.aborted) return;
      summary.outcome = '失败';
      AppLogger.error('发送消息异常', TAG, { error, stackTrace: error instanceof Error ? error.stack : undefined });
      throw new AppException(`发送消息失败: ${errorText(error)}`, { cause: error });
    } finally {
      // One line per answer, not one per fragment: the text itself is the vet's case and stays out of the log.
      AppLogger.info(summaryLine(summary), { tag: TAG });
    }
  }

  /** The request body, keys in the order the server documents. */
  static requestBody(request: DiagnosisRequest): JsonObject {
    const body: JsonObject = { messages: request.messages, stream: true };
    if (request.clientMessages && request.clientMessages.length > 0) body.client_messages = request.clientMessages;
    if (request.conversationId != null) body.conversation_id = request.conversationId;
    if (request.scene != null) body.scene = request.scene;
    return body;
  }

  /** Reads one data value; a line the app cannot read is logged and skipped. */
  private static parseEvent(data: string): DiagnosisEvent {
    try {
      const event = asJsonObject(JSON.parse(data), 'event');
      switch (event.event) {
        case 'content': {
          const content = optionalText(event, 'content');
          return content === null || content === '' ? { kind: 'none' } : { kind: 'content', text: content };
        }
        case 'start':
          return { kind: 'start', data: event };
        case 'model_info':
          return { kind: 'model_info', model: event.model };
        case 'end':
          return { kind: 'end' };
        case 'error':
          return { kind: 'error', content: event.content, code: event.error_code };
        default:
          return { kind: 'none' };
      }
    } catch {
      AppLogger.warning(`解析 SSE 数据失败: ${data}`, TAG);
      return { kind: 'none' };
    }
  }

  private *act(event: DiagnosisEvent, summary: StreamSummary): Generator<string, void, undefined> {
    switch (event.kind) {
      case 'content':
        summary.fragments += 1;
        summary.characters += event.text.length;
        yield event.text;
        return;
      case 'start': {
        const { data } = event;
        summary.ids = [data.conversation_id, data.user_message_id, data.ai_message_id].map(textForm);
        AppLogger.info(`对话开始: ${textForm(data.conversation_id)}`, { tag: TAG });
        // The key counts even with a null value: the marker then carries "null".
        if ('user_message_id' in data) {
          yield `USER_MESSAGE_ID:${textForm(data.user_message_id)}`;
          AppLogger.info(`用户消息ID: ${textForm(data.user_message_id)}`, { tag: TAG });
        }
        if ('ai_message_id' in data) {
          yield `AI_MESSAGE_ID:${textForm(data.ai_message_id)}`;
          AppLogger.info(`AI消息ID: ${textForm(data.ai_message_id)}`, { tag: TAG });
        }
        return;
      }
      case 'model_info':
        AppLogger.info(`使用模型: ${textForm(event.model)}`, { tag: TAG });
        return;
      case 'end':
        AppLogger.info('对话结束', { tag: TAG });
        return;
      case 'error': {
        const message = `收到错误事件: ${textForm(event.content)}, 错误码: ${textForm(event.code)}`;
        AppLogger.error(message, TAG);
        // Ending the stream here keeps a failed answer from being shown as complete.
        throw new AppException(message);
      }
      case 'none':
        return;
    }
  }
}
