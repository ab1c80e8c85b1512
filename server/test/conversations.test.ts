/*
 * Drives the conversation endpoints of a started server: create, rename, delete, list, message
 * history, title generation and access rules. Most tests begin with withUser, which starts a
 * server and signs a user in, then pass its harness and token to the small request wrappers.
 * Messages get into a conversation through askDiagnosis, so a test that reads messages awaits that
 * call first. Time moves through h.advance, which gives lists a predictable order. After each test
 * closeAll runs, so no test depends on data left by another.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { toneWav } from '../../e2e/fixtures/wav';
import { call, closeAll, get, type Harness, newCaseRecord, post, signIn, startServer } from './helpers';

// Tests start servers without closing them themselves, so this hook has to stay for as long as
// they do.
afterEach(closeAll);

const OTHER_PHONE = '13900139000';

async function withUser() {
  // A stream delay of 0 keeps the answers requested through askDiagnosis from being paced, so the
  // tests need not wait between fragments.
  const h = await startServer({ streamDelayMs: 0 });
  const { access_token, user } = await signIn(h);
  return { h, token: access_token, userId: user.id };
}

/**
 * The body is loosely typed on purpose of the validation test, which sends bodies with a missing
 * title or an unsupported type. The status is left for the caller to check.
 */
function create(h: Harness, token: string, body: Record<string, unknown>) {
  return post(h.app, '/api/v1/conversations/', body, token);
}

const put = (h: Harness, url: string, payload: object, token: string) => call(h.app, { method: 'PUT', url, payload, token });
const del = (h: Harness, url: string, token: string) => call(h.app, { method: 'DELETE', url, token });

/** Puts one question and its answer into a conversation, the way the chat does. */
function askDiagnosis(h: Harness, token: string, conversationId: string, question: string) {
  // Await this before reading messages, titles or counts. A successful call adds two messages, the
  // question with role 1 and the answer with role 2, and the tests count on both being stored by
  // the time it resolves.
  return post(
    h.app,
    '/api/v1/agents/diagnosis',
    { messages: [{ role: 'user', content: question }], stream: true, conversation_id: conversationId },
    token,
  );
}

