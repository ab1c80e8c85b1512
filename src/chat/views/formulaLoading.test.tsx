// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AnswerContent } from './AnswerContent';
import { loadMathRendering } from '../../core/markdown/mathRuntime';

afterEach(cleanup);

describe('formulas of a finished answer', () => {
  it('show their source until KaTeX is loaded, then are laid out in place without rebuilding the answer', async () => {
    const { container } = render(<AnswerContent content={'体重 $m$ 与 $x^2$ 的关系\n\n$$\n\\frac{a}{b}\n$$'} streaming={false} />);
    // `textContent` gives the bare source, without the dollars that delimit it, in document order:
    // two inline formulas, then the display one.
    expect([...container.querySelectorAll('code.language-math')].map((c) => c.textContent)).toEqual(['m', 'x^2', '\\frac{a}{b}']);
    expect(container.querySelector('.katex')).toBeNull();
    const paragraph = container.querySelector('p')!;

    // `act` awaits the load and applies the re-render it triggers, so the checks below see the
    // laid-out formulas.
    await act(() => loadMathRendering());
    expect(container.querySelectorAll('.katex')).toHaveLength(3);
    expect(container.querySelector('code.language-math')).toBeNull();
    // `toBe` compares node identity: a new paragraph with equal markup would fail here, which is
    // how a rebuilt answer is told from one updated in place.
    expect(container.querySelector('p')).toBe(paragraph);
    // KaTeX's markup without its MathML copy; the source is each formula's accessible name.
    expect(container.querySelector('.katex-mathml, math')).toBeNull();
    expect([...container.querySelectorAll('[role="img"]')].map((f) => f.getAttribute('aria-label'))).toEqual(['m', 'x^2', '\\frac{a}{b}']);
  });
});
