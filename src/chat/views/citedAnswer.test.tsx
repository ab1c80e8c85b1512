// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatMessage } from '../models/ChatMessage';
import { KnowledgeChunk } from '../models/KnowledgeChunk';
import { DateTime } from '../../core/DateTime';
import { MessageBubble } from './MessageBubble';
import { hasCitations } from './citations';
import { openReferenceDetail } from '../references/openReferenceDetail';

// Every line looked at for citations is counted.
vi.mock('./citations', async (importOriginal) => {
  const original = await importOriginal<typeof import('./citations')>();
  return { ...original, hasCitations: vi.fn(original.hasCitations) };
});

vi.mock('../references/openReferenceDetail', () => ({ openReferenceDetail: vi.fn(async () => undefined) }));

afterEach(cleanup);

describe('a cited answer written on screen', () => {
  it('draws again only the run of lines that grows, however long the answer', () => {
    const references = new Map([[1, new KnowledgeChunk({ id: 1, content: '片段' })]]);
    const lines = Array.from({ length: 200 }, (_, i) => (i % 3 === 0 ? `第${i}行依据[document1]` : `第${i}行说明`));
    let answer = new ChatMessage({
      id: '1760000000001',
      role: 'assistant',
      content: lines.join('\n'),
      timestamp: DateTime.localNow(),
      isStreaming: true,
      documentReferences: references,
    });
    const { container, rerender } = render(<MessageBubble message={answer} />);
    const firstLine = container.querySelector('.answer-lines__line');

    const linesLooked = (fragment: string) => {
      answer = answer.copyWith({ content: answer.content + fragment });
      vi.mocked(hasCitations).mockClear();
      rerender(<MessageBubble message={answer} />);
      // The whole answer is asked once whether it cites at all; the rest are lines.
      return vi.mocked(hasCitations).mock.calls.length - 1;
    };

    for (const fragment of ['继续', '写作', '中[document1]']) expect(linesLooked(fragment)).toBeLessThanOrEqual(16);
    // Its end under the server's id draws again only the last run.
    answer = answer.copyWith({ isStreaming: false, id: '9001' });
    vi.mocked(hasCitations).mockClear();
    rerender(<MessageBubble message={answer} />);
    expect(vi.mocked(hasCitations).mock.calls.filter(([text]) => !text.includes('\n')).length).toBeLessThanOrEqual(16);
    expect(container.querySelector('.answer-lines__line')).toBe(firstLine);
    expect(container.querySelectorAll('.answer-lines__line')).toHaveLength(200);
    expect(container.querySelectorAll('.answer-lines__run')).toHaveLength(13);
    expect(container.querySelectorAll('.citation-badge')).toHaveLength(68);
    expect(container.querySelectorAll('.answer-lines__line')[199].textContent).toBe('第199行说明继续写作中1');
  });

  it('a badge whose hit arrives after its line opens that hit; lines citing other hits are kept', () => {
    const first = new KnowledgeChunk({ id: 1, content: '一' });
    const second = new KnowledgeChunk({ id: 2, content: '二' });
    const at = (references: Map<number, KnowledgeChunk>, content: string) =>
      new ChatMessage({
        id: '1760000000001',
        role: 'assistant',
        content,
        timestamp: DateTime.localNow(),
        isStreaming: true,
        documentReferences: references,
      });
    const text = '甲[document1]\n乙[document2]\n丙';
    const { container, rerender } = render(<MessageBubble message={at(new Map([[1, first]]), text)} />);
    const firstLine = container.querySelector('.answer-lines__cited');
    rerender(
      <MessageBubble
        message={at(
          new Map([
            [1, first],
            [2, second],
          ]),
          `${text}写`,
        )}
      />,
    );

    fireEvent.click(container.querySelector('.citation-badge[data-citation="2"]')!);
    fireEvent.click(container.querySelector('.citation-badge[data-citation="1"]')!);
    expect(vi.mocked(openReferenceDetail).mock.calls).toEqual([
      [second, 2],
      [first, 1],
    ]);
    expect(container.querySelector('.answer-lines__cited')).toBe(firstLine);
  });
});