describe('conversations', () => {
  it('creates a conversation with every key the app reads', async () => {
    const { h, token, userId } = await withUser();
    const plain = await create(h, token, { title: '狗狗呕吐', conversation_type: 1 });
    expect(plain.status).toBe(200);
    expect(plain.body.status).toBe('success');
    const data = plain.body.data;
    // Comparing the key list with toEqual fixes the order as well as the names, and an additional
    // key fails too.
    expect(Object.keys(data)).toEqual([
      'id',
      'conversation_id',
      'title',
      'conversation_type',
      'voice_medical_records_id',
      'status',
      'user_id',
      'last_activity_at',
      'message_count',
      'total_tokens',
      'created_at',
      'updated_at',
      'primary_agent',
      'recent_messages',
      'context_summary',
    ]);
    // The exact created_at works because the harness has its own clock and nothing has advanced it
    // yet. The id is a number used in rename and delete paths, while conversation_id is a
    // 36-character string used for messages, titles and chat.
    expect(data).toMatchObject({
      id: expect.any(Number),
      conversation_id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      title: '狗狗呕吐',
      conversation_type: 1,
      voice_medical_records_id: null,
      status: 1,
      user_id: userId,
      message_count: 0,
      total_tokens: 0,
      created_at: '2025-01-01T08:00:00.000Z',
      recent_messages: [],
    });

    // The case record has to exist first, because its id goes into the type 3 conversation. The
    // plain conversation above left the same field null.
    const { record } = await newCaseRecord(h, token, toneWav({ seconds: 1, sampleRate: 44100, channels: 1 }));
    const caseChat = await create(h, token, { title: '病例', conversation_type: 3, voice_medical_records_id: record.id });
    expect(caseChat.body.data).toMatchObject({ conversation_type: 3, voice_medical_records_id: record.id });
    expect(caseChat.body.data.conversation_id).not.toBe(data.conversation_id);
  });

  it('refuses malformed input with 422 and detail', async () => {
    const { h, token } = await withUser();
    // One valid conversation is needed so that the rename and message cases have a real target and
    // fail on the input under test, not on a missing conversation.
    const { body: created } = await create(h, token, { title: 't', conversation_type: 1 });
    // Each entry holds a label, a request already under way and the expected loc of the first
    // error. The large message page is chosen by its offset: (92233720368547758 - 1) * 100 is
    // 9223372036854775700, just below the signed 64-bit limit of 9223372036854775807 and far above
    // what a JavaScript number holds exactly.
    const cases: [string, Promise<{ status: number; body: any }>, string[]][] = [
      ['unknown type', create(h, token, { title: 't', conversation_type: 2 }), ['body', 'conversation_type']],
      ['missing title', create(h, token, { conversation_type: 1 }), ['body', 'title']],
      ['blank rename', put(h, `/api/v1/conversations/${created.data.id}`, { title: '   ' }, token), ['body', 'title']],
      ['text id in rename path', put(h, '/api/v1/conversations/abc', { title: 'x' }, token), ['path', 'id']],
      ['page 0', get(h.app, '/api/v1/conversations/?page=0', token), ['query', 'page']],
      // Past SQLite's offsets these gave a 500.
      ['a page beyond any list', get(h.app, '/api/v1/conversations/?page=1e300', token), ['query', 'page']],
      [
        'a page of messages beyond any list',
        get(h.app, `/api/v1/conversations/${created.data.conversation_id}/messages?size=100&page=92233720368547758`, token),
        ['query', 'page'],
      ],
      [
        'sort column',
        get(h.app, `/api/v1/conversations/${created.data.conversation_id}/messages?order_by=title`, token),
        ['query', 'order_by'],
      ],
    ];
    // The requests started when the array was built, so this loop just collects the answers in
    // order. The label is passed to expect so that a failure names its case.
    for (const [name, pending, loc] of cases) {
      const answer = await pending;
      expect(answer.status, name).toBe(422);
      expect(answer.body.detail[0].loc, name).toEqual(loc);
    }
  });

  it('lists by type, newest activity first, in pages, with an ignored _t', async () => {
    const { h, token } = await withUser();
    // Advancing the clock after each create gives the 17 conversations distinct activity times.
    // Without it the newest-first order checked below would rest on ties.
    for (let i = 1; i <= 17; i++) {
      await create(h, token, { title: `诊断 ${i}`, conversation_type: 1 });
      h.advance(1);
    }
    // These two have type 4, so the type 1 totals below must stay at 17 although 19 conversations
    // exist.
    await create(h, token, { title: '知识 50%_折扣', conversation_type: 4 });
    await create(h, token, { title: '知识 5', conversation_type: 4 });

    const first = await get(h.app, '/api/v1/conversations/?size=15&page=1&conversation_type=1&_t=1735718400123', token);
    expect(first.status).toBe(200);
    // 17 conversations at 15 a page need 2 pages, the second holding the remaining 2.
    expect(first.body.data.pagination).toEqual({ total: 17, page: 1, size: 15, pages: 2 });
    expect(first.body.data.items).toHaveLength(15);
    expect(first.body.data.items[0].title).toBe('诊断 17');

    // Page 2 skips the 15 newest, numbers 17 down to 3, which leaves 2 and then 1. A different _t
    // value changes nothing in the result.
    const second = await get(h.app, '/api/v1/conversations/?size=15&page=2&conversation_type=1&_t=2', token);
    expect(second.body.data.items.map((c: any) => c.title)).toEqual(['诊断 2', '诊断 1']);
    expect(second.body.data.pagination).toEqual({ total: 17, page: 2, size: 15, pages: 2 });

    // The path works without its trailing slash too, and page and size may be left out.
    const knowledge = await get(h.app, '/api/v1/conversations?conversation_type=4', token);
    expect(knowledge.body.data.pagination.total).toBe(2);

    // Wildcards in the keyword are plain text.
    const search = await get(h.app, `/api/v1/conversations/?keyword=${encodeURIComponent('50%_')}`, token);
    // The search names no type, so it runs over both kinds of conversation. encodeURIComponent is
    // needed because a bare percent sign in a URL would be read as the start of an escape.
    expect(search.body.data.items.map((c: any) => c.title)).toEqual(['知识 50%_折扣']);

    // A type without conversations gives an ordinary empty page, not an error. Here pages is 0
    // while page stays 1, and size shows its default of 15.
    const empty = await get(h.app, '/api/v1/conversations/?conversation_type=5', token);
    expect(empty.body.data).toEqual({ items: [], pagination: { total: 0, page: 1, size: 15, pages: 0 } });
  });

  it('renames and deletes, and a deleted conversation takes its messages along', async () => {
    const { h, token } = await withUser();
    const { body } = await create(h, token, { title: '旧标题', conversation_type: 1 });
    const { id, conversation_id } = body.data;
    // The conversation needs stored messages, or the count of 0 at the end would prove nothing
    // about the delete.
    await askDiagnosis(h, token, conversation_id, '猫咪打喷嚏');

    // The spaces around the new title are trimmed before it is stored, as the list below shows. A
    // title of spaces alone is refused with 422 in the validation test.
    const renamed = await put(h, `/api/v1/conversations/${id}`, { title: ' 新标题 ' }, token);
    expect(renamed.status).toBe(200);
    expect(renamed.body.status).toBe('success');
    const list = await get(h.app, '/api/v1/conversations/?conversation_type=1', token);
    expect(list.body.data.items[0].title).toBe('新标题');

    const deleted = await del(h, `/api/v1/conversations/${id}`, token);
    expect(deleted.status).toBe(200);
    expect(deleted.body.status).toBe('success');
    expect((await get(h.app, `/api/v1/conversations/${conversation_id}/messages`, token)).status).toBe(404);
    // Deleting twice is not silently accepted: the second call finds no conversation and answers
    // 404.
    expect((await del(h, `/api/v1/conversations/${id}`, token)).status).toBe(404);
    // The 404 on the messages path would also appear if the rows were merely unreachable, so the
    // table itself is counted. This test has one conversation, so the whole table must be empty.
    expect(h.app.kestova.db.prepare('SELECT COUNT(*) FROM messages').pluck().get()).toBe(0);
  });

  it('lists messages newest first by default and oldest first on request', async () => {
    const { h, token } = await withUser();
    const { body } = await create(h, token, { title: 't', conversation_type: 1 });
    const cid = body.data.conversation_id;
    await askDiagnosis(h, token, cid, '第一个问题');
    // The gap separates the two exchanges in time. Within one exchange the test advances nothing,
    // yet the answer must still sort after its question.
    h.advance(5);
    await askDiagnosis(h, token, cid, '第二个问题');

    const newest = await get(h.app, `/api/v1/conversations/${cid}/messages?order_by=created_at&order_desc=true&size=50&page=1&_t=9`, token);
    const items = newest.body.data.items;
    // Stored answers begin with a <think> tag, so their first five characters are '<thin'. Cutting
    // the content short keeps the test independent of the answer's wording.
    expect(items.map((m: any) => [m.role, m.content.slice(0, 5)])).toEqual([
      [2, '<thin'],
      [1, '第二个问题'],
      [2, '<thin'],
      [1, '第一个问题'],
    ]);
    expect(newest.body.data.pagination).toEqual({ total: 4, page: 1, size: 50, pages: 1 });

    // Oldest first with one message a page, page 2 is the second-oldest message: the first answer.
    // In the newest-first list of four the same message sits at index 2, which the id check
    // confirms.
    const oldest = await get(h.app, `/api/v1/conversations/${cid}/messages?order_desc=false&size=1&page=2`, token);
    expect(oldest.body.data.items.map((m: any) => m.role)).toEqual([2]);
    expect(oldest.body.data.items[0].id).toBe(items[2].id);
  });

  it('titles a conversation from the start of its first question', async () => {
    const { h, token } = await withUser();
    const { body } = await create(h, token, { title: '一只三岁的金毛犬最近三天食欲下降并且...', conversation_type: 1 });
    const cid = body.data.conversation_id;

    // With no question stored yet, the endpoint returns the title the conversation already has.
    const before = await post(h.app, '/api/v1/conversations/generate-title', { conversation_id: cid }, token);
    expect(before.body.data.title).toBe('一只三岁的金毛犬最近三天食欲下降并且...');

    // The leading spaces and the line break are there to be normalised. The spaces are dropped and
    // the break becomes one space, so 18 characters, that space and one more character make the
    // 20-character title expected below.
    await askDiagnosis(h, token, cid, '  一只三岁的金毛犬最近三天食欲下降并且\n偶尔呕吐，体温 39.5 度，应该怎么办？');
    // A second question shows that the title comes from the first one and not from the latest.
    await askDiagnosis(h, token, cid, '第二个问题');
    const titled = await post(h.app, '/api/v1/conversations/generate-title', { conversation_id: cid }, token);
    expect(titled.status).toBe(200);
    expect(titled.body.data).toEqual({ conversation_id: cid, title: '一只三岁的金毛犬最近三天食欲下降并且 偶' });
    // The generated title is also saved, so the list must show it without a further rename.
    const list = await get(h.app, '/api/v1/conversations/', token);
    expect(list.body.data.items[0].title).toBe('一只三岁的金毛犬最近三天食欲下降并且 偶');
  });
});

