/*
 * Sends the conversation requests over HTTP and turns the envelope answers into models, plain
 * data, text or booleans. Each operation logs its start, awaits one request, tests the status,
 * reads `data` where it needs it and logs the outcome. Creating, listing and fetching messages
 * rethrow errors to the caller, while title generation, deletion and renaming swallow them and
 * answer null or false. The object holds just its HTTP client and clock, so its calls need no
 * particular order.
 */
import { Conversation } from '../models/Conversation';
import { ApiPaths } from '../../core/ApiPaths';
import { ConversationPage } from '../models/ConversationPage';
import { asJsonObject, requireList, requireText, type JsonObject } from '../../core/jsonFields';
import { AppLogger } from '../../core/AppLogger';
import { HttpClient } from '../../core/HttpClient';
import { AppException } from '../../platform/AppException';

const TAG = 'ConversationApi';
const MESSAGES_PAGE_SIZE = 50;
const LIST_PAGE_SIZE = 15;

/**
 * An object with these four methods is enough; a whole HttpClient is not required.
 */
type ConversationHttp = Pick<HttpClient, 'get' | 'post' | 'put' | 'delete'>;

/** The server's failure text, or the operation's own when it sent none. */
function failureText(answer: JsonObject, fallback: string): string {
  // A msg that is missing, null, empty or not text counts as none: { status: 'error', msg: null }
  // gives the fallback.
  return typeof answer.msg === 'string' && answer.msg !== '' ? answer.msg : fallback;
}

/**
 * The match is exact, so a missing status or any other word counts as failure.
 */
const succeeded = (answer: JsonObject) => answer.status === 'success';

const info = (message: string) => AppLogger.info(message, { tag: TAG });

