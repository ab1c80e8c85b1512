/*
 * Runs likes and dislikes through the HTTP API, then looks at the stored row to see what each
 * request really left behind. The conversation and its messages are written straight to the
 * database, so no answer has to be generated first. Each test starts its own server, builds that
 * data with withAnswer and sends reactions through like and dislike. Refused requests are followed
 * by a look at the row, because an error status alone would not prove that nothing was saved.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createConversation, insertMessage, ROLE_ASSISTANT, ROLE_USER } from '../src/core/conversations';
import { findReaction } from '../src/core/reactions';
import { closeAll, get, type Harness, post, signIn, startServer } from './helpers';

afterEach(closeAll);

const OTHER_PHONE = '13900139000';

/** A signed-in user with one question and its answer in a conversation of their own. */
async function withAnswer(h: Harness, phone?: string) {
  const login = await signIn(h, phone);
  const now = h.app.kestova.now();
  const conversation = createConversation(h.app.kestova.db, login.user.id, { title: '呕吐', conversation_type: 1 }, now);
  const questionId = insertMessage(h.app.kestova.db, conversation, { role: ROLE_USER, content: '狗狗呕吐' }, now);
  const answerId = insertMessage(h.app.kestova.db, conversation, { role: ROLE_ASSISTANT, content: '可能是胃炎。' }, now);
  return { token: login.access_token, questionId: String(questionId), answerId: String(answerId) };
}

/**
 * By default the body names the same message as the path, which the server insists on. The token
 * may be left out to try the call without signing in.
 */
const like = (h: Harness, id: string, token?: string, body: object = { message_id: id }) =>
  post(h.app, `/api/v1/message_reaction/${id}/like`, body, token);

/**
 * The extra fields are spread last, so a test can override one default and keep the others. The
 * default comment has a space at each end to show trimming: ' 太笼统 ' must come back as '太笼统'.
 */
const dislike = (h: Harness, id: string, token: string, body: object = {}) =>
  post(
    h.app,
    `/api/v1/message_reaction/${id}/dislike`,
    { message_id: id, dislike_category: [3, 1], dislike_comment: ' 太笼统 ', helpful_advice: '', ...body },
    token,
  );

describe('message reactions', () => {
  it('records a like, and a later dislike replaces it with its reasons and texts', async () => {
    const h = await startServer();
    const { token, answerId } = await withAnswer(h);

    const liked = await like(h, answerId, token);
    expect(liked.status).toBe(200);
    expect(liked.body).toMatchObject({ status: 'success', data: { message_id: answerId, reaction: 'like' } });

    const disliked = await dislike(h, answerId, token);
    expect(disliked.body).toMatchObject({
      status: 'success',
      data: { message_id: answerId, reaction: 'dislike', dislike_category: [3, 1], dislike_comment: '太笼统', helpful_advice: '' },
    });
    // The row keeps the reaction as a number, 2 for a dislike and 1 for a like, and the reasons as
    // JSON text in the order sent. The API turns these back into a word and an array.
    expect(findReaction(h.app.kestova.db, Number(answerId))).toMatchObject({ reaction: 2, dislike_category: '[3,1]' });

    // Going back to a like must clear the dislike columns, or the old reasons would stay attached
    // to a positive reaction.
    await like(h, answerId, token);
    expect(findReaction(h.app.kestova.db, Number(answerId))).toMatchObject({ reaction: 1, dislike_category: null, dislike_comment: null });
  });

  it('shows a stored reaction through the dev controls, and null where there is none', async () => {
    const h = await startServer();
    const { token, answerId, questionId } = await withAnswer(h);
    await dislike(h, answerId, token);
    expect((await get(h.app, `/__dev/message-reactions/${answerId}`)).body).toMatchObject({
      status: 'success',
      data: { message_id: answerId, reaction: 'dislike', dislike_category: [3, 1], dislike_comment: '太笼统' },
    });
    // The question exists but has no reaction, so this is a success with null data and not an
    // error.
    expect((await get(h.app, `/__dev/message-reactions/${questionId}`)).body).toMatchObject({ status: 'success', data: null });
  });

  it('refuses messages the caller may not react to, answering a stranger as if the message did not exist', async () => {
    const h = await startServer();
    const mine = await withAnswer(h);
    const theirs = await withAnswer(h, OTHER_PHONE);

    const cases: Array<[string, string, number]> = [
      ["another user's answer", theirs.answerId, 404],
      ['a message that does not exist (a local id)', '1736000000001', 404],
      ['a question instead of an answer', mine.questionId, 422],
    ];
    for (const [name, id, status] of cases) {
      const answer = await like(h, id, mine.token);
      expect({ name, status: answer.status, envelope: answer.body.status }).toEqual({ name, status, envelope: 'error' });
    }
    // The refused like must not have left a row on the other user's answer.
    expect(findReaction(h.app.kestova.db, Number(theirs.answerId))).toBeUndefined();
    expect((await like(h, mine.answerId)).status).toBe(401);
  });

  it('validates the path and the body', async () => {
    const h = await startServer();
    const { token, answerId } = await withAnswer(h);
    // In the 'abc' case the body repeats the id from the path, so the two agree and only the form
    // of the id is wrong.
    const cases: Array<[string, string, object]> = [
      ['a body naming another message', `/api/v1/message_reaction/${answerId}/like`, { message_id: '999' }],
      ['a non-numeric id', '/api/v1/message_reaction/abc/like', { message_id: 'abc' }],
      ['no reasons', `/api/v1/message_reaction/${answerId}/dislike`, { message_id: answerId, dislike_category: [] }],
      ['an unknown reason', `/api/v1/message_reaction/${answerId}/dislike`, { message_id: answerId, dislike_category: [7] }],
      ['a reason given twice', `/api/v1/message_reaction/${answerId}/dislike`, { message_id: answerId, dislike_category: [1, 1] }],
      ['a reason that is not a number', `/api/v1/message_reaction/${answerId}/dislike`, { message_id: answerId, dislike_category: ['差'] }],
      [
        'a comment over 1000 characters',
        `/api/v1/message_reaction/${answerId}/dislike`,
        { message_id: answerId, dislike_category: [1], dislike_comment: '长'.repeat(1001) },
      ],
    ];
    for (const [name, url, body] of cases) {
      const answer = await post(h.app, url, body, token);
      expect({ name, status: answer.status, detail: Array.isArray(answer.body.detail) }).toEqual({ name, status: 422, detail: true });
    }
    // This has to come before the valid dislike below, which does write a row for the same answer.
    expect(findReaction(h.app.kestova.db, Number(answerId))).toBeUndefined();
    // Exactly 1000 characters is still taken.
    expect((await dislike(h, answerId, token, { dislike_comment: '长'.repeat(1000) })).status).toBe(200);
  });
});
