import type { Element, ElementContent, Root, RootContent } from 'hast';
import { toJsxRuntime, type Components } from 'hast-util-to-jsx-runtime';
import { urlAttributes } from 'html-url-attributes';
import { createContext, memo, useCallback, useContext, useState, useSyncExternalStore, useEffect, type ReactElement } from 'react';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import remarkParse from 'remark-parse';
import remarkRehype from 'remark-rehype';
import { unified, type Processor } from 'unified';
import { ExternalLink } from './ExternalLink';
import { safeAnswerUrl } from './externalLinks';
import { loadedMathRuntime, subscribeMathRendering } from './mathRuntime';
import { useDisposableScope } from '../../platform/useDisposableScope';
import type { IdleTime } from '../../platform/DisposableScope';

type MarkdownExtensions = Array<MarkdownExtensions | { transforms?: unknown[] }>;
const withoutTransforms = (extensions: MarkdownExtensions): MarkdownExtensions =>
  extensions.map((e) => (Array.isArray(e) ? withoutTransforms(e) : { ...e, transforms: [] }));

/**
 * GFM's one tree transform searches every text for bare web and mail addresses. Put after GFM, this
 * leaves it out, for texts that cannot hold one (see `mayHoldLiteralLink`): it is a quarter of
 * parsing a list or a table.
 */
function withoutLiteralLinkSearch(this: Processor): void {
  const data = this.data();
  data.fromMarkdownExtensions = withoutTransforms(
    (data.fromMarkdownExtensions ?? []) as MarkdownExtensions,
  ) as typeof data.fromMarkdownExtensions;
}

/**
 * Whether a text's parsed words may hold a bare address (an "http" or "www" link, an "@" mail
 * address); a character reference ("&#64;") may stand for any of these letters.
 */
const mayHoldLiteralLink = (text: string): boolean => /[@&]|www|http/i.test(text);

// One processor for every text: building one per text (as a markdown component does) costs more
// than parsing a paragraph. A reference passage's markdown has no formulas (its own rule finds them).
const markdown = unified().use(remarkParse).use(remarkGfm);
const processorFor = (math: boolean, linkSearch: boolean) =>
  markdown()
    .use(linkSearch ? [] : [withoutLiteralLinkSearch])
    .use(math ? [remarkMath] : [])
    .use(remarkRehype, { allowDangerousHtml: true })
    .freeze();
/** By whether formulas are read, then whether the text may hold a bare address. */
const processors = {
  math: { links: processorFor(true, true), noLinks: processorFor(true, false) },
  noMath: { links: processorFor(false, true), noLinks: processorFor(false, false) },
};

const FORMULA_TAG = 'answer-formula';
const MATH_CLASSES = ['math-inline', 'math-display', 'language-math'];

/** True in an answer written on screen: its new formulas are laid out a task later, so no fragment carries that cost. */
const StreamingAnswer = createContext(false);
export const StreamingAnswerProvider = StreamingAnswer.Provider;

const classesOf = (node: Element): string[] => (Array.isArray(node.properties.className) ? node.properties.className.map(String) : []);
const isMath = (node: ElementContent): boolean =>
  node.type === 'element' && node.tagName === 'code' && classesOf(node).some((c) => MATH_CLASSES.includes(c));
const textOf = (node: ElementContent): string =>
  node.type === 'text' ? node.value : node.type === 'element' ? node.children.map(textOf).join('') : '';

function formulaNode(source: string, display: boolean): Element {
  return {
    type: 'element',
    tagName: FORMULA_TAG,
    properties: { dataDisplay: display ? 'true' : 'false' },
    children: [{ type: 'text', value: source }],
  };
}

/** The formula a node stands for: display math comes as <pre><code class="language-math">. */
function formulaOf(node: Element): Element | null {
  if (isMath(node)) return formulaNode(textOf(node), classesOf(node).includes('math-display'));
  const only = node.tagName === 'pre' && node.children.length === 1 ? node.children[0] : null;
  return only !== null && isMath(only) ? formulaNode(textOf(only), true) : null;
}

/**
 * Raw HTML becomes its own text, every URL goes through the answer's URL rule, and formulas become
 * formula nodes (or stay as their source while still being written).
 */
