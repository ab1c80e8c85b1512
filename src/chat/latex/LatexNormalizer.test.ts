/*
 * Runs the normaliser mostly against a local scripted HTTP server, so headers and body are checked
 * as they arrive. One server serves the whole suite, and a test that expects a request sets the
 * handler first. The recorded requests and printed lines are shared, so both are emptied before
 * each test.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { json, ScriptedServer } from '../../testing/scriptedServer';
import { LatexNormalizer } from './LatexNormalizer';

const KEY = 'sk-0123456789abcdefghijklmnopqrstuvwxyzABCDEFGHIJKL';
let server: ScriptedServer;
let printed: string[];

beforeAll(async () => {
  server = await new ScriptedServer().start();
});
afterAll(async () => server.stop());
beforeEach(() => {
  // Empties the array in place, while printed gets a new one; the print callback reads that
  // variable at each call, so lines land in the current array.
  server.seen.length = 0;
  printed = [];
});

/**
 * Reads the server's address when called, so it works only once beforeAll has finished. The
 * options are spread last and override the defaults.
 */
const normalizer = (options: { apiKey?: string; timeoutMs?: number; endpoint?: string } = {}) =>
  new LatexNormalizer({ endpoint: `${server.baseUrl}/v1/chat/completions`, apiKey: KEY, print: (line) => printed.push(line), ...options });

/**
 * Content is unknown so that a row can send null where text is expected.
 */
const answer = (content: unknown) => ({
  id: 'c1',
  object: 'chat.completion',
  choices: [{ index: 0, message: { role: 'assistant', content } }],
});

describe('LatexNormalizer', () => {
  it('posts the passage with the key to the endpoint and gives back the first choice, trimmed', async () => {
    server.handle((_req, res) => json(res, 200, answer(' 发热（$40^{\\circ}\\mathrm{C}$以上）\n')));
    await expect(normalizer().normalize('发热（4 0 ℃以上）')).resolves.toBe('发热（$40^{\\circ}\\mathrm{C}$以上）');

    expect(server.seen).toHaveLength(1);
    const [seen] = server.seen;
    expect(seen).toMatchObject({ method: 'POST', path: '/v1/chat/completions' });
    expect(seen.headers['content-type']).toBe('application/json');
    expect(seen.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(seen.headers['x-client-type']).toBeUndefined();
    // Comparing the key list fails on an extra field and on a changed order too.
    expect(Object.keys(seen.body as object)).toEqual(['model', 'messages', 'temperature', 'stream']);
    expect((seen.body as { messages: unknown[] }).messages[1]).toEqual({ role: 'user', content: '发热（4 0 ℃以上）' });
    // The second length is counted after trimming: the answer has 30 characters with its leading
    // space and line break, 28 without.
    expect(printed).toEqual([
      '🤖 开始调用 DeepSeek 模型标准化 LaTeX...',
      '📝 原始文本长度: 11 字符',
      '✅ DeepSeek 模型调用成功',
      '📝 标准化后文本长度: 28 字符',
    ]);
  });

  it('sends nothing and gives the passage back at once when no key is set', async () => {
    const fetchSpy = vi.fn<typeof fetch>();
    const noKey = new LatexNormalizer({
      endpoint: `${server.baseUrl}/v1/chat/completions`,
      apiKey: '',
      fetch: fetchSpy,
      print: (l) => printed.push(l),
    });
    await expect(noKey.normalize('原文 4 0 ℃')).resolves.toBe('原文 4 0 ℃');
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(server.seen).toHaveLength(0);
    // The start and length lines are printed before the settings are checked, so the failure comes
    // last.
    expect(printed.at(-1)).toBe('❌ DeepSeek 模型调用失败: Exception: 未配置云端模型');
  });

  it.each([
    [
      '401 from the provider',
      (res: ServerResponse) => json(res, 401, { error: { message: 'bad key' } }),
      'Exception: API 调用失败: 401 - {"error":{"message":"bad key"}}',
    ],
    ['a 200 whose content is not text', (res: ServerResponse) => json(res, 200, answer(null)), 'Exception: 模型返回内容无法解析'],
    [
      'malformed UTF-8 in the body',
      (res: ServerResponse) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // Sent as a Buffer, because a string body would be encoded as valid UTF-8 and could not be
        // malformed.
        res.end(Buffer.from([0x7b, 0xc3, 0x28, 0x7d]));
      },
      'Exception: 模型返回内容无法解析',
    ],
  ])('gives the passage back unchanged on %s', async (_what, reply, failure) => {
    server.handle((_req, res) => reply(res));
    await expect(normalizer().normalize('原文')).resolves.toBe('原文');
    // The returned text is the same in every row, so only the printed line tells the failures
    // apart.
    expect(printed.at(-1)).toBe(`❌ DeepSeek 模型调用失败: ${failure}`);
  });

  it('stops waiting after its time-out with 请求超时', async () => {
    // Leaves the request open, so only the normaliser's own timer can end it.
    server.handle(() => {
      // never answers
    });
    const slow = normalizer({ timeoutMs: 100 });
    // The caller gets the time-out message, not the abort error from fetch; normalize then turns
    // the same failure into the unchanged input.
    await expect(slow.requestNormalization('原文')).rejects.toMatchObject({ message: '请求超时' });
    await expect(slow.normalize('原文')).resolves.toBe('原文');
  });

  it('never prints the key', async () => {
    server.handle((_req, res) => json(res, 401, { error: { message: 'no' } }));
    await normalizer().normalize('原文');
    server.handle((_req, res) => json(res, 200, answer('x')));
    await normalizer().normalize('原文');
    // By now printed holds the lines of a refused and of a successful call, so both paths are
    // covered.
    expect(printed.join('\n')).not.toContain(KEY);
  });
});
