// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatMessage } from '../models/ChatMessage';
import { DateTime } from '../../core/DateTime';
import { MessageBubble } from './MessageBubble';
import { renderAnswerRun, renderMarkdownBlock } from '../../core/markdown/renderMarkdown';

// Every parse of a block or of a whole answer is counted.
vi.mock('../../core/markdown/renderMarkdown', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../core/markdown/renderMarkdown')>();
  return { ...original, renderMarkdownBlock: vi.fn(original.renderMarkdownBlock), renderAnswerRun: vi.fn(original.renderAnswerRun) };
});

const parsedBlocks = () => vi.mocked(renderMarkdownBlock).mock.calls.map(([text]) => text);

beforeEach(() => vi.mocked(renderMarkdownBlock).mockClear());
afterEach(cleanup);

describe('an answer written on screen', () => {
  const settled = '### 分析\n\n第一段。\n\n| 指标 | 值 |\n| - | - |\n| ALT | 120 |';

  it('parses only the block being written per fragment, and nothing when it ends under the server id', () => {
    let answer = new ChatMessage({
      id: '1760000000001',
      role: 'assistant',
      content: '',
      timestamp: DateTime.localNow(),
      isStreaming: true,
    });
    const { container, rerender } = render(<MessageBubble message={answer} />);
    const grow = (fragment: string) => {
      answer = answer.copyWith({ content: answer.content + fragment });
      vi.mocked(renderMarkdownBlock).mockClear();
      rerender(<MessageBubble message={answer} />);
      return parsedBlocks();
    };
    grow(`${settled}\n\n写`);
    const firstBlock = container.querySelector('.answer-md__block');
    const table = container.querySelector('table');

    expect(grow('作中')).toEqual(['写作中']);
    expect(grow('。\n\n下一段')).toEqual(['写作中。', '下一段']);
    expect(grow('也在写')).toEqual(['下一段也在写']);

    vi.mocked(renderMarkdownBlock).mockClear();
    rerender(<MessageBubble message={answer.copyWith({ isStreaming: false, id: '9003' })} />);
    expect(parsedBlocks()).toEqual([]);
    expect(renderAnswerRun).not.toHaveBeenCalled();
    // The finished answer is the markup that was written: the same elements, not a second rendering.
    expect(container.querySelector('.answer-md__block')).toBe(firstBlock);
    expect(container.querySelector('table')).toBe(table);
    expect(container.querySelector('[data-message-id]')!.getAttribute('data-message-id')).toBe('9003');
  });
});
