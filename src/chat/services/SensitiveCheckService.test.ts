/*
 * Tests how moderation answers are turned into allowed (true) or refused (false), using a scripted
 * poster in place of the HTTP client. Each test fixes one answer, calls the service and checks the
 * verdict, and where it matters also the request sent and the log written. The tables mostly pin
 * precedence: which field decides when an answer carries several that disagree.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SensitiveCheckService } from './SensitiveCheckService';
import { AppException } from '../../platform/AppException';
import { clearPlatformLog, platformLogRecords } from '../../platform/platformLog';

/** Answers every POST with the scripted value (or throws it) and remembers what was sent. */
function serverAnswering(answer: unknown) {
  const sent: Array<{ path: string; body: unknown }> = [];
  const http = {
    async post(path: string, args: { body?: unknown } = {}) {
      sent.push({ path, body: args.body });
      // The request is recorded before the throw, so a failing call still shows up in `sent`.
      if (answer instanceof Error) throw answer;
      return answer as Record<string, unknown>;
    },
  };
  return { service: new SensitiveCheckService(http), sent };
}

const logs = () => platformLogRecords().map((r) => [r.level, r.message]);

/** The answer object with a suggestion `levels` objects below the top. */
function nested(levels: number, leaf: Record<string, unknown>): Record<string, unknown> {
  // Wraps from the inside out: `nested(2, leaf)` gives `{ inner: { inner: leaf } }`, which puts
  // the leaf at depth 2 when the top object is depth 0.
  let value = leaf;
  for (let i = 0; i < levels; i++) value = { inner: value };
  return value;
}

beforeEach(() => clearPlatformLog());

describe('text check', () => {
  // The rows follow the order of the decision: a block or review anywhere within reach, then a
  // boolean `is_risk`, then a top-level pass, then the booleans in `data`. With the suggestion at
  // depth 6 the scan still finds it; at depth 7 the scan has stopped, so `is_risk: false` decides
  // and the text is allowed.
  it.each<[string, unknown, boolean]>([
    ['a nested suggestion wins over is_risk', { is_risk: false, data: { suggestion: 'Review' } }, false],
    ['a suggestion in a list, under the capitalised key', { is_risk: false, results: [{ Suggestion: ' BLOCK ' }] }, false],
    ['a block six levels down is seen', { is_risk: false, ...nested(6, { suggestion: 'block' }) }, false],
    ['a block seven levels down is not', { is_risk: false, ...nested(7, { suggestion: 'block' }) }, true],
    ['is_risk true', { is_risk: true, suggestion: 'pass' }, false],
    ['is_risk false', { is_risk: false }, true],
    ['suggestion pass, trimmed and lower-cased', { suggestion: ' Pass ' }, true],
    ['an unknown suggestion goes on to data', { suggestion: 'maybe', data: { ok: false } }, false],
    ['a pass value wins over hit', { data: { hit: true, pass: true } }, true],
    ['the last of pass, ok, result wins', { data: { pass: true, result: false } }, false],
    ['is_sensitive false alone', { data: { is_sensitive: false } }, true],
    ['is_sensitive replaces hit', { data: { hit: false, is_sensitive: true } }, false],
    ['non-boolean values do not count', { data: { pass: 'true', hit: true } }, false],
  ])('%s', async (_name, answer, allowed) => {
    const { service, sent } = serverAnswering(answer);
    expect(await service.checkText('正常问题')).toBe(allowed);
    expect(sent).toEqual([{ path: '/sensitive/check', body: { text: '正常问题' } }]);
  });

  // The scripted answer would refuse the text, so true together with an empty `sent` proves that
  // the server was not asked.
  it('a blank text is allowed without a request', async () => {
    const { service, sent } = serverAnswering({ is_risk: true });
    expect(await service.checkText(' \n\t ')).toBe(true);
    expect(sent).toEqual([]);
  });

  // After trimming, the text has 7999 + 2 = 8001 characters, so the cut drops just the final "b".
  // Cutting before trimming would count the two leading spaces and lose the "a" too.
  it('sends the trimmed text cut to 8000 characters', async () => {
    const { service, sent } = serverAnswering({ is_risk: false });
    await service.checkText(`  ${'字'.repeat(7999)}ab  `);
    expect(sent[0].body).toEqual({ text: `${'字'.repeat(7999)}a` });
  });

  // An unrecognised answer must reject instead of counting as allowed or refused. Text such as
  // 'false' is no substitute for a boolean.
  it.each<[string, unknown]>([
    ['nothing known', { status: 'success' }],
    ['data without booleans', { data: { hit: 'yes' } }],
    ['is_risk as text', { is_risk: 'false' }],
  ])('an answer with %s fails after a warning and an error log', async (_name, answer) => {
    const { service } = serverAnswering(answer);
    await expect(service.checkText('问题')).rejects.toThrow(new AppException('敏感词检测返回结构无法识别'));
    // Two records appear because the exception is thrown inside the try block: the warning carries
    // the raw answer, then the catch logs the failed call and rethrows.
    expect(logs()).toEqual([
      [900, `敏感词检测返回结构无法识别: ${JSON.stringify(answer)}`],
      [1000, '敏感词检测接口调用失败'],
    ]);
  });

  it('a failed request is logged and passed on unchanged', async () => {
    const failure = new AppException('网络连接失败，请检查网络设置');
    const { service } = serverAnswering(failure);
    // `toBe` demands the same error object, so wrapping it in a new exception would break this
    // test even with an equal message.
    await expect(service.checkText('问题')).rejects.toBe(failure);
    expect(platformLogRecords().map((r) => [r.message, r.error])).toEqual([['敏感词检测接口调用失败', failure]]);
  });
});