function prepare(parent: Root | Element, formulasAsSource: boolean): void {
  const children = parent.children as Array<RootContent>;
  for (let i = 0; i < children.length; i++) {
    const node = children[i];
    if (node.type === 'raw') {
      children[i] = { type: 'text', value: node.value };
      continue;
    }
    if (node.type !== 'element') continue;
    for (const key in urlAttributes) {
      const tags = urlAttributes[key];
      if (Object.hasOwn(node.properties, key) && (tags === null || tags.includes(node.tagName))) {
        node.properties[key] = safeAnswerUrl(String(node.properties[key] ?? ''), key);
      }
    }
    const formula = formulasAsSource ? null : formulaOf(node);
    if (formula) children[i] = formula;
    else prepare(node, formulasAsSource);
  }
}

function markdownTree(text: string, formulasAsSource = false, math = true): Root {
  const parser = processors[math ? 'math' : 'noMath'][mayHoldLiteralLink(text) ? 'links' : 'noLinks'];
  const tree = parser.runSync(parser.parse(text)) as Root;
  prepare(tree, formulasAsSource);
  return tree;
}

const DISPLAY_OPEN = '<span class="katex-display">';

/** Where a formula's markup goes: KaTeX's own display box for display math, so that margins and scrolling are those of its styles. */
function formulaBox(html: string, display: boolean): { className: string; inner: string } {
  if (display && html.startsWith(DISPLAY_OPEN) && html.endsWith('</span>'))
    return { className: 'katex-display', inner: html.slice(DISPLAY_OPEN.length, -'</span>'.length) };
  return { className: 'answer-formula', inner: html };
}

/** A formula's markup built into nodes ahead of the frame that shows it. */
interface BuiltFormula {
  source: string;
  display: boolean;
  className: string;
  /** Holds the nodes until the formula's box takes them. */
  holder: HTMLSpanElement;
  inner: string;
}

function buildFormula(source: string, display: boolean, html: string): BuiltFormula {
  const { className, inner } = formulaBox(html, display);
  // Parsed the way the box itself would parse it, in the task that laid the formula out.
  const holder = document.createElement('span');
  holder.innerHTML = inner;
  return { source, display, className, holder, inner };
}

/** A formula's box in an answer being written: it takes the nodes built ahead instead of parsing its markup while a frame is drawn. */
function BuiltFormulaBox({ built }: { built: BuiltFormula }) {
  const take = useCallback(
    (box: HTMLSpanElement | null) => {
      if (box === null || box.hasChildNodes()) return;
      // Nodes are taken once; a box mounted again parses the markup itself.
      if (built.holder.hasChildNodes()) box.append(...built.holder.childNodes);
      else box.innerHTML = built.inner;
    },
    [built],
  );
  return <span className={built.className} role="img" aria-label={built.source} ref={take} />;
}

/**
 * A formula: KaTeX's markup once KaTeX is loaded, its source until then. The block being written is
 * parsed again with every change; its formulas that kept their source render nothing again.
 */
const Formula = memo(function Formula({ source, display }: { source: string; display: boolean }) {
  const math = useSyncExternalStore(subscribeMathRendering, loadedMathRuntime, loadedMathRuntime);
  const streaming = useContext(StreamingAnswer);
  const [built, setBuilt] = useState<BuiltFormula | null>(null);
  const scope = useDisposableScope();
  const builtHere = built !== null && built.source === source && built.display === display ? built : null;
  // A formula laid out before (a repeated one, a block built again) shows at once.
  const ready = math !== null && (!streaming || builtHere !== null || math.isLaidOut(source, display));
  useEffect(() => {
    if (math === null || ready) return;
    // A new formula in an answer being written is laid out, and its markup turned into nodes, in a
    // task of its own, so that no fragment's frame carries that cost.
    return scope.timeout(0, () => setBuilt(buildFormula(source, display, math.html(source, display))));
  }, [math, ready, source, display, scope]);
  if (!ready) {
    return display ? (
      <pre>
        <code className="language-math math-display">{source}</code>
      </pre>
    ) : (
      <code className="language-math math-inline">{source}</code>
    );
  }
  if (builtHere !== null) return <BuiltFormulaBox built={builtHere} />;
  const { className, inner } = formulaBox(math.html(source, display), display);
  return <span className={className} role="img" aria-label={source} dangerouslySetInnerHTML={{ __html: inner }} />;
});

