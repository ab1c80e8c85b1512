// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { LatexMarkdownView } from './LatexMarkdownView';
import { LatexNormalizer } from './LatexNormalizer';
import { loadMathRendering } from '../../core/markdown/mathRuntime';

// Unmounts the last view, since screen searches the whole document and would find leftovers. Tests
// that render twice call cleanup in between for the same reason.
afterEach(cleanup);

/** A normaliser whose cloud model answers `content` (or the status), counting the calls. */
function normalizerAnswering(content: string, status = 200) {
  // Builds a new Response for each call, because a response body can be read only once.
  const fetchSpy = vi.fn<typeof fetch>(async () =>
    status === 200
      ? new Response(JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] }), { status })
      : new Response('{"error":{"message":"Authentication Fails"}}', { status }),
  );
  // The endpoint is never contacted, as fetch is replaced, but it and the key must be set or the
  // normaliser fails before calling fetch.
  const normalizer = new LatexNormalizer({
    endpoint: 'https://model.example/v1/chat/completions',
    apiKey: 'sk-test',
    fetch: fetchSpy,
    print: () => {},
  });
  return { normalizer, fetchSpy };
}

/**
 * Renders a passage and waits for the progress ring to go, which covers both the model's answer
 * and the loading of the math runtime. By default the model echoes the passage, so the text given
 * is the text laid out.
 */
async function shown(text: string, answer = text, status = 200) {
  const { normalizer, fetchSpy } = normalizerAnswering(answer, status);
  const view = render(<LatexMarkdownView text={text} normalizer={normalizer} />);
  await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
  return { ...view, fetchSpy, normalizer };
}

describe('LatexMarkdownView', () => {
  it('shows a progress ring, then the normalised passage with one inline formula between two plain runs', async () => {
    const { normalizer, fetchSpy } = normalizerAnswering('温度 $40^{\\circ}\\mathrm{C}$ 以上');
    const view = render(<LatexMarkdownView text="温度 4 0 ℃ 以上" normalizer={normalizer} />);
    // Checked right after render, before the request promise can settle.
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await waitFor(() => expect(view.container.querySelectorAll('.katex')).toHaveLength(1));

    const run = screen.getByTestId('latex-formula-run');
    const children = [...run.children];
    // Replaces the formula's content with a word, so the order of the runs can be compared without
    // depending on KaTeX's inner text.
    expect(children.map((c) => (c.classList.contains('latex-view__formula') ? 'formula' : c.textContent))).toEqual([
      '温度 ',
      'formula',
      ' 以上',
    ]);
    // Laid out like an answer's formulas: no MathML copy, the source as the formula's accessible name.
    expect(run.querySelector('.katex-mathml, math')).toBeNull();
    expect(run.querySelector('[role="img"]')?.getAttribute('aria-label')).toBe('40^{\\circ}\\mathrm{C}');

    // With the same text and normaliser the effect does not run again, so the count stays at one.
    view.rerender(<LatexMarkdownView text="温度 4 0 ℃ 以上" normalizer={normalizer} />);
    expect(fetchSpy).toHaveBeenCalledTimes(1);
  });

  it('lays out $$…$$ in display style inside the line', async () => {
    const { container } = await shown('$$x^2$$');
    const formula = container.querySelector('.latex-view__formula')!;
    expect(formula.getAttribute('data-display')).toBe('true');
    // The expected markup comes from the runtime the view itself uses, so this pins the
    // \displaystyle prefix and the false argument, not the details of KaTeX's HTML.
    expect(formula.innerHTML).toBe((await loadMathRendering()).markup('\\displaystyle x^2', false));
    expect(container.querySelector('.katex-display')).toBeNull();
  });

  it('shows a formula KaTeX rejects as its source with the $ signs', async () => {
    // The second group of \frac is never closed, so there is no markup and the view falls back to
    // the source.
    const { container } = await shown('结果 $\\frac{1}{$ 完');
    expect(container.querySelector('.katex')).toBeNull();
    expect(screen.getByTestId('latex-formula-run').textContent).toBe('结果 $\\frac{1}{$ 完');
  });

  // Each passage is also the model's answer, so these rows cover hostile text from either side.
  // They try links, attributes, images and raw HTML, inside and outside formulas.
  it.each([
    ['\\href with a javascript: target', '点 $\\href{javascript:alert(1)}{这里}$'],
    ['\\url with a javascript: target', '点 $\\url{javascript:alert(1)}$'],
    ['\\htmlId and \\htmlData', '$\\htmlId{x}{y} \\htmlData{onclick=alert(1)}{z}$'],
    ['\\includegraphics', '$\\includegraphics{https://evil.example/a.png}$'],
    ['markup as formula text', '$<img src=x onerror=alert(1)>$'],
    ['raw HTML without a formula', '<script>alert(1)</script><img src=x onerror=alert(1)> [链接](javascript:alert(1))'],
  ])('renders nothing active from %s', async (_what, passage) => {
    const { container } = await shown(passage);
    // The attribute selectors match handlers on any element, whichever renderer made it.
    expect(container.querySelector('script, img, iframe, [onerror], [onclick]')).toBeNull();
    // A formula's accessible name is its source as text, not a link.
    for (const el of container.querySelectorAll('*')) {
      for (const attr of el.attributes) if (attr.name !== 'aria-label') expect(attr.value.toLowerCase()).not.toContain('javascript:');
    }
    expect(container.querySelector('a')).toBeNull();
  });

  it('renders a passage without formulas as markdown, and the same passage with one formula as plain runs', async () => {
    const plain = await shown('# 标题\n\n正文 `代码`');
    // Without a formula the whole passage goes through markdown. One formula switches all of it to
    // plain runs, so further down "# " stays as typed.
    expect(plain.container.querySelector('h1')?.textContent).toBe('标题');
    expect(plain.container.querySelector('code')?.textContent).toBe('代码');
    cleanup();

    // A lone $$ that the formula rule does not take stays text in the markdown rule.
    const lone = await shown('价格\n$$\n以上');
    expect(lone.container.querySelector('.katex, code')).toBeNull();
    expect(lone.container.textContent).toBe('价格\n$$\n以上');
    cleanup();

    const withFormula = await shown('# 标题\n\n正文 $x$');
    expect(withFormula.container.querySelector('h1')).toBeNull();
    // Anchored only at the start, because the formula's own text follows.
    expect(screen.getByTestId('latex-formula-run').textContent).toMatch(/^# 标题\n\n正文 /);
  });

  it('shows the passage unchanged, with no error text, when the model refuses the key', async () => {
    // The normaliser catches the 401 and resolves with its input, so the view takes its normal
    // path, not the one for a rejected promise.
    const { container } = await shown('病初表现为发热（4 0 ℃以上）', '', 401);
    expect(container.textContent).toBe('病初表现为发热（4 0 ℃以上）');
  });
});
