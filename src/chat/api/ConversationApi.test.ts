/*
 * Checks the conversation client mostly against a fake HTTP object that gets its answers in
 * advance and records what was sent, and once through the shared client against a scripted server.
 * Two styles of failure are pinned down: creating, listing and fetching messages reject, while
 * title generation, deletion and renaming resolve to null or false. Log lines are compared along
 * with results, so a reworded message breaks these tests too. The platform log is shared between
 * tests and is emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConversationApi } from './ConversationApi';
import { DeviceInfoUtil } from '../../core/DeviceInfoUtil';
import { HttpClient } from '../../core/HttpClient';
import { AppException } from '../../platform/AppException';
import { MemoryStore, keyValueStore } from '../../platform/preferences';
import { clearPlatformLog, platformLogRecords } from '../../platform/platformLog';
import { ScriptedServer, json } from '../../testing/scriptedServer';
import { fakeHttp } from '../../testing/fakeHttp';

/**
 * The server's form of a conversation. Tests spread it and override one field to get a variant,
 * such as a text id in place of the number.
 */
const CONVERSATION = {
  id: 42,
  conversation_id: 'c-42',
  title: '猫咪呕吐',
  conversation_type: 1,
  voice_medical_records_id: null,
  status: 1,
  user_id: 5,
  last_activity_at: '2024-05-01T08:00:00Z',
  message_count: 2,
  total_tokens: 300,
  created_at: '2024-05-01T07:59:00Z',
  updated_at: '2024-05-01T08:00:00Z',
  recent_messages: [],
};
const PAGINATION = { total: 1, page: 1, size: 15, pages: 1 };

/**
 * The clock stands at 1714550400123 unless a test passes its own, so the `_t` in an expected path
 * can be written out literally.
 */
const apiWith = (http: ReturnType<typeof fakeHttp>['http'], now = () => 1714550400123) => new ConversationApi(http, now);
/**
 * Keeps this client's records as [level, message] pairs in the order they were written. Info lines
 * appear in the expectations as level 800, error lines as 1000.
 */
const messages = () =>
  platformLogRecords()
    .filter((r) => r.name === 'ConversationApi')
    .map((r) => [r.level, r.message]);
const ok = (data: unknown) => ({ status: 'success', data });

// Many expectations index from the start of the log, as in messages()[0], so records left by an
// earlier test would shift them.
beforeEach(() => clearPlatformLog());

describe('creating a conversation', () => {
  it('sends the voice case id only when given and reads the created conversation', async () => {
    // Answers are used up in call order: the first create gets the plain conversation, the second
    // the one with a voice case id.
    const { http, sent } = fakeHttp(ok(CONVERSATION), ok({ ...CONVERSATION, voice_medical_records_id: 8 }));
    const api = apiWith(http);

    const created = await api.createConversation(1, '猫咪呕吐');
    await api.createConversation(3, '病历', 8);

    expect(created.conversationId).toBe('c-42');
    expect(sent).toEqual([
      { method: 'POST', path: '/conversations/', body: { title: '猫咪呕吐', conversation_type: 1 } },
      { method: 'POST', path: '/conversations/', body: { title: '病历', conversation_type: 3, voice_medical_records_id: 8 } },
    ]);
    // Each successful create writes two lines, so the slice keeps those of the first call.
    expect(messages().slice(0, 2)).toEqual([
      [800, '创建会话: title=猫咪呕吐, type=1'],
      [800, '✅ 创建会话成功: c-42'],
    ]);
  });

  it.each([
    ['with the server text', { status: 'error', msg: '会话数量已达上限' }, '会话数量已达上限'],
    ['without one', { status: 'error' }, '创建会话失败'],
  ])('a failure envelope %s fails with that text', async (_name, answer, text) => {
    const { http } = fakeHttp(answer);
    await expect(apiWith(http).createConversation(1, 't')).rejects.toThrow(new AppException(text));
    // slice(1) skips the opening info line. Two error lines remain because the refusal is logged
    // when the exception is built and again by the catch that rethrows it.
    expect(messages().slice(1)).toEqual([
      [1000, `创建会话失败: ${text}`],
      [1000, '创建会话异常'],
    ]);
  });

  it('a payload of the wrong shape fails with a type error', async () => {
    // The status is success but the id is the text '42', so the error comes from reading the
    // payload, not from the envelope, and passes through the catch with its type intact.
    const { http } = fakeHttp(ok({ ...CONVERSATION, id: '42' }));
    await expect(apiWith(http).createConversation(1, 't')).rejects.toThrow(TypeError);
  });
});