const COMPONENTS = {
  a: ({ href, children }) => (
    <ExternalLink href={href} textClassName="answer-md__link-text">
      {children}
    </ExternalLink>
  ),
  // An image whose source was refused shows its alternative text.
  img: ({ src, alt }) => (typeof src === 'string' && src !== '' ? <img src={src} alt={alt ?? ''} /> : <span>{alt}</span>),
  [FORMULA_TAG]: ({ node }: { node?: Element }) => <Formula source={textOf(node!)} display={node!.properties.dataDisplay === 'true'} />,
} as Partial<Components>;

function toReact(tree: Root): ReactElement {
  return toJsxRuntime(tree, {
    Fragment,
    jsx,
    jsxs,
    components: COMPONENTS,
    ignoreInvalidStyle: true,
    passKeys: true,
    passNode: true,
  }) as ReactElement;
}

/** A small LRU of finished renderings: a bubble built afresh (history opened again) parses nothing. */
class RenderCache<T> {
  private readonly entries = new Map<string, T>();
  constructor(private readonly limit: number) {}
  has(key: string): boolean {
    return this.entries.has(key);
  }
  get(key: string): T | undefined {
    const hit = this.entries.get(key);
    if (hit !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, hit);
    }
    return hit;
  }
  set(key: string, value: T): void {
    this.entries.set(key, value);
    if (this.entries.size > this.limit) this.entries.delete(this.entries.keys().next().value!);
  }
}

const blocks = new RenderCache<ReactElement>(1000);
// Runs of finished answers: a long answer is some tens of them, a usual one a single run.
const answers = new RenderCache<ReactElement>(400);

/** Characters of answers and documents parsed since the app started: they warm the code up too. */
let charsParsed = 0;

/**
 * One markdown block of an answer being written. Raw HTML in it stays text. Only a settled block is
 * kept, else the cache would fill with every partial version of the block being written.
 */
export function renderMarkdownBlock(text: string, settled: boolean, formulasAsSource = false): ReactElement {
  const hit = formulasAsSource ? undefined : blocks.get(text);
  if (hit) return hit;
  charsParsed += text.length;
  const element = toReact(markdownTree(text, formulasAsSource));
  if (settled && !formulasAsSource) blocks.set(text, element);
  return element;
}

/** Keeps a block rendered while it was being written, once it is settled with that same text. */
export function keepMarkdownBlock(text: string, element: ReactElement): void {
  if (!blocks.has(text)) blocks.set(text, element);
}

/** A reference passage without formulas, as markdown: the same rules as an answer (raw HTML as text, safe URLs only). */
export function renderPassageMarkdown(text: string): ReactElement {
  return toReact(markdownTree(text, false, false));
}

function parsedRun(text: string): ReactElement {
  charsParsed += text.length;
  const element = toReact(markdownTree(text));
  answers.set(text, element);
  return element;
}

/** A run of a finished answer, parsed in one go and kept by its text: an answer opened again parses nothing. */
export function renderAnswerRun(text: string): ReactElement {
  return answers.get(text) ?? parsedRun(text);
}

/**
 * The least source a run holds before the next one may start. Every run is watched for nearing the
 * screen in every scrolled frame, so many small runs cost more than the layout they put off.
 */
export const RUN_CHARS = 600;

/**
 * Start indexes of the runs of an answer's top-level pieces (its blocks, or its parsed elements):
 * a run starts at a piece that may start one, once the run before holds RUN_CHARS of source.
 */
export function runStarts<T>(pieces: readonly T[], mayStart: (piece: T) => boolean, sourceLength: (piece: T) => number): number[] {
  const starts = [0];
  let size = 0;
  pieces.forEach((piece, i) => {
    if (i > 0 && size >= RUN_CHARS && mayStart(piece)) {
      starts.push(i);
      size = 0;
    }
    size += sourceLength(piece);
  });
  return starts;
}

