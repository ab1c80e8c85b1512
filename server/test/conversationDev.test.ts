/*
 * Checks a dev control that sets a conversation's last activity time, so that list order and dates
 * can be tested without waiting. A conversation is created through the normal API, moved into the
 * past, and then read back from the list the app uses.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { call, closeAll, get, post, signIn, startServer } from './helpers';

afterEach(closeAll);

describe('the conversation activity dev control', () => {
  it('moves a conversation in time, and the list follows', async () => {
    const h = await startServer();
    const { access_token } = await signIn(h);
    const make = async (title: string) =>
      (await post(h.app, '/api/v1/conversations/', { title, conversation_type: 1 }, access_token)).body.data as { conversation_id: string };
    const old = await make('上个月的会话');
    await make('今天的会话');
    // The time is sent with an offset and kept in UTC: 20:00 at +08:00 is 12:00Z on the same day.
    const moved = await post(h.app, '/__dev/conversation-activity', {
      conversation_id: old.conversation_id,
      last_activity_at: '2024-01-31T20:00:00+08:00',
    });
    expect(moved.body.data).toEqual({ conversation_id: old.conversation_id, last_activity_at: '2024-01-31T12:00:00.000Z' });
    const list = (await get(h.app, '/api/v1/conversations/?size=15&page=1&conversation_type=1', access_token)).body.data as {
      items: Array<{ title: string; last_activity_at: string }>;
    };
    // The list runs from the latest activity to the oldest, so the moved conversation comes last.
    expect(list.items.map((c) => c.title)).toEqual(['今天的会话', '上个月的会话']);
    expect(list.items[1].last_activity_at).toBe('2024-01-31T12:00:00.000Z');
  });

  it('refuses an unknown conversation and a bad time, and does not exist without dev mode', async () => {
    const h = await startServer();
    expect(
      (await post(h.app, '/__dev/conversation-activity', { conversation_id: 'nope', last_activity_at: '2024-01-31T12:00:00Z' })).status,
    ).toBe(404);
    // The id is unknown here too, yet the answer is 422: the time is validated before the
    // conversation is looked up.
    expect((await post(h.app, '/__dev/conversation-activity', { conversation_id: 'nope', last_activity_at: 'yesterday-ish' })).status).toBe(
      422,
    );
    const plain = await startServer({ dev: false });
    // The empty body would be invalid on an existing route, so the 404 shows that the route itself
    // is absent.
    expect((await call(plain.app, { method: 'POST', url: '/__dev/conversation-activity', payload: {} })).status).toBe(404);
  });
});