describe('title generation never fails', () => {
  // The columns are the answer, the expected title and the text of the last log line. An
  // AppException given as the answer makes the request itself fail. Without a server text the
  // operation's own words are the fallback, which is why they appear twice in one expected line.
  it.each<[string, unknown, string | null, string]>([
    ['success', ok({ title: '呕吐的鉴别' }), '呕吐的鉴别', '✅ 生成会话标题成功: 呕吐的鉴别'],
    ['a title that is not text', ok({ title: 5 }), null, '生成会话标题异常'],
    ['no data', { status: 'success' }, null, '生成会话标题异常'],
    ['a failure envelope without text', { status: 'error' }, null, '生成会话标题失败: 生成会话标题失败'],
    ['a failure envelope with text', { status: 'error', msg: '会话不存在' }, null, '生成会话标题失败: 会话不存在'],
    ['a transport error', new AppException('请求超时'), null, '生成会话标题异常'],
  ])('%s', async (_name, answer, title, lastLog) => {
    const { http, sent } = fakeHttp(answer);
    expect(await apiWith(http).generateTitle('c-42')).toBe(title);
    expect(sent).toEqual([{ method: 'POST', path: '/conversations/generate-title', body: { conversation_id: 'c-42' } }]);
    expect(messages()[0]).toEqual([800, '生成会话标题: c-42']);
    // Just the text is compared here, since the success row ends on an info line and the others on
    // an error line.
    expect(messages().at(-1)?.[1]).toBe(lastLog);
  });
});

describe('history messages', () => {
  it('asks for the newest 50 with a fresh _t and the id as one path segment', async () => {
    // The items are bare ids because the client checks that `items` is a list and hands the data
    // on without looking at the elements.
    const data = { items: [{ id: 2 }, { id: 1 }], total: 2 };
    const { http, sent } = fakeHttp(ok(data));

    expect(await apiWith(http).getMessages('a/b c')).toEqual(data);
    // The slash and the space in 'a/b c' are escaped; a raw slash would split the id into two path
    // segments. The log line below keeps the id as given.
    expect(sent[0].path).toBe('/conversations/a%2Fb%20c/messages?order_by=created_at&order_desc=true&size=50&page=1&_t=1714550400123');
    expect(messages()).toEqual([
      [800, '获取会话历史消息: a/b c, page=1'],
      [800, '✅ 获取会话历史消息成功: 2 条'],
    ]);
  });

  // The last column goes straight to toThrow, which takes either an error to match or a class to
  // test the type against.
  it.each<[string, unknown, Error | ErrorConstructor]>([
    ['a failure envelope', { status: 'error', msg: '无权访问' }, new AppException('无权访问')],
    ['a failure envelope without text', { status: 'fail' }, new AppException('获取会话历史消息失败')],
    ['data without items', ok({ total: 0 }), TypeError],
    ['a transport error', new AppException('网络连接失败'), new AppException('网络连接失败')],
  ])('%s fails and is logged', async (_name, answer, error) => {
    const { http } = fakeHttp(answer);
    await expect(apiWith(http).getMessages('c-42')).rejects.toThrow(error);
    // A failure envelope logs two error lines and a transport error one, but the last line is the
    // same for both, so that is the one compared.
    expect(messages().at(-1)).toEqual([1000, '获取会话历史消息异常']);
  });
});

