// Loaded on first use only: KaTeX, its styles and fonts are the heaviest part of an answer's view.
import rehypeKatex from 'rehype-katex';
import type { Options } from 'react-markdown';
import 'katex/dist/katex.min.css';

/** Longer formulas are shown as their source: laying them out could hold the main thread for seconds. */
export const MAX_FORMULA_CHARS = 2000;

const MATH_CLASSES = ['math-inline', 'math-display', 'language-math'];

interface HastNode {
  type: string;
  value?: string;
  properties?: { className?: unknown };
  children?: HastNode[];
}

function textOf(node: HastNode): string {
  if (node.type === 'text') return node.value ?? '';
  return (node.children ?? []).map(textOf).join('');
}

function isMath(node: HastNode): boolean {
  const classes = node.properties?.className;
  return node.type === 'element' && Array.isArray(classes) && classes.some((c) => MATH_CLASSES.includes(String(c)));
}

function limitFormulas(node: HastNode): void {
  for (const child of node.children ?? []) {
    if (isMath(child)) {
      if (textOf(child).length > MAX_FORMULA_CHARS) child.properties = { className: ['math-source'] };
    } else {
      limitFormulas(child);
    }
  }
}

function rehypeFormulaLimit() {
  return (tree: HastNode) => limitFormulas(tree);
}

export const mathRehypePlugins: NonNullable<Options['rehypePlugins']> = [
  rehypeFormulaLimit,
  [
    rehypeKatex,
    {
      // No \href, \url, \htmlClass and the like from an answer; a formula that fails shows its source.
      trust: false,
      strict: 'ignore',
      errorColor: '#CC0000',
      maxSize: 20,
      maxExpand: 200,
    },
  ],
];
