// Loaded on first use only: KaTeX, its styles and fonts are the heaviest part of an answer's view.
import katex from 'katex';
import 'katex/dist/katex.min.css';

/** Longer formulas are shown as their source: laying them out could hold the main thread for seconds. */
export const MAX_FORMULA_CHARS = 2000;

const KATEX_OPTIONS = {
  // No \href, \url, \htmlClass and the like from an answer.
  trust: false,
  // Without the MathML copy a formula is about half the nodes to lay out and paint while scrolling;
  // the formula view carries its source as its accessible name instead.
  output: 'html',
  strict: 'ignore',
  errorColor: '#CC0000',
  maxSize: 20,
  maxExpand: 200,
} as const;

const CACHE_LIMIT = 2000;
const laidOut = new Map<string, string>();

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const formulaKey = (source: string, display: boolean) => `${display ? 'd' : 'i'}\u0000${source}`;

function layout(source: string, display: boolean): string {
  if (source.length > MAX_FORMULA_CHARS) return `<code class="math-source">${escapeHtml(source)}</code>`;
  try {
    return katex.renderToString(source, { ...KATEX_OPTIONS, displayMode: display, throwOnError: true });
  } catch {
    // A formula that cannot be parsed comes back as KaTeX's error text: its source, escaped.
    try {
      return katex.renderToString(source, { ...KATEX_OPTIONS, displayMode: display, throwOnError: false });
    } catch (error) {
      return `<span class="katex-error" style="color:${KATEX_OPTIONS.errorColor}" title="${escapeHtml(String(error))}">${escapeHtml(source)}</span>`;
    }
  }
}

/**
 * KaTeX's markup of one formula, remembered by its source: answers repeat their formulas, and a
 * bubble built again must not lay them out again. The markup is KaTeX's own (every text in it is
 * escaped, nothing trusted), so it can be set as HTML without turning it into a tree first.
 */
export function formulaHtml(source: string, display: boolean): string {
  const key = formulaKey(source, display);
  let html = laidOut.get(key);
  if (html === undefined) {
    html = layout(source, display);
    laidOut.set(key, html);
    if (laidOut.size > CACHE_LIMIT) laidOut.delete(laidOut.keys().next().value!);
  }
  return html;
}

export function isFormulaLaidOut(source: string, display: boolean): boolean {
  return laidOut.has(formulaKey(source, display));
}
