import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const SRC = join(import.meta.dirname, '..');

function cssFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? cssFiles(path) : entry.name.endsWith('.css') ? [path] : [];
  });
}

/** Splits at the separators that stand outside parentheses. */
function splitTop(text: string, separator: RegExp): string[] {
  const parts: string[] = [];
  let depth = 0;
  let part = '';
  for (const ch of text) {
    if (ch === '(') depth++;
    if (ch === ')') depth--;
    if (depth === 0 && separator.test(ch)) {
      parts.push(part);
      part = '';
    } else part += ch;
  }
  parts.push(part);
  return parts;
}

function selectorsOf(css: string): string[] {
  const plain = css.replace(/\/\*[\s\S]*?\*\//g, '');
  return [...plain.matchAll(/([^{}]+)\{/g)]
    .map((match) => match[1].trim())
    .filter((prelude) => !prelude.startsWith('@') && !/^(from|to|\d+%)$/.test(prelude))
    .flatMap((prelude) => splitTop(prelude, /,/).map((selector) => selector.trim().replace(/\s+/g, ' ')));
}

const compoundsOf = (selector: string) => splitTop(selector.replace(/\s*([>+~])\s*/g, ' '), /\s/).filter((compound) => compound !== '');

/** A compound the browser can narrow a search by: a tag, a class, an id or an attribute, or a list of them. */
const named = (compound: string) => /^[a-z]/i.test(compound) || /^[.#[]/.test(compound) || /^:(where|is)\(/.test(compound);

/** A compound that changes while a page lives: a place among siblings, or a modifier class. */
const changing = (compound: string) => /:(first|last|nth|only)-/.test(compound) || /\.[\w-]+--[\w-]+/.test(compound);

/**
 * When an element's place among its siblings or its modifier changes, the browser styles again what
 * the rest of such a selector can reach: when that rest names nothing, the element's whole subtree.
 * An answer gains a block, a list item or a table row with nearly every fragment, and the one before
 * it holds formulas of a hundred elements each.
 */
function subtreeSelectors(css: string): string[] {
  return selectorsOf(css).filter((selector) => {
    const compounds = compoundsOf(selector);
    return compounds.length > 1 && compounds.slice(0, -1).some(changing) && !named(compounds[compounds.length - 1]);
  });
}

/** A compound the browser can find without looking at every element of a tag: a class, an id or an attribute. */
const targeted = (compound: string) => /[.#[]/.test(compound.replace(/:(where|is|not|has)\([^)]*\)/g, ''));

/**
 * Sheets that load with the first screen, before any answer is drawn. Any other sheet may arrive
 * while a history is open: one whose rule ends in a bare tag has the browser style every element
 * of that tag again, and the answers skipped out of sight then pay for it as they scroll in.
 */
const FIRST_SCREEN_SHEETS = [
  'account/account.css',
  'app/theme.css',
  'assistants/imaging/reportMarkdown.css',
  'chat/attachments/attachments.css',
  'chat/chat.css',
  'chat/history/history.css',
  'chat/latex/latexView.css',
  'chat/views/messageBubble.css',
  'chat/welcome/welcome.css',
  'core/sharedUi.css',
  'settings/documents/documentMarkdown.css',
];

const bareTagSelectors = (css: string) => selectorsOf(css).filter((selector) => !targeted(compoundsOf(selector).at(-1)!));

describe('style selectors', () => {
  it('a sheet of a page opened later names a class, an id or an attribute at the end of every selector', () => {
    const found = cssFiles(SRC)
      .filter((file) => !FIRST_SCREEN_SHEETS.includes(file.slice(SRC.length + 1).replaceAll('\\', '/')))
      .flatMap((file) => bareTagSelectors(readFileSync(file, 'utf8')).map((s) => `${file}: ${s}`));
    expect(found).toEqual([]);
  });

  it.each([
    ['.generating-case__picture > span, .tip img { color: red }', ['.generating-case__picture > span', '.tip img']],
    ['.doc :is(h1, h2) { margin: 0 }', ['.doc :is(h1, h2)']],
    ['.layer, .tip > .tip-image, a[href], #x:hover, .a:not(p) { color: red }', []],
  ])('finds the selectors that end in a bare tag: %s', (css, expected) => {
    expect(bareTagSelectors(css)).toEqual(expected);
  });

  it('a selector that changes with a place or a modifier names what it styles', () => {
    const found = cssFiles(SRC).flatMap((file) => subtreeSelectors(readFileSync(file, 'utf8')).map((s) => `${file}: ${s}`));
    expect(found).toEqual([]);
  });

  it.each([
    ['.answer-md > .answer-md__block:last-child > :last-child { margin: 0 }', ['.answer-md > .answer-md__block:last-child > :last-child']],
    ['.run--before-heading > :last-child > :last-child { margin: 0 }', ['.run--before-heading > :last-child > :last-child']],
    ['.answer-md > .answer-md__block:last-child > :where(p, ul):last-child { margin: 0 }', []],
    ['.list > li:nth-child(2n) span, .a > :first-child { color: red }', []],
    ['/* .x:last-child > * */ @media (width > 1px) { .x:last-child > p { color: red } }', []],
  ])('finds the selectors that restyle a subtree: %s', (css, expected) => {
    expect(subtreeSelectors(css)).toEqual(expected);
  });
});
