/*
 * Checks markCitations on fixed texts, then feeds CitationMarker the same kind of text in pieces
 * and compares the two after every fragment, not only at the end.
 */
import { describe, expect, it } from 'vitest';
import { CitationMarker, markCitations } from './citationMarks';

describe('marking citations', () => {
  // In "document12]" the digits first match as 12, are refused because of the bracket behind them,
  // and give back the 2. That leaves document1, hence "[document1]2]".
  it.each([
    ['a bare citation', '见document1。', '见[document1]。'],
    ['a bracketed one stays single', '见[document2]。', '见[document2]。'],
    ['both in one text', 'document1 和 [document2]', '[document1] 和 [document2]'],
    ['several digits', 'document12，', '[document12]，'],
    ['a closing bracket alone: the digits give way', 'document12]', '[document1]2]'],
    ['an opening bracket alone', '[document3 之后', '[document3 之后'],
    ['case counts', 'Document1 DOCUMENT2', 'Document1 DOCUMENT2'],
    ['no digits', 'documents', 'documents'],
    ['at the very end', '参考document7', '参考[document7]'],
  ])('%s', (_name, text, marked) => {
    expect(markCitations(text)).toBe(marked);
    // Marking marked text again must change nothing.
    expect(markCitations(marked)).toBe(marked);
  });

  // Any cut of the answer into fragments gives, after each fragment, what marking the whole text so far gives.
  const answers = [
    '犬细小病毒document1的症状[document2]，治疗见document3。',
    'document1document2[document3]document45]，[document6',
    '[[document1]] ddd document document9 0document8 nn[document10',
    'tdocument1 documentdocument2 document1document',
  ];
  it.each(answers)('a growing answer marks as the whole does: %s', (answer) => {
    for (let seed = 1; seed <= 60; seed++) {
      const marker = new CitationMarker();
      let at = 0;
      let n = seed;
      while (at < answer.length) {
        n = (n * 1103515245 + 12345) % 2147483648;
        // n % 5 is 0 to 4, so fragments are 1 to 5 characters long and often split "document" from
        // its number. The fixed seeds make a failure repeatable.
        const size = 1 + (n % 5);
        const shown = marker.append(answer.slice(at, at + size));
        at += size;
        expect(shown).toBe(markCitations(answer.slice(0, at)));
      }
    }
  });

  it('keeps only the text since the last cut to mark again', () => {
    const marker = new CitationMarker();
    for (let i = 0; i < 2000; i++) marker.append(`第${i}条依据见document${(i % 12) + 1}，`);
    // Each fragment ends in a comma, which no citation can contain, so everything is cut off.
    expect((marker as unknown as { tail: string }).tail).toBe('');
    marker.append('另见document3');
    expect((marker as unknown as { tail: string }).tail).toBe('document3');
  });
});
