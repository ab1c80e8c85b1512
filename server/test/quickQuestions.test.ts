/*
 * Starts a server, signs in one user and compares whole question lists between requests. The
 * wording of the questions is never pinned, so the lists may be rewritten as long as these rules
 * hold. The module 1 answer at limit 50 is the reference that the repeated and the shorter
 * requests are measured against.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeAll, get, signIn, startServer } from './helpers';

afterEach(closeAll);

describe('quick questions', () => {
  it('answers a fixed list per module, capped by limit, only to a signed-in user', async () => {
    const h = await startServer();
    const { access_token: token } = await signIn(h);

    const diagnosis = await get(h.app, '/api/v1/agents/quick-questions?module=1&limit=50', token);
    const knowledge = await get(h.app, '/api/v1/agents/quick-questions?module=2&limit=50', token);
    expect(diagnosis.body.status).toBe('success');
    const texts = (answer: typeof diagnosis) => (answer.body.data.questions as Array<{ content: string }>).map((q) => q.content);
    // Enough for several batches of three, all distinct, and different per module.
    expect(texts(diagnosis).length).toBeGreaterThanOrEqual(9);
    expect(new Set(texts(diagnosis)).size).toBe(texts(diagnosis).length);
    expect(texts(knowledge)).not.toEqual(texts(diagnosis));
    // The same every time.
    expect(texts(await get(h.app, '/api/v1/agents/quick-questions?module=1&limit=50', token))).toEqual(texts(diagnosis));
    // A smaller limit cuts from the front: limit 4 must give the first four entries of the
    // limit-50 list, in the same order.
    expect(texts(await get(h.app, '/api/v1/agents/quick-questions?module=1&limit=4', token))).toEqual(texts(diagnosis).slice(0, 4));

    expect((await get(h.app, '/api/v1/agents/quick-questions?module=1&limit=50')).status).toBe(401);
    // 0 and 51 sit just outside the accepted limits. The query is part of the compared object so
    // that a failure names it.
    for (const query of ['module=3&limit=50', 'limit=50', 'module=1&limit=0', 'module=1&limit=51', 'module=x']) {
      expect({ query, status: (await get(h.app, `/api/v1/agents/quick-questions?${query}`, token)).status }).toEqual({
        query,
        status: 422,
      });
    }
  });
});