describe('image check', () => {
  // Unlike in the text check, a pass suggestion here beats `is_risk: true`, because the suggestion
  // is read first. An unknown suggestion such as 'x' falls through to `is_risk`.
  it.each<[string, unknown, boolean]>([
    ['the suggestion is looked at before is_risk', { result: { suggestion: 'pass', is_risk: true } }, true],
    ['block', { result: { suggestion: ' Block ' } }, false],
    ['review', { result: { suggestion: 'review', is_risk: false } }, false],
    ['is_risk after an unknown suggestion', { result: { suggestion: 'x', is_risk: true } }, false],
    ['is_risk false', { result: { is_risk: false } }, true],
  ])('%s', async (_name, answer, allowed) => {
    const { service, sent } = serverAnswering(answer);
    expect(await service.checkImage(' https://x/1.png ')).toBe(allowed);
    expect(sent).toEqual([{ path: '/ocr/sensitive/check', body: { image_url: 'https://x/1.png' } }]);
  });

  // A top-level `is_risk` does not count for images: the fields must sit in a `result` object. A
  // missing or non-object `result` and an empty one fail with different messages.
  it.each<[string, unknown, string]>([
    ['result missing', { is_risk: false }, 'OCR图片敏感检测返回结构无法识别'],
    ['result not an object', { result: 'pass' }, 'OCR图片敏感检测返回结构无法识别'],
    ['result without the fields', { result: {} }, 'OCR图片敏感检测返回结构缺少关键字段'],
  ])('%s fails', async (_name, answer, message) => {
    const { service } = serverAnswering(answer);
    await expect(service.checkImageUrl('https://x/1.png')).rejects.toThrow(new AppException(message));
    expect(logs()).toEqual([
      [900, `${message}: ${JSON.stringify(answer)}`],
      [1000, 'OCR图片敏感检测接口调用失败'],
    ]);
  });

  // Both entry points are tried because each has its own check for a blank URL.
  it('a blank URL is allowed without a request', async () => {
    const { service, sent } = serverAnswering({ result: { is_risk: true } });
    expect(await service.checkImage('  ')).toBe(true);
    expect(await service.checkImageUrl('')).toBe(true);
    expect(sent).toEqual([]);
  });
});
