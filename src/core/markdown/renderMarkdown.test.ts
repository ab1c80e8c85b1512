import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { renderMarkdownBlock, renderPassageMarkdown, warmUpAnswerRendering } from './renderMarkdown';

type IdleRun = (time: { timeRemaining(): number }) => void;

/** A page's idle periods, run by the test: each with the time left it is given. */
function idlePeriods() {
  const asked: IdleRun[] = [];
  return {
    asked,
    owner: { idle: (run: IdleRun) => asked.push(run) },
    /** Runs the period asked for first; `steps` pieces of work fit in it. */
    run(steps: number) {
      let left = steps;
      asked.shift()!({ timeRemaining: () => (left-- > 0 ? 20 : 0) });
    },
  };
}

describe('warming up the answer code', () => {
  it('works only in idle periods, a step per period while there is time, and a page closed midway leaves the rest to the next', () => {
    const math = { html: vi.fn(() => '') };
    const first = idlePeriods();
    warmUpAnswerRendering(math, first.owner);
    // Nothing in the calling task (a tap, an answer's arrival): an idle period is asked for.
    expect(math.html).not.toHaveBeenCalled();
    expect(first.asked).toHaveLength(1);

    first.run(0);
    expect(math.html).not.toHaveBeenCalled();
    expect(first.asked).toHaveLength(1);

    first.run(3);
    expect(first.asked).toHaveLength(1);
    const laidOutFirst = math.html.mock.calls.length;

    // The page closes with its period still asked for; the next page goes on from there and finishes.
    const next = idlePeriods();
    warmUpAnswerRendering(math, next.owner);
    let periods = 0;
    while (next.asked.length > 0 && periods++ < 100) next.run(2);
    expect(next.asked).toHaveLength(0);
    expect(periods).toBeGreaterThan(1);
    // Formulas are laid out along the way, each new one through KaTeX.
    expect(math.html.mock.calls.length).toBeGreaterThan(laidOutFirst);
    expect(new Set(math.html.mock.calls.map((call) => String(call))).size).toBe(math.html.mock.calls.length);

    // Once warm, a page asks for nothing.
    const later = idlePeriods();
    warmUpAnswerRendering(math, later.owner);
    expect(later.asked).toHaveLength(0);
  });
});

describe('warming up once answers were parsed', () => {
  it('stops once the answers opened hold as much text as its passes, laying out no more formulas', async () => {
    vi.resetModules();
    const fresh = await import('./renderMarkdown');
    const math = { html: vi.fn(() => '') };
    const periods = idlePeriods();
    fresh.warmUpAnswerRendering(math, periods.owner);
    periods.run(2);
    const laidOut = math.html.mock.calls.length;
    expect(periods.asked).toHaveLength(1);
    // A conversation opened: its answers are parsed for real.
    for (let i = 0; i < 40; i++) fresh.renderAnswerRun(`### 第${i}条\n\n${'犬细小病毒感染的诊断要点。'.repeat(10)}`);
    periods.run(100);
    expect(periods.asked).toHaveLength(0);
    expect(math.html.mock.calls.length).toBe(laidOut);
    // A later page asks for nothing.
    const later = idlePeriods();
    fresh.warmUpAnswerRendering(math, later.owner);
    expect(later.asked).toHaveLength(0);
  });
});

describe('bare web and mail addresses', () => {
  const answer = (text: string) => renderToStaticMarkup(renderMarkdownBlock(text, false));
  const passage = (text: string) => renderToStaticMarkup(renderPassageMarkdown(text));

  it.each([
    ['a www address', '详见 www.example.com 的说明', 'http://www.example.com/'],
    ['an http address in capitals', '来源：HTTPS://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['a mail address', '请联系 vet@example.com 咨询', 'mailto:vet@example.com'],
    ['an "@" written as a character reference', '请联系 vet&#64;example.com', 'mailto:vet@example.com'],
    ['a "w" written as a character reference', '见 &#119;ww.example.com', 'http://www.example.com/'],
    ['an address in a table cell', '| 来源 |\n| --- |\n| www.example.com |', 'http://www.example.com/'],
  ])('%s becomes a link', (_name, text, href) => {
    expect(answer(text)).toContain(`href="${href}"`);
    expect(passage(text)).toContain(`href="${href}"`);
  });

  // Texts with no address are parsed without the search for one: they must come out as they do with it.
  // A last paragraph with an "@" has the search run; it adds only its own paragraph.
  it.each([
    ['a list with formulas', '- 约 $30\\%$ 的患病动物出现发热\n- 剂量：$D = 3\\,\\mathrm{mg/kg} \\times m$，**每日两次**'],
    ['a table', '| 指标 | 第 1 天 |\n| --- | :-: |\n| 体温 (°C) | 39.3 |\n| WBC (×10⁹/L) | 21 |'],
    ['display math and code', '$$\nV = m \\times w\n$$\n\n```json\n{ "a": 1 }\n```'],
    ['emphasis, strike-through, a link and a task list', '*强调* ~~删除~~ [链接](/a)\n\n- [ ] 复查\n- [x] 补液'],
    ['a quote, a heading and raw html', '### 建议\n\n> 仅供参考\n\n<b>粗</b> 与 a_b_c'],
    ['a footnote reference without its definition', '见文献[^1]。'],
  ])('%s', (_name, text) => {
    expect(answer(`${text}\n\n@x`)).toBe(`${answer(text)}\n<p>@x</p>`);
    expect(passage(`${text}\n\n@x`)).toBe(`${passage(text)}\n<p>@x</p>`);
  });
});