describe('conversation access', () => {
  it('needs a token on every path', async () => {
    const h = await startServer();
    // The ids here match nothing and the bodies are empty, so a 401 shows that the token is
    // checked before validation and lookup could answer 422 or 404.
    const requests: [string, string][] = [
      ['POST', '/api/v1/conversations/'],
      ['GET', '/api/v1/conversations/?_t=1'],
      ['PUT', '/api/v1/conversations/1'],
      ['DELETE', '/api/v1/conversations/1'],
      ['GET', '/api/v1/conversations/abc/messages'],
      ['POST', '/api/v1/conversations/generate-title'],
      ['POST', '/api/v1/agents/diagnosis'],
      ['POST', '/api/v1/sensitive/check'],
      ['POST', '/api/v1/ocr/sensitive/check'],
    ];
    for (const [method, url] of requests) {
      // GET and DELETE are sent without a payload, the others with an empty object. The cast
      // merely satisfies the type of call, since the table holds plain strings.
      const answer = await call(h.app, { method: method as 'GET', url, payload: method === 'GET' || method === 'DELETE' ? undefined : {} });
      expect(answer.status, `${method} ${url}`).toBe(401);
    }
  });

  it("answers 404 for another user's conversation and never shows its messages", async () => {
    const { h, token } = await withUser();
    const { body } = await create(h, token, { title: 'A 的会话', conversation_type: 1 });
    const { id, conversation_id } = body.data;
    await askDiagnosis(h, token, conversation_id, 'A 的问题');
    const other = (await signIn(h, OTHER_PHONE)).access_token;

    // The second user knows the right ids and has a valid token, so ownership is the sole reason
    // to refuse. The chat endpoint is included because it could otherwise write into the
    // conversation.
    const attempts = [
      put(h, `/api/v1/conversations/${id}`, { title: '改名' }, other),
      del(h, `/api/v1/conversations/${id}`, other),
      get(h.app, `/api/v1/conversations/${conversation_id}/messages`, other),
      post(h.app, '/api/v1/conversations/generate-title', { conversation_id }, other),
      askDiagnosis(h, other, conversation_id, 'B 的问题'),
    ];
    // A foreign conversation gets the same status and body throughout, the wording being that it
    // does not exist, so the answer does not confirm that the id is in use.
    for (const answer of await Promise.all(attempts)) {
      expect(answer.status).toBe(404);
      expect(answer.body).toEqual({ status: 'error', msg: '会话不存在' });
    }
    // The refused question must not have opened a conversation for the second user either.
    expect((await get(h.app, '/api/v1/conversations/', other)).body.data.items).toEqual([]);

    // The owner still sees one question and one answer under the old title, so none of the five
    // attempts changed anything before it was refused.
    const mine = await get(h.app, `/api/v1/conversations/${conversation_id}/messages`, token);
    expect(mine.body.data.items.map((m: any) => m.content.slice(0, 5))).toEqual(['<thin', 'A 的问题']);
    expect((await get(h.app, '/api/v1/conversations/', token)).body.data.items[0].title).toBe('A 的会话');
  });
});