describe('conversation list', () => {
  it('asks for a page of 15 of one type; requests in different milliseconds differ by _t', async () => {
    const { http, sent } = fakeHttp(ok({ items: [CONVERSATION], pagination: PAGINATION }), ok({ items: [], pagination: PAGINATION }));
    let clock = 1714550400123;
    // clock++ hands out the value before raising it, so the two requests carry …123 and …124
    // although their arguments are equal.
    const api = apiWith(http, () => clock++);

    const page = await api.getConversations(4, 2);
    await api.getConversations(4, 2);

    expect(page.items.map((c) => c.conversationId)).toEqual(['c-42']);
    expect(sent.map((s) => s.path)).toEqual([
      '/conversations/?size=15&page=2&conversation_type=4&_t=1714550400123',
      '/conversations/?size=15&page=2&conversation_type=4&_t=1714550400124',
    ]);
    expect(messages().slice(0, 2)).toEqual([
      [800, '获取会话列表: type=4, page=2, size=15'],
      [800, '✅ 获取会话列表成功: 1 条'],
    ]);
  });

  // A null msg counts as no text and gives the fallback. In the second row the empty list is
  // valid, so the missing pagination alone causes the type error.
  it.each<[string, unknown, Error | ErrorConstructor]>([
    ['a failure envelope without text', { status: 'error', msg: null }, new AppException('获取会话列表失败')],
    ['a page without pagination', ok({ items: [] }), TypeError],
  ])('%s fails', async (_name, answer, error) => {
    const { http } = fakeHttp(answer);
    await expect(apiWith(http).getConversations(1, 1)).rejects.toThrow(error);
    expect(messages().at(-1)).toEqual([1000, '获取会话列表异常']);
  });
});

describe('delete and rename answer a boolean and never fail', () => {
  // The last column is a fragment that the delete line and the rename line have in common, as
  // their full wording differs.
  it.each<[string, unknown, boolean, string]>([
    ['success', { status: 'success' }, true, '✅'],
    ['a failure envelope', { status: 'error' }, false, '失败: '],
    ['a transport error', new AppException('网络连接失败'), false, '异常'],
  ])('%s', async (_name, answer, result, logPart) => {
    // The same answer is queued twice, once for the delete and once for the rename.
    const { http, sent } = fakeHttp(answer, answer);
    const api = apiWith(http);

    expect(await api.deleteConversation('42')).toBe(result);
    expect(await api.updateTitle('42', '新标题')).toBe(result);

    expect(sent).toEqual([
      { method: 'DELETE', path: '/conversations/42' },
      { method: 'PUT', path: '/conversations/42', body: { title: '新标题' } },
    ]);
    // Each call writes its opening line and then its outcome, so the openings sit at 0 and 2 and
    // the outcomes at 1 and 3.
    const logs = messages().map(([, m]) => m);
    expect(logs[0]).toBe('删除会话: 42');
    expect(logs[2]).toBe('更新会话标题: 42 -> 新标题');
    expect([logs[1], logs[3]].every((m) => (m as string).includes(logPart))).toBe(true);
  });

  it('failure texts fall back to the operation name', async () => {
    // The delete gets no server text and falls back to its own name; the rename gets one, which
    // must win over the fallback.
    const { http } = fakeHttp({ status: 'error' }, { status: 'error', msg: '标题重复' });
    const api = apiWith(http);
    await api.deleteConversation('1');
    await api.updateTitle('1', 'x');
    expect(
      messages()
        .filter(([level]) => level === 1000)
        .map(([, m]) => m),
    ).toEqual(['删除会话失败: 删除会话失败', '更新会话标题失败: 标题重复']);
  });
});

describe('over the shared HTTP client', () => {
  let server: ScriptedServer;

  beforeEach(async () => {
    // Puts an in-memory store in place of the key-value store before a client is built, so the
    // test does not depend on saved values.
    keyValueStore.useDouble(new MemoryStore());
    server = await new ScriptedServer().start();
  });
  afterEach(async () => {
    await server.stop();
  });

  it('the query written into the path reaches the server as written', async () => {
    server.handle((_req, res) => json(res, 200, ok({ items: [CONVERSATION], pagination: PAGINATION })));
    const device = new DeviceInfoUtil();
    device.initialized = true;
    const api = new ConversationApi(new HttpClient({ baseUrl: `${server.baseUrl}/api/v1`, deviceInfo: device }), () => 7);

    const page = await api.getConversations(1, 1);

    expect(page.items).toHaveLength(1);
    // The query must come through in the order it was written, with the base URL's /api/v1 in
    // front and the clock's 7 as `_t`.
    expect(server.seen[0].url).toBe('/api/v1/conversations/?size=15&page=1&conversation_type=1&_t=7');
  });
});
