/*
 * Pins down the citation marker's exact form and how a line is cut into text and citation
 * segments.
 */
import { describe, expect, it } from 'vitest';
import { hasCitations, splitCitationLine } from './citations';

describe('citations', () => {
  // Only lowercase "document" with digits directly after it, inside square brackets, counts as a
  // marker.
  it.each([
    ['见[document2]。', true],
    ['[document12]', true],
    ['[Document2]', false],
    ['[document]', false],
    ['[document 2]', false],
    ['document2', false],
  ])('%j cites: %s', (text, cites) => {
    expect(hasCitations(text)).toBe(cites);
  });

  // Adjacent markers yield no empty text between them, Markdown signs stay in the text untouched,
  // and a leading zero is lost in parsing: "07" becomes 7.
  it.each([
    [
      '见[document2]。',
      [
        { kind: 'text', text: '见' },
        { kind: 'citation', number: 2 },
        { kind: 'text', text: '。' },
      ],
    ],
    [
      '[document1][document3]',
      [
        { kind: 'citation', number: 1 },
        { kind: 'citation', number: 3 },
      ],
    ],
    [
      '**加粗**[document1]',
      [
        { kind: 'text', text: '**加粗**' },
        { kind: 'citation', number: 1 },
      ],
    ],
    [
      '前[document07]后',
      [
        { kind: 'text', text: '前' },
        { kind: 'citation', number: 7 },
        { kind: 'text', text: '后' },
      ],
    ],
  ])('%j splits into text runs and numbers', (line, segments) => {
    // Whatever was looked at before: a shared pattern must not carry state from one call to the next.
    hasCitations('[document1]');
    expect(splitCitationLine(line)).toEqual(segments);
  });
});
