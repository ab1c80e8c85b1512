/*
 * Checks the pure text functions around formula handling: cutting a passage into text and formula
 * segments, building the request that asks a model to normalise formulas, reading its answer, and
 * resolving the endpoint. No network call is made and KaTeX is not loaded; inputs are literal
 * strings and bytes. The expected Chinese texts are compared exactly, so rewording a message or
 * the prompt's opening, closing or brace example fails here.
 */
import { describe, expect, it } from 'vitest';
import { apiFailureMessage, completionContent, completionRequest, formulaSource, resolveEndpoint, splitFormulas } from './latexText';

/**
 * Answers reach completionContent as raw bytes, so the JSON cases are encoded first.
 */
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('splitFormulas', () => {
  // Segments must come back in text order, without empty text pieces between them. In the price
  // case the first dollar pairs with the second, so "5 与 " counts as a formula and "6" is left as
  // text. The unbalanced \frac case shows that splitting does not check LaTeX. A lone dollar, or
  // "$$" with nothing inside, matches nothing and gives null rather than a single text segment.
  it.each([
    [
      '温度 $40^{\\circ}\\mathrm{C}$ 以上',
      [
        { kind: 'text', text: '温度 ' },
        { kind: 'formula', source: '40^{\\circ}\\mathrm{C}', display: false },
        { kind: 'text', text: ' 以上' },
      ],
    ],
    ['$$x^2$$', [{ kind: 'formula', source: 'x^2', display: true }]],
    [
      '单价 $5 与 $6',
      [
        { kind: 'text', text: '单价 ' },
        { kind: 'formula', source: '5 与 ', display: false },
        { kind: 'text', text: '6' },
      ],
    ],
    [
      'a $x$ b $$y$$',
      [
        { kind: 'text', text: 'a ' },
        { kind: 'formula', source: 'x', display: false },
        { kind: 'text', text: ' b ' },
        { kind: 'formula', source: 'y', display: true },
      ],
    ],
    [
      '跨行 $a\nb$',
      [
        { kind: 'text', text: '跨行 ' },
        { kind: 'formula', source: 'a\nb', display: false },
      ],
    ],
    ['$\\frac{1}{$', [{ kind: 'formula', source: '\\frac{1}{', display: false }]],
    ['# 标题\n没有公式', null],
    ['只有一个 $ 符号', null],
    ['空公式 $$ 不算', null],
  ])('%j', (text, segments) => {
    expect(splitFormulas(text)).toEqual(segments);
  });

  // Both sources are broken LaTeX, the kind that ends up being shown as source.
  it('restores the delimiters of a formula shown as its source', () => {
    expect(formulaSource({ source: '\\frac{1}{', display: false })).toBe('$\\frac{1}{$');
    expect(formulaSource({ source: 'x^', display: true })).toBe('$$x^$$');
  });
});

describe('completionRequest', () => {
  it('puts model, messages, temperature and stream in that order, the passage as the user message', () => {
    const body = completionRequest('病初表现为发热（4 0 ℃以上）');
    // Object.keys is compared as an array because toEqual on objects ignores key order.
    expect(Object.keys(body)).toEqual(['model', 'messages', 'temperature', 'stream']);
    expect(body).toMatchObject({ model: 'deepseek-v3.1', temperature: 0.1, stream: false });
    expect(body.messages.map((m) => m.role)).toEqual(['system', 'user']);
    expect(body.messages[0].content.startsWith('你是一个 LaTeX 公式标准化专家。')).toBe(true);
    expect(body.messages[0].content.endsWith('现在请处理用户提供的文本。')).toBe(true);
    // Each doubled backslash in this literal is one character, so the prompt must hold single
    // backslashes.
    expect(body.messages[0].content).toContain('"\\mathrm { C }" → "\\mathrm{C}"');
    expect(body.messages[1]).toEqual({ role: 'user', content: '病初表现为发热（4 0 ℃以上）' });
  });
});

describe('completionContent', () => {
  // Only the outer whitespace goes and a second choice is ignored. An empty string is a valid
  // answer, not a failure.
  it.each([
    [
      'the first choice, trimmed',
      JSON.stringify({ choices: [{ message: { content: '  $40^{\\circ}$\n' } }, { message: { content: 'no' } }] }),
      '$40^{\\circ}$',
    ],
    ['an empty answer', JSON.stringify({ choices: [{ message: { content: '' } }] }), ''],
  ])('reads %s', (_what, body, content) => {
    expect(completionContent(utf8(body))).toBe(content);
  });

  // The first two cases fail while decoding or parsing, the others in the shape check after it. A
  // bare null is valid JSON, so it gets past the parser and must not cause a property access
  // error. Both routes end in the same message.
  it.each([
    ['malformed UTF-8', new Uint8Array([0x7b, 0xff, 0xfe, 0x7d])],
    ['not JSON', utf8('<html>')],
    ['no choices', utf8('{}')],
    ['an empty choice list', utf8('{"choices":[]}')],
    ['content that is not text', utf8('{"choices":[{"message":{"content":5}}]}')],
    ['null', utf8('null')],
  ])('fails on %s', (_what, bytes) => {
    expect(() => completionContent(bytes)).toThrow('模型返回内容无法解析');
  });
});

describe('apiFailureMessage and resolveEndpoint', () => {
  it('writes status and body', () => {
    expect(apiFailureMessage(401, '{"error":"x"}')).toBe('API 调用失败: 401 - {"error":"x"}');
  });

  // An endpoint with a scheme is returned untouched, even with no origin; a path is joined to the
  // origin.
  it.each([
    ['https://api.example/v1/chat/completions', null, 'https://api.example/v1/chat/completions'],
    ['/__dev/cloud-model/v1/chat/completions', 'http://127.0.0.1:4000', 'http://127.0.0.1:4000/__dev/cloud-model/v1/chat/completions'],
  ])('%s on %s', (endpoint, origin, url) => {
    expect(resolveEndpoint(endpoint, origin)).toBe(url);
  });

  it('refuses a path when there is no page origin', () => {
    expect(() => resolveEndpoint('/v1/chat/completions', null)).toThrow('云端模型地址无效');
  });
});
