// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AnswerContent } from './AnswerContent';
import { loadMathRendering } from '../../core/markdown/mathRuntime';
import { prepareAnswerRun, renderAnswerRun } from '../../core/markdown/renderMarkdown';

afterEach(cleanup);

describe('formulas of a finished answer', () => {
  it('show their source until KaTeX is loaded, then are laid out in place without rebuilding the answer', async () => {
    const { container } = render(<AnswerContent content={'体重 $m$ 与 $x^2$ 的关系\n\n$$\n\\frac{a}{b}\n$$'} streaming={false} />);
    expect([...container.querySelectorAll('code.language-math')].map((c) => c.textContent)).toEqual(['m', 'x^2', '\\frac{a}{b}']);
    expect(container.querySelector('.katex')).toBeNull();
    const paragraph = container.querySelector('p')!;

    await act(() => loadMathRendering());
    expect(container.querySelectorAll('.katex')).toHaveLength(3);
    expect(container.querySelector('code.language-math')).toBeNull();
    expect(container.querySelector('p')).toBe(paragraph);
    // KaTeX's markup without its MathML copy; the source is each formula's accessible name.
    expect(container.querySelector('.katex-mathml, math')).toBeNull();
    expect([...container.querySelectorAll('[role="img"]')].map((f) => f.getAttribute('aria-label'))).toEqual(['m', 'x^2', '\\frac{a}{b}']);
  });
});

describe('a run of a finished answer prepared ahead', () => {
  it('is parsed and has its formulas laid out before it is mounted, once', async () => {
    const run = '### 补液\n\n体重 $m_{prepared}$ 与脱水程度\n\n$$\n\\frac{a_{prepared}}{b}\n$$';
    const math = await loadMathRendering();
    expect(math.isLaidOut('m_{prepared}', false)).toBe(false);
    expect(prepareAnswerRun(run)).toBe(true);
    expect(math.isLaidOut('m_{prepared}', false)).toBe(true);
    expect(math.isLaidOut('\\frac{a_{prepared}}{b}', true)).toBe(true);
    // Nothing is left for the mount to parse or lay out.
    expect(prepareAnswerRun(run)).toBe(false);
    const { container } = render(renderAnswerRun(run));
    expect(container.querySelectorAll('.katex')).toHaveLength(2);
  });
});