/** The client of the conversation endpoints; every answer is the status / data / msg envelope. */
export class ConversationApi {
  /**
   * The default client is looked up when the object is built. The clock is called anew for each
   * request that carries `_t`.
   */
  constructor(
    private readonly http: ConversationHttp = HttpClient.instance,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Paths: messages and list carry `_t` (the time in milliseconds) so that no cache answers them. */
  static readonly paths = {
    create: ApiPaths.conversations.root,
    generateTitle: ApiPaths.conversations.generateTitle,
    // The query is written into the path by hand; its values are constants and a number, so none
    // needs escaping. The page is fixed at 1, so messages older than the newest 50 cannot be
    // reached through this path.
    messages: (conversationId: string, t: number) =>
      `${ApiPaths.conversations.messages(conversationId)}?order_by=created_at&order_desc=true&size=${MESSAGES_PAGE_SIZE}&page=1&_t=${t}`,
    // Type 4, page 2 at time 7 gives ?size=15&page=2&conversation_type=4&_t=7.
    list: (type: number, page: number, t: number) =>
      `${ApiPaths.conversations.root}?size=${LIST_PAGE_SIZE}&page=${page}&conversation_type=${type}&_t=${t}`,
    one: ApiPaths.conversations.one,
  };

  async createConversation(type: number, title: string, voiceMedicalRecordsId?: number | null): Promise<Conversation> {
    info(`创建会话: title=${title}, type=${type}`);
    const body: JsonObject = { title, conversation_type: type };
    // Both null and undefined leave the key out of the body. The test is not for truthiness, so an
    // id of 0 would still be sent.
    if (voiceMedicalRecordsId !== undefined && voiceMedicalRecordsId !== null) body.voice_medical_records_id = voiceMedicalRecordsId;
    try {
      const answer = await this.http.post(ConversationApi.paths.create, { body });
      // Thrown inside the try, so the catch below logs as well: a refused create writes two error
      // lines, a transport error or a malformed payload one.
      if (!succeeded(answer)) throw this.failure('创建会话失败', failureText(answer, '创建会话失败'));
      const conversation = Conversation.fromJson(asJsonObject(answer.data, 'data'));
      info(`✅ 创建会话成功: ${conversation.conversationId}`);
      return conversation;
    } catch (error) {
      AppLogger.error('创建会话异常', TAG, { error });
      // The same error object goes on, so a caller can still tell an AppException from the
      // TypeError of a malformed payload.
      throw error;
    }
  }

  /** The generated title, or null on any failure; never throws. */
  async generateTitle(conversationId: string): Promise<string | null> {
    info(`生成会话标题: ${conversationId}`);
    try {
      const answer = await this.http.post(ConversationApi.paths.generateTitle, { body: { conversation_id: conversationId } });
      if (!succeeded(answer)) {
        // Returns instead of throwing, so a failure envelope writes this one error line and does
        // not reach the catch.
        AppLogger.error(`生成会话标题失败: ${failureText(answer, '生成会话标题失败')}`, TAG);
        return null;
      }
      // Missing data or a title that is not text throws here, and the catch turns that into null.
      const title = requireText(asJsonObject(answer.data, 'data'), 'title');
      info(`✅ 生成会话标题成功: ${title}`);
      return title;
    } catch (error) {
      AppLogger.error('生成会话标题异常', TAG, { error });
      return null;
    }
  }

  /** The newest 50 messages' `data` object (newest first); its `items` list is checked. */
  async getMessages(conversationId: string): Promise<JsonObject> {
    info(`获取会话历史消息: ${conversationId}, page=1`);
    try {
      const answer = await this.http.get(ConversationApi.paths.messages(conversationId, this.now()));
      if (!succeeded(answer)) throw this.failure('获取会话历史消息失败', failureText(answer, '获取会话历史消息失败'));
      const data = asJsonObject(answer.data, 'data');
      // Throws a TypeError when `items` is not a list. The elements are not looked at, so the
      // caller has to check each message itself.
      const items = requireList(data, 'items');
      info(`✅ 获取会话历史消息成功: ${items.length} 条`);
      return data;
    } catch (error) {
      AppLogger.error('获取会话历史消息异常', TAG, { error });
      throw error;
    }
  }

  /**
   * Asks for one page of up to 15 conversations of the given type. A failure envelope rejects with
   * an AppException holding the server's text, and a payload without its list or pagination with a
   * TypeError; both are logged first.
   */
  async getConversations(type: number, page: number): Promise<ConversationPage> {
    info(`获取会话列表: type=${type}, page=${page}, size=${LIST_PAGE_SIZE}`);
    try {
      const answer = await this.http.get(ConversationApi.paths.list(type, page, this.now()));
      if (!succeeded(answer)) throw this.failure('获取会话列表失败', failureText(answer, '获取会话列表失败'));
      const result = ConversationPage.fromJson(asJsonObject(answer.data, 'data'));
      info(`✅ 获取会话列表成功: ${result.items.length} 条`);
      return result;
    } catch (error) {
      AppLogger.error('获取会话列表异常', TAG, { error });
      throw error;
    }
  }

  /** `id` is the decimal text of the conversation's integer id. Never throws. */
  async deleteConversation(id: string): Promise<boolean> {
    info(`删除会话: ${id}`);
    try {
      const answer = await this.http.delete(ConversationApi.paths.one(id));
      // Only the status counts; `data` is not read, so a bare { status: 'success' } is enough for
      // true.
      if (!succeeded(answer)) {
        AppLogger.error(`删除会话失败: ${failureText(answer, '删除会话失败')}`, TAG);
        return false;
      }
      info('✅ 删除会话成功');
      return true;
    } catch (error) {
      AppLogger.error('删除会话异常', TAG, { error });
      return false;
    }
  }

  /** `id` is the decimal text of the conversation's integer id. Never throws. */
  async updateTitle(id: string, title: string): Promise<boolean> {
    info(`更新会话标题: ${id} -> ${title}`);
    try {
      // put takes the body itself as its second argument, whereas post takes an options object
      // with the body inside.
      const answer = await this.http.put(ConversationApi.paths.one(id), { title });
      if (!succeeded(answer)) {
        AppLogger.error(`更新会话标题失败: ${failureText(answer, '更新会话标题失败')}`, TAG);
        return false;
      }
      info('✅ 更新会话标题成功');
      return true;
    } catch (error) {
      AppLogger.error('更新会话标题异常', TAG, { error });
      return false;
    }
  }

  /**
   * Logs and returns the exception instead of throwing it, so the call site's own `throw` shows
   * where the flow ends. The operation's name goes into the log line only; the exception carries
   * the bare message.
   */
  private failure(operation: string, message: string): AppException {
    AppLogger.error(`${operation}: ${message}`, TAG);
    return new AppException(message);
  }
}