/** Pieces shaped like the blocks an answer is made of. */
const WARM_UP = [
  '### 预热',
  '1. **一**：文字，约 $a\\%$\n2. **二**：文字',
  '- 一项 *强调* `代码` 与 [链接](https://example.com)\n- 二项：$b = 2\\,\\mathrm{mg} \\times c$',
  '| 甲 | 乙 | 丙 |\n| --- | --- | --- |\n| 1.5 | 2 (°C) | — |',
  '段落 $x^2 + \\frac{a}{b}$ 和 ~~删除~~',
  '$$\n\\sum_{i=1}^{n} x_i\n$$',
  '```json\n{ "a": 1 }\n```',
  '> 引用',
];
/** Formulas of the kinds answers hold, new in each pass (a laid-out formula is remembered by its source). */
const warmUpFormulas = (pass: number): Array<[string, boolean]> => [
  [`38.${pass}\\sim39.2\\,^{\\circ}\\mathrm{C}`, false],
  [`D = ${pass}\\,\\mathrm{mg/kg} \\times m`, false],
  [`\\bar{x} = \\frac{1}{n}\\sum_{i=1}^{n} x_i, \\quad n = ${pass}`, true],
];
// The faces KaTeX draws most formulas with; each is fetched only when first used otherwise.
const KATEX_FONTS = ['16px KaTeX_Main', 'italic 16px KaTeX_Math', '16px KaTeX_Size1', '16px KaTeX_Size2'];
/**
 * Passes over the pieces (through to elements) and the formulas: one pass leaves the code
 * unoptimised, and the first answer opened then parses at that speed (measured on a first open at
 * 4x throttling).
 */
const WARM_UP_PASSES = 12;
/** A step is a piece or the formulas of a pass: small enough that steps fit the idle periods. */
const STEPS_PER_PASS = WARM_UP.length + 1;
/** The fonts, then the passes. */
const WARM_UP_STEPS = 1 + WARM_UP_PASSES * STEPS_PER_PASS;
/** Idle time below which no step is started (ms). */
const LEAST_IDLE_MS = 4;
let stepsDone = 0;
/** The passes' own text: once answers have been parsed as much, the code is as warm as the passes would leave it. */
const WARM_UP_CHARS = WARM_UP_PASSES * WARM_UP.reduce((sum, piece) => sum + piece.length, 0);
/** Done, or (the fonts asked for) made needless by real answers. */
const warmedUp = () => stepsDone >= WARM_UP_STEPS || (stepsDone > 0 && charsParsed >= WARM_UP_CHARS);

function warmUpStep(step: number, math: { html(source: string, display: boolean): string }): void {
  if (step === 0) {
    const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
    for (const font of KATEX_FONTS) void fonts?.load(font).catch(() => undefined);
    return;
  }
  const pass = Math.floor((step - 1) / STEPS_PER_PASS) + 1;
  const at = (step - 1) % STEPS_PER_PASS;
  if (at < WARM_UP.length) toReact(markdownTree(`${WARM_UP[at]}\n\n第${pass}段`));
  else for (const [source, display] of warmUpFormulas(pass)) math.html(source, display);
}

/**
 * Runs the markdown and formula code until it is compiled and fetches KaTeX's common fonts, so
 * that the first answers opened do not also pay for that, and a font arriving late does not lay the
 * list out again while it scrolls. Only in idle periods of `owner`, small steps while each lasts:
 * never in a task that something (a tap, an answer) waits on. It stops once the answers opened have
 * been parsed as much as it would parse, else it went on in the idle time between the frames of
 * their scrolling. Steps left when the owner is disposed are taken up by the next page that asks.
 */
export function warmUpAnswerRendering(
  math: { html(source: string, display: boolean): string },
  owner: { idle(run: (time: IdleTime) => void): unknown },
): void {
  const work = (time: IdleTime) => {
    for (; !warmedUp() && time.timeRemaining() >= LEAST_IDLE_MS; stepsDone++) warmUpStep(stepsDone, math);
    if (!warmedUp()) owner.idle(work);
  };
  if (!warmedUp()) owner.idle(work);
}
