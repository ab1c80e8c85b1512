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

export function splitMarkdownBlocks(text: string): string[] {
  if (DEFINITION.test(text)) return text.trim() === '' ? [] : [text];
  const blocks: string[] = [];
  let current: string[] = [];
  let blanks: string[] = [];
  let hasListItem = false;
  let fence: Fence | null = null;
  let inMath = false;
  let htmlClose: RegExp | null = null;

  const flush = () => {
    if (current.length) blocks.push(current.join('\n'));
    current = [];
    hasListItem = false;
  };

  for (const line of text.split('\n')) {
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
  // Blank lines still open at the end belong to the block being written.
  if (current.length && blanks.length) current.push(...blanks);
  flush();
  return blocks;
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
