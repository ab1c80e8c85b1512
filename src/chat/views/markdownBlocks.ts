/**
 * Splits an answer into top-level markdown blocks that render alone exactly as they render inside
 * the whole text, so a streaming answer re-parses only its last block. A boundary is put only at
 * blank lines where that is certain; a missed boundary costs speed, a wrong one would change the view.
 */

const FENCE_OPEN = /^\s*(`{3,}|~{3,})(.*)$/;
const MATH_OPEN = /^\s*\$\$(.*)$/;
const MATH_CLOSE = /^\s*\$\$\s*$/;
const LIST_ITEM = /^ {0,3}(?:[*+-]|\d{1,9}[.)])(?:[ \t]|$)/;
// Link reference and footnote definitions apply to the whole document.
const DEFINITION = /^ {0,3}\[[^\]\n]+\]:/m;

// HTML blocks that run over blank lines until their end marker (they render as text here).
const HTML_REGIONS: Array<{ open: RegExp; close: RegExp }> = [
  { open: /^ {0,3}<(?:script|pre|style|textarea)(?:\s|>|$)/i, close: /<\/(?:script|pre|style|textarea)>/i },
  { open: /^ {0,3}<!--/, close: /-->/ },
  { open: /^ {0,3}<\?/, close: /\?>/ },
  { open: /^ {0,3}<![A-Za-z]/, close: />/ },
  { open: /^ {0,3}<!\[CDATA\[/, close: /\]\]>/ },
];

const isBlank = (line: string) => line.trim() === '';
const isIndented = (line: string) => line.startsWith(' ') || line.startsWith('\t');

interface Fence {
  marker: string;
  size: number;
}

function openFence(line: string): Fence | null {
  const m = FENCE_OPEN.exec(line);
  if (!m) return null;
  // A backtick fence's info string may not hold a backtick.
  if (m[1][0] === '`' && m[2].includes('`')) return null;
  return { marker: m[1][0], size: m[1].length };
}

function closesFence(line: string, fence: Fence): boolean {
  const trimmed = line.trim();
  return trimmed.length >= fence.size && trimmed === fence.marker.repeat(trimmed.length);
}

/** `$$` alone (or with meta without a dollar) opens display math; `$$x$$` on one line is inline. */
function opensMath(line: string): boolean {
  const m = MATH_OPEN.exec(line);
  return m !== null && !m[1].includes('$');
}

/** The blocks of `text` from `from` on (the start of a line where no block is open), and where each starts. */
function splitFrom(text: string, from: number): { blocks: string[]; starts: number[] } {
  const blocks: string[] = [];
  const starts: number[] = [];
  let current: string[] = [];
  let currentStart = from;
  let blanks: string[] = [];
  let hasListItem = false;
  let fence: Fence | null = null;
  let inMath = false;
  let htmlClose: RegExp | null = null;

  const flush = () => {
    if (current.length) {
      blocks.push(current.join('\n'));
      starts.push(currentStart);
    }
    current = [];
    hasListItem = false;
  };

  for (let at = from; at <= text.length;) {
    const lineEnd = text.indexOf('\n', at);
    const end = lineEnd < 0 ? text.length : lineEnd;
    const line = text.slice(at, end);
    const lineStart = at;
    at = end + 1;
    if (fence || inMath || htmlClose) {
      current.push(line);
      if (fence && closesFence(line, fence)) fence = null;
      else if (inMath && MATH_CLOSE.test(line)) inMath = false;
      else if (htmlClose && htmlClose.test(line)) htmlClose = null;
      continue;
    }
    if (isBlank(line)) {
      if (current.length) blanks.push(line);
      continue;
    }
    if (blanks.length) {
      const continues = isIndented(line) || (hasListItem && LIST_ITEM.test(line));
      if (continues) current.push(...blanks);
      else flush();
      blanks = [];
    }
    if (current.length === 0) currentStart = lineStart;
    current.push(line);
    if (LIST_ITEM.test(line)) hasListItem = true;
    fence = openFence(line);
    if (!fence) inMath = opensMath(line);
    if (!fence && !inMath) {
      const region = HTML_REGIONS.find((r) => r.open.test(line));
      // The end marker may stand on the opening line itself.
      if (region && !region.close.test(line.replace(region.open, ''))) htmlClose = region.close;
    }
  }
  // Blank lines still open at the end are left out: they change nothing in how the block looks, and
  // a block that ends there then keeps the very text it was written with.
  flush();
  return { blocks, starts };
}

export function splitMarkdownBlocks(text: string): string[] {
  if (DEFINITION.test(text)) return text.trim() === '' ? [] : [text];
  return splitFrom(text, 0).blocks;
}

/**
 * The blocks of an answer as it grows: each new text is split on from where its last two blocks
 * start, so a fragment costs what it adds, not what came before it. Two, because the last block's
 * first line may still be being written, and once whole it may turn out to continue the block
 * before (a "1" that becomes "1." after a list). A text that does not extend the last one is split
 * afresh.
 */
export class MarkdownBlockSplitter {
  private text = '';
  /** The blocks before the last two: nothing after them can change them. */
  private settled: string[] = [];
  private tailStart = 0;
  /** A definition applies to the whole text, which is then one block. */
  private whole = false;

  split(text: string): string[] {
    if (!text.startsWith(this.text)) {
      this.settled = [];
      this.tailStart = 0;
      this.whole = false;
      this.text = '';
    }
    // The line the last text ended in may have grown into a definition.
    const newLines = text.slice(this.text.lastIndexOf('\n') + 1);
    this.text = text;
    if (!this.whole && DEFINITION.test(newLines)) this.whole = true;
    if (this.whole) return text.trim() === '' ? [] : [text];
    const { blocks, starts } = splitFrom(text, this.tailStart);
    const open = Math.max(0, blocks.length - 2);
    const all = [...this.settled, ...blocks];
    if (open > 0) {
      this.settled.push(...blocks.slice(0, open));
      this.tailStart = starts[open];
    }
    return all;
  }
}

/** Whether a block ends inside display math that has not been closed yet (it is still being written). */
export function endsInOpenDisplayMath(block: string): boolean {
  let fence: Fence | null = null;
  let inMath = false;
  for (const line of block.split('\n')) {
    if (fence) {
      if (closesFence(line, fence)) fence = null;
    } else if (inMath) {
      if (MATH_CLOSE.test(line)) inMath = false;
    } else {
      fence = openFence(line);
      if (!fence) inMath = opensMath(line);
    }
  }
  return inMath;
}
