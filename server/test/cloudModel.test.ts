/*
 * Exercises a dev-only endpoint that answers like a chat completion provider, and the text
 * normaliser `standInNormalise`. The endpoint tests send the same kind of body through `complete`,
 * varying the key, the caller's address or the message, and use the dev routes to read the request
 * log or plan failures. The normaliser is also called directly, for exact outputs and for its
 * running time.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { standInNormalise } from '../src/core/latexStandIn';
import { call, closeAll, get, post, startServer } from './helpers';

afterEach(closeAll);

const KEY = 'sk-test0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKL';
const URL = '/__dev/cloud-model/v1/chat/completions';

const body = (user: string) => ({
  model: 'deepseek-v3.1',
  messages: [
    { role: 'system', content: '你是一个 LaTeX 公式标准化专家。' },
    { role: 'user', content: user },
  ],
  temperature: 0.1,
  stream: false,
});

/**
 * Without a key no authorization header is sent at all, which differs from sending a wrong one.
 * `remoteAddress` lets a test pose as a caller from outside the machine.
 */
const complete = (app: Parameters<typeof call>[0], payload: object, key?: string, remoteAddress?: string) =>
  call(app, { method: 'POST', url: URL, payload, headers: key ? { authorization: `Bearer ${key}` } : {}, remoteAddress });

describe('cloud model stand-in', () => {
  it('answers a chat completion with the normalised passage as the first choice, for the right key only', async () => {
    const h = await startServer({ cloudModelKey: KEY });
    const answer = await complete(h.app, body('病初表现为发热（4 0 ℃以上）'), KEY);
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      object: 'chat.completion',
      model: 'deepseek-v3.1',
      choices: [
        { index: 0, message: { role: 'assistant', content: '病初表现为发热（$40^{\\circ}\\mathrm{C}$以上）' }, finish_reason: 'stop' },
      ],
    });

    // Covers no header, a different key, and the right key with one character added, so matching
    // only the beginning of the key would fail here.
    for (const key of [undefined, 'sk-wrong', `${KEY}x`]) {
      const refused = await complete(h.app, body('x'), key);
      expect(refused.status, String(key)).toBe(401);
      expect(refused.body.error.type).toBe('authentication_error');
    }
  });

  it('refuses every call when no key is configured', async () => {
    const h = await startServer({ cloudModelKey: '' });
    expect((await complete(h.app, body('x'), KEY)).status).toBe(401);
  });

  it('remembers what it was sent, without the key, for the browser tests', async () => {
    const h = await startServer({ cloudModelKey: KEY });
    await complete(h.app, body('一'), KEY);
    await complete(h.app, body('二'), KEY);
    // The log keeps the calls oldest first and flattens the message list into one `system` and one
    // `user` text.
    const seen = await get(h.app, '/__dev/cloud-model/requests');
    expect(seen.body).toEqual([
      { model: 'deepseek-v3.1', temperature: 0.1, stream: false, system: '你是一个 LaTeX 公式标准化专家。', user: '一' },
      { model: 'deepseek-v3.1', temperature: 0.1, stream: false, system: '你是一个 LaTeX 公式标准化专家。', user: '二' },
    ]);
    // Searches the raw response text, so the key would be found wherever in the body it appeared.
    expect(seen.raw.body).not.toContain(KEY);
    await call(h.app, { method: 'DELETE', url: '/__dev/cloud-model/requests', headers: { 'content-type': 'application/json' } });
    expect((await get(h.app, '/__dev/cloud-model/requests')).body).toEqual([]);
  });

  it('plays a planned failure for the next calls, then answers again', async () => {
    const h = await startServer({ cloudModelKey: KEY });
    // A count of 2 fails exactly the next two calls; the third is answered normally with no reset
    // in between.
    expect((await post(h.app, '/__dev/cloud-model/plan', { status: 500, count: 2 })).status).toBe(200);
    expect((await complete(h.app, body('x'), KEY)).status).toBe(500);
    expect((await complete(h.app, body('x'), KEY)).status).toBe(500);
    expect((await complete(h.app, body('x'), KEY)).status).toBe(200);
  });

  it('answers a malformed body with a provider error', async () => {
    const h = await startServer({ cloudModelKey: KEY });
    // Sent with the right key, so the 400 is about `messages` being a text instead of a list and
    // not about authentication.
    const answer = await complete(h.app, { model: 'deepseek-v3.1', messages: 'x' }, KEY);
    expect(answer.status).toBe(400);
    expect(answer.body.error.type).toBe('invalid_request_error');
  });

  it('exists only in dev mode and only for loopback callers', async () => {
    const dev = await startServer({ cloudModelKey: KEY });
    // A caller from another address gets 403 because the route exists but is closed to them;
    // without dev mode the route is absent and even the right key gets 404.
    expect((await complete(dev.app, body('x'), KEY, '10.1.2.3')).status).toBe(403);
    const plain = await startServer({ dev: false, cloudModelKey: KEY });
    expect((await complete(plain.app, body('x'), KEY)).status).toBe(404);
  });
});

describe('standInNormalise', () => {
  // In the first row the blanks inside `4 0` close up to 40, ℃ becomes the LaTeX degree form, and
  // the result is wrapped in dollar signs. A range such as `50% ~ 100%` becomes one formula, not
  // two. The last two rows must come back unchanged: formulas already in dollar signs are not
  // wrapped again, and plain text keeps its line break.
  it.each([
    ['病初表现为发热（4 0 ℃以上）', '病初表现为发热（$40^{\\circ}\\mathrm{C}$以上）'],
    ['死亡率为 5 0 \\% \\sim 1 0 0 \\%', '死亡率为$50\\% \\sim 100\\%$'],
    ['50% ~ 100%', '$50\\% \\sim 100\\%$'],
    ['潜伏期10~20天', '潜伏期$10 \\sim 20$天'],
    ['体温 3 9 ^ { \\circ } \\mathrm { C }', '体温$39^{\\circ}\\mathrm{C}$'],
    ['已是标准 $40^{\\circ}\\mathrm{C}$ 与 $$x^2$$', '已是标准 $40^{\\circ}\\mathrm{C}$ 与 $$x^2$$'],
    ['没有公式的句子。\n第二行', '没有公式的句子。\n第二行'],
  ])('%s', (input, output) => {
    expect(standInNormalise(input)).toBe(output);
  });

  // Before, each of these took seconds: every pattern was tried again from inside the run.
  it.each([
    ['digits', '1'.repeat(50_000)],
    ['blanks', `${' '.repeat(50_000)}x`],
    ['digits then blanks', '5'.repeat(20_000) + ' '.repeat(20_000)],
  ])('keeps to linear time on a long run of %s', (_name, input) => {
    // Retrying from each position of a 50,000-character run would take about 50,000² / 2 = 1.25
    // billion steps, while a single pass takes about 50,000. The one-second limit is loose enough
    // for a slow machine and still tells the two apart.
    const started = performance.now();
    standInNormalise(input);
    expect(performance.now() - started).toBeLessThan(1000);
  });
});
