// Loaded on first use only: KaTeX, its styles and fonts are the heaviest part of an answer's view.
import rehypeKatex from 'rehype-katex';
import type { Options } from 'react-markdown';
import 'katex/dist/katex.min.css';

/** Longer formulas are shown as their source: laying them out could hold the main thread for seconds. */
export const MAX_FORMULA_CHARS = 2000;

const KATEX_OPTIONS = {
  // No \href, \url, \htmlClass and the like from an answer; a formula that fails shows its source.
  trust: false,
  strict: 'ignore',
  errorColor: '#CC0000',
  maxSize: 20,
  maxExpand: 200,
} as const;

const MATH_CLASSES = ['math-inline', 'math-display', 'language-math'];
const CACHE_LIMIT = 500;

interface HastNode {
  type: string;
  tagName?: string;
  value?: string;
  properties?: { className?: unknown };
  children?: HastNode[];
}

function textOf(node: HastNode): string {
  if (node.type === 'text') return node.value ?? '';
  return (node.children ?? []).map(textOf).join('');
}

function classesOf(node: HastNode): string[] {
  const classes = node.properties?.className;
  return Array.isArray(classes) ? classes.map(String) : [];
}

function isMath(node: HastNode): boolean {
  return node.type === 'element' && classesOf(node).some((c) => MATH_CLASSES.includes(c));
}

/** Display math comes as <pre><code class="language-math">; KaTeX replaces the whole <pre>. */
function isMathUnit(node: HastNode): boolean {
  if (isMath(node)) return true;
  const only = node.tagName === 'pre' && node.children?.length === 1 ? node.children[0] : null;
  return only !== null && isMath(only);
}

const renderFormula = rehypeKatex(KATEX_OPTIONS) as unknown as (tree: HastNode, file: unknown) => void;
// rehype-katex reports failures through the file; a formula that fails shows its source anyway.
const quietFile = { message: () => undefined };
const rendered = new Map<string, HastNode[]>();

/**
 * KaTeX per formula, remembered by its source: the block being written is parsed again on every
 * fragment, and its finished formulas must not be laid out again each time.
 */
function formulaKey(unit: HastNode): string {
  return `${classesOf(isMath(unit) ? unit : unit.children![0]).join(' ')}\u0000${textOf(unit)}`;
}

function formulaNodes(unit: HastNode): HastNode[] {
  const source = textOf(unit);
  const key = formulaKey(unit);
  const hit = rendered.get(key);
  if (hit) return hit;
  if (source.length > MAX_FORMULA_CHARS) {
    const code: HastNode = { type: 'element', tagName: 'code', properties: { className: ['math-source'] }, children: [{ type: 'text', value: source }] };
    rendered.set(key, [code]);
    return [code];
  }
  const root: HastNode = { type: 'root', children: [unit] };
  renderFormula(root, quietFile);
  const nodes = root.children ?? [];
  rendered.set(key, nodes);
  if (rendered.size > CACHE_LIMIT) rendered.delete(rendered.keys().next().value!);
  return nodes;
}

/** Formulas met for the first time go to `later` when given, and show their source until then. */
function renderFormulas(node: HastNode, later: ((render: () => void) => void) | null): void {
  const children = node.children;
  if (!children) return;
  for (let i = 0; i < children.length; i++) {
    const unit = children[i];
    if (!isMathUnit(unit)) {
      renderFormulas(unit, later);
      continue;
    }
    if (later && !rendered.has(formulaKey(unit))) {
      later(() => void formulaNodes(structuredClone(unit)));
      continue;
    }
    const nodes = formulaNodes(unit);
    children.splice(i, 1, ...nodes);
    i += nodes.length - 1;
  }
}

export const mathRehypePlugins: NonNullable<Options['rehypePlugins']> = [() => (tree: HastNode) => renderFormulas(tree, null)];

/**
 * For the block being written: formulas already laid out are shown at once, new ones are laid out
 * in a task of their own (through `later`), so one fragment never carries a formula's whole cost.
 */
export function deferredMathPlugins(later: (render: () => void) => void): NonNullable<Options['rehypePlugins']> {
  return [() => (tree: HastNode) => renderFormulas(tree, later)];
}
