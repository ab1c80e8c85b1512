/*
 * Runs the reaction service and the quick-questions API against a reference backend over a real
 * client, so paths, bodies and stored results are checked together. Each test signs in afresh and
 * asks one question, whose answer id is the target of the reactions. Planned faults replace single
 * responses where a test needs an envelope or failure the backend would not give by itself. The
 * log records are asserted too, since they show which branch produced a false or an empty list.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpClient } from '../../core/HttpClient';
import { clearPlatformLog, platformLogRecords } from '../../platform/platformLog';
import { MemoryStore, keyValueStore } from '../../platform/preferences';
import { ReferenceBackend } from '../../testing/referenceBackend';
import { MessageReactionService } from './MessageReactionService';
import { QuickQuestionsApi } from '../api/QuickQuestionsApi';

let backend: ReferenceBackend;
let http: HttpClient;
let answerId: string;

// One backend serves the whole file, so whatever a test leaves in it must be reset in
// `beforeEach`.
beforeAll(async () => {
  backend = await new ReferenceBackend().start({ streamDelayMs: 0 });
});
afterAll(async () => backend.stop());

// Store, log and faults are cleared before signing in: a fault left over from an earlier test
// could otherwise hit this setup's own requests.
beforeEach(async () => {
  keyValueStore.useDouble(new MemoryStore());
  clearPlatformLog();
  await backend.clearFaults();
  const signedIn = await backend.signedInClient();
  const login = signedIn.login;
  http = signedIn.http;
  answerId = String((await backend.ask(login.access_token, '狗狗呕吐怎么办')).ai_message_id);
});

/** What the server stored for the answer's reaction. */
const storedReaction = async () =>
  (
    await backend.devGet<{ data: { reaction: string; dislike_category: number[]; dislike_comment: string } | null }>(
      `/message-reactions/${answerId}`,
    )
  ).data;

/**
 * Filters by tag because the setup and the HTTP layer may write to the same platform log.
 */
const logs = (tag: string) =>
  platformLogRecords()
    .filter((r) => r.name === tag)
    .map((r) => r.message);

/** The next request to `path` gets this answer instead of the real one. */
const plan = (path: string, fault: Record<string, unknown>) => backend.post('/__dev/faults', { path: `/api/v1${path}`, ...fault });

describe('MessageReactionService against the reference backend', () => {
  it('a like and a dislike of an answer reach the server and answer true', async () => {
    const service = new MessageReactionService(http);
    expect(await service.like(answerId)).toBe(true);
    expect((await storedReaction())?.reaction).toBe('like');
    // The dislike goes to the answer just liked, and the stored reaction must then read as a
    // dislike, with the reason ids in the order given.
    expect(await service.dislike([3, 1], '太笼统', '', answerId)).toBe(true);
    expect(await storedReaction()).toMatchObject({
      reaction: 'dislike',
      dislike_category: [3, 1],
      dislike_comment: '太笼统',
    });
    expect(logs('MessageReactionService')).toEqual([`点赞消息: ${answerId}`, '✅ 点赞成功', `点踩消息: ${answerId}`, '✅ 点踩成功']);
  });

  // The log ends in 点赞异常 and not in 点赞失败, so the rejected id surfaces as a thrown error from the
  // client, which the service turns into false.
  it('a like of a message that still has its local id goes out with that id and answers false', async () => {
    const localId = String(Date.now());
    expect(await new MessageReactionService(http).like(localId)).toBe(false);
    expect(logs('MessageReactionService')).toEqual([`点赞消息: ${localId}`, '点赞异常']);
  });

  // Both faults use HTTP 200, so the client does not throw and the service has to judge the
  // envelope's `status`. The second body has no `msg`, which is logged as the text "null".
  it('an envelope other than success answers false with its msg in the warning', async () => {
    await plan(`/message_reaction/${answerId}/dislike`, { status: 200, body: { status: 'error', msg: '评价已关闭' } });
    await plan(`/message_reaction/${answerId}/like`, { status: 200, body: { status: 'fail' } });
    const service = new MessageReactionService(http);
    expect(await service.dislike([1], '', '', answerId)).toBe(false);
    expect(await service.like(answerId)).toBe(false);
    expect(logs('MessageReactionService')).toEqual([
      `点踩消息: ${answerId}`,
      '点踩失败: 评价已关闭',
      `点赞消息: ${answerId}`,
      '点赞失败: null',
    ]);
  });
});

describe('QuickQuestionsApi against the reference backend', () => {
  it('fetches the questions of a module in order', async () => {
    const questions = await new QuickQuestionsApi(http).fetch(1);
    expect(questions.length).toBeGreaterThanOrEqual(9);
    expect(questions.every((q) => typeof q === 'string' && q !== '')).toBe(true);
    expect(await new QuickQuestionsApi(http).fetch(2)).not.toEqual(questions);
  });

  // The last column is the expected log line, where an empty string means that nothing may be
  // logged. Items with unusable `content` are skipped silently, but an item that is not an object
  // fails the whole list, so the valid 'A' before it is lost as well.
  it.each<[string, unknown, string[], string]>([
    [
      'keeps only non-empty texts',
      { status: 'success', data: { questions: [{ content: 'A' }, { content: '' }, { content: 5 }, {}] } },
      ['A'],
      '',
    ],
    [
      'data that is not an object',
      { status: 'success', data: [] },
      [],
      '快捷问题接口 data 为空或格式不正确: {"status":"success","data":[]}',
    ],
    [
      'questions that are not a list',
      { status: 'success', data: { questions: 'A' } },
      [],
      '快捷问题 questions 为空或格式不正确: {"status":"success","data":{"questions":"A"}}',
    ],
    ['an item that is not an object', { status: 'success', data: { questions: [{ content: 'A' }, 'B'] } }, [], '获取快捷问题失败'],
  ])('%s', async (_name, body, questions, log) => {
    await plan('/agents/quick-questions', { status: 200, body });
    expect(await new QuickQuestionsApi(http).fetch(1)).toEqual(questions);
    expect(logs('QuickQuestionsApi')).toEqual(log ? [log] : []);
  });

  it('a failed request gives an empty list', async () => {
    await plan('/agents/quick-questions', { status: 500 });
    expect(await new QuickQuestionsApi(http).fetch(2)).toEqual([]);
    expect(logs('QuickQuestionsApi')).toEqual(['获取快捷问题失败']);
  });
});
