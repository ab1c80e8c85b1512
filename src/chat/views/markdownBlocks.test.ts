/*
 * Checks the block splitting in three ways: against fixed expected blocks, against the rendering
 * of the whole text, and against itself as a text grows character by character. One table of cases
 * feeds the first two checks and, joined into a single long answer, the incremental splitter too,
 * so a case added there is exercised by all three. The last suite covers the test for display math
 * left open.
 */
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { endsInOpenDisplayMath, MarkdownBlockSplitter, splitMarkdownBlocks } from './markdownBlocks';
import { renderMarkdownBlock } from '../../core/markdown/renderMarkdown';

const html = (text: string) => renderToStaticMarkup(renderMarkdownBlock(text, false));

/**
 * Each entry is a name, the text and its expected blocks. In the tilde case the fence opens with
 * size 4, so the inner `~~~` of length 3 does not close it and the blank lines around it split
 * nothing.
 */
const CASES: Array<[string, string, string[]]> = [
  ['paragraphs at blank lines', 'a\nb\n\nc\n\n\nd', ['a\nb', 'c', 'd']],
  ['leading and trailing blank lines dropped', '\n\na\n\n', ['a']],
  ['heading and paragraph', '## 诊断\n\n犬细小病毒', ['## 诊断', '犬细小病毒']],
  ['fenced code with blank lines', 'x\n\n```js\nlet a;\n\nlet b;\n```\n\ny', ['x', '```js\nlet a;\n\nlet b;\n```', 'y']],
  ['tilde fence closed only by a long enough fence', '~~~~\na\n\n~~~\n\nb\n~~~~\n\nc', ['~~~~\na\n\n~~~\n\nb\n~~~~', 'c']],
  ['an unclosed fence runs to the end', '```\na\n\nb', ['```\na\n\nb']],
  ['display math with blank lines', 'p\n\n$$\na\n\n= b\n$$\n\nq', ['p', '$$\na\n\n= b\n$$', 'q']],
  ['one-line $$x$$ does not open display math', '$$x$$\n\ny', ['$$x$$', 'y']],
  ['a table is one block', '| a | b |\n| - | - |\n| 1 | 2 |\n\nafter', ['| a | b |\n| - | - |\n| 1 | 2 |', 'after']],
  ['a loose list stays one block', '1. a\n\n2. b\n\n3. c', ['1. a\n\n2. b\n\n3. c']],
  ['indented continuation of a list item stays', '- a\n\n  more of a\n\n- b\n\nend', ['- a\n\n  more of a\n\n- b', 'end']],
  ['a list after a paragraph is its own block', 'intro\n\n- a\n- b', ['intro', '- a\n- b']],
  ['a list started inside a paragraph keeps its later items', 'intro\n- a\n\n- b', ['intro\n- a\n\n- b']],
  ['indented code over blank lines', '    a\n\n    b\n\nc', ['    a\n\n    b', 'c']],
  ['link definitions keep the text whole', '[x][1]\n\n[1]: https://a.example', ['[x][1]\n\n[1]: https://a.example']],
  ['an html block with blank lines stays whole', '<script>\n\nalert(1)\n\n</script>\n\nok', ['<script>\n\nalert(1)\n\n</script>', 'ok']],
  ['an html comment closed on its line', '<!-- c -->\n\nok', ['<!-- c -->', 'ok']],
  ['empty text', '', []],
];

describe('splitMarkdownBlocks', () => {
  it.each(CASES)('%s', (_name, text, blocks) => {
    expect(splitMarkdownBlocks(text)).toEqual(blocks);
  });

  // The split is only safe when every block renders alone exactly as it renders inside the whole.
  it.each(CASES.filter(([, text]) => text !== ''))('renders as the whole text does: %s', (_name, text) => {
    // The blocks are joined with one newline because that is what separates top-level elements in
    // the markup of the whole text.
    expect(splitMarkdownBlocks(text).map(html).join('\n')).toBe(html(text));
  });

  it('a settled block keeps its text while the answer grows', () => {
    const answer = '# 标题\n\n第一段。\n\n| a | b |\n| - | - |\n| 1 | 2 |\n\n```\ncode\n\nmore\n```\n\n$$\nx^2\n$$\n\n最后一段在写';
    let previous: string[] = [];
    // Every prefix is split from scratch, so each moment of a growing answer is covered, including
    // half-written fences and table rows.
    for (let end = 1; end <= answer.length; end++) {
      const blocks = splitMarkdownBlocks(answer.slice(0, end));
      // Every block but the last two (the last may still merge with its predecessor) stays the same.
      for (let i = 0; i < previous.length - 2; i++) expect(blocks[i]).toBe(previous[i]);
      previous = blocks;
    }
    // Heading, paragraph, table, code, math and last paragraph. With fewer than three blocks the
    // inner loop would compare nothing.
    expect(previous).toHaveLength(6);
  });
});

describe('MarkdownBlockSplitter', () => {
  // Answers as they grow one character at a time: at every length the blocks are those of the whole text.
  const GROWING: Array<[string, string]> = [
    ['every case above, one after another', CASES.map(([, text]) => text).join('\n\n')],
    ['a line that turns into an item of the list before it', '- a\n\n1. b\n\n  续\n\n结束'],
    ['an indented line that continues the block before it', '段落\n\n    代码\n\n尾'],
    ['a definition that arrives late makes the text one block', '# 标题\n\n[x][1] 正文\n\n后文\n\n[1]: https://a.example\n\n再后'],
    ['fences, formulas and HTML that run over blank lines', '```\na\n\nb\n```\n\n$$\nx\n\n= y\n$$\n\n<!--\n\n-->\n\nok'],
  ];

  it.each(GROWING)('%s', (_name, answer) => {
    // One splitter serves all prefixes, so its settled blocks and tail position carry over from
    // step to step; a new one per prefix would never test them.
    const splitter = new MarkdownBlockSplitter();
    for (let end = 0; end <= answer.length; end++) {
      const text = answer.slice(0, end);
      expect(splitter.split(text), JSON.stringify(text)).toEqual(splitMarkdownBlocks(text));
    }
  });

  it('splits a text that does not extend the last one afresh', () => {
    const splitter = new MarkdownBlockSplitter();
    // These four blocks leave the first two settled. The next text does not start with this one,
    // so they must be dropped, or they would come out ahead of its own blocks.
    splitter.split('# 一\n\n第一段\n\n第二段\n\n第三段');
    expect(splitter.split('另一个回答\n\n第二段')).toEqual(['另一个回答', '第二段']);
  });
});

describe('endsInOpenDisplayMath', () => {
  // In `$$x$$` the rest of the line after the opening dollars holds a dollar, so nothing opens;
  // inside a code fence `$$` is plain text.
  it.each([
    ['$$\nx^2', true],
    ['$$\nx^2\n$$', false],
    ['text $x$', false],
    ['$$x$$', false],
    ['```\n$$\n```', false],
    ['$$\na\n$$\n\n$$\nb', true],
  ])('%j → %s', (block, open) => {
    expect(endsInOpenDisplayMath(block)).toBe(open);
  });
});
