// Loaded on first use only: KaTeX, its styles and fonts are the heaviest part of an answer's view.
// The formula views of answers and of reference passages both lay out through here, with one set of
// options. The layout reads KaTeX's build tree through two internal exports, so KaTeX is pinned to
// one exact version; the formula-geometry browser test says whether a new one still fits.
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

/** The parts of KaTeX's build tree that the layout below reads and changes. */
interface BuiltNode {
  classes?: string[];
  style?: Record<string, string | undefined>;
  children?: BuiltNode[];
  toMarkup(): string;
}

const katexInternals = katex as unknown as {
  __renderToHTMLTree(source: string, options: typeof KATEX_OPTIONS & { displayMode: boolean; throwOnError: boolean }): BuiltNode;
  __domTree: { SvgNode: new (...args: never[]) => unknown };
};

const STATIC = 'static';
const em = (value: number) => `${+value.toFixed(4)}em`;

const isSvg = (node: BuiltNode) => node instanceof katexInternals.__domTree.SvgNode;
const isStack = (node: BuiltNode) => node.classes?.includes('vlist') === true;
const holdsSvg = (node: BuiltNode): boolean => isSvg(node) || (node.children?.some(holdsSvg) ?? false);
/** An SVG outside every row of a stack: its drawing is sized by a box further out. */
const holdsLooseSvg = (node: BuiltNode): boolean => isSvg(node) || (!isStack(node) && (node.children?.some(holdsLooseSvg) ?? false));

/**
 * KaTeX stacks the rows of every fraction, script and limit with relatively positioned spans
 * shifted by `top`. Each positioned span is a layer of its own to the browser, which painting and
 * hit testing walk one by one, and a screen of answers holds thousands of them. A row's shift
 * becomes a top margin instead (its offset from the row before; rows are zero-height blocks, so
 * margins add up), and the positioned spans that only served as offsets become static. Geometry is unchanged. A row holding an SVG stays positioned
 * (its drawing is sized by the positioned box around it), shifted from where it now stands.
 */
function flattenStacks(node: BuiltNode): void {
  if (isStack(node) && node.style) {
    node.style.position = STATIC;
    const rows = (node.children ?? []).filter((row) => row.style?.top?.endsWith('em'));
    const kept = rows.map(holdsSvg);
    const lastMoved = kept.lastIndexOf(false);
    let shift = 0;
    rows.forEach((row, i) => {
      const style = row.style!;
      const at = parseFloat(style.top!);
      if (kept[i]) {
        // After the last moved row the margins are back at zero.
        style.top = em(at - (i > lastMoved ? 0 : shift));
        return;
      }
      delete style.top;
      style.position = STATIC;
      style.marginTop = em(at - shift);
      shift = at;
    });
    // Back to where the rows started, so that the stack's own height stays what KaTeX set.
    if (lastMoved >= 0 && shift !== 0) rows[lastMoved].style!.marginBottom = em(-shift);
  }
  for (const child of node.children ?? []) flattenStacks(child);
}

function flatten(node: BuiltNode): void {
  if (node.classes?.includes('base')) {
    if (holdsLooseSvg(node)) return;
    node.style!.position = STATIC;
    flattenStacks(node);
    return;
  }
  if (node.classes?.includes('katex') && node.style) node.style.position = STATIC;
  for (const child of node.children ?? []) flatten(child);
}

const CACHE_LIMIT = 2000;
const laidOut = new Map<string, string | null>();

const escapeHtml = (text: string) => text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const formulaKey = (source: string, display: boolean) => `${display ? 'd' : 'i'}\u0000${source}`;

/** KaTeX's laid-out markup of a formula, or null when KaTeX refuses it or it is too long to lay out. */
function built(source: string, display: boolean): string | null {
  if (source.length > MAX_FORMULA_CHARS) return null;
  try {
    const tree = katexInternals.__renderToHTMLTree(source, { ...KATEX_OPTIONS, displayMode: display, throwOnError: true });
    flatten(tree);
    return tree.toMarkup();
  } catch {
    return null;
  }
}

/** How an answer shows a formula it cannot lay out: its source, as text. */
function refused(source: string, display: boolean): string {
  if (source.length > MAX_FORMULA_CHARS) return `<code class="math-source">${escapeHtml(source)}</code>`;
  // KaTeX's own error text: the source, escaped, in the error colour.
  try {
    return katex.renderToString(source, { ...KATEX_OPTIONS, displayMode: display, throwOnError: false });
  } catch (error) {
    return `<span class="katex-error" style="color:${KATEX_OPTIONS.errorColor}" title="${escapeHtml(String(error))}">${escapeHtml(source)}</span>`;
  }
}

/** Remembered by source: answers repeat their formulas, and a bubble built again must not lay them out again. */
function remembered(source: string, display: boolean): string | null {
  const key = formulaKey(source, display);
  const hit = laidOut.get(key);
  if (hit !== undefined) return hit;
  const markup = built(source, display);
  laidOut.set(key, markup);
  if (laidOut.size > CACHE_LIMIT) laidOut.delete(laidOut.keys().next().value!);
  return markup;
}

/**
 * The laid-out markup of one formula, or null when KaTeX refuses it: the caller shows the source
 * its own way. The markup is KaTeX's own (every text in it is escaped, nothing trusted), so it can
 * be set as HTML without turning it into a tree first.
 */
export function formulaMarkup(source: string, display: boolean): string | null {
  return remembered(source, display);
}

const refusals = new Map<string, string>();

/** A formula as an answer shows it: laid out, or its source as text when KaTeX refuses it. */
export function formulaHtml(source: string, display: boolean): string {
  const markup = remembered(source, display);
  if (markup !== null) return markup;
  const key = formulaKey(source, display);
  let html = refusals.get(key);
  if (html === undefined) {
    html = refused(source, display);
    refusals.set(key, html);
    if (refusals.size > CACHE_LIMIT) refusals.delete(refusals.keys().next().value!);
  }
  return html;
}

/** KaTeX's markup as it comes, with its own positioning: what the layout above must look like. */
export function katexMarkup(source: string, display: boolean): string {
  return katex.renderToString(source, { ...KATEX_OPTIONS, displayMode: display, throwOnError: false });
}

export function isFormulaLaidOut(source: string, display: boolean): boolean {
  return laidOut.has(formulaKey(source, display));
}
