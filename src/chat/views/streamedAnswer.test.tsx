// @vitest-environment jsdom
import { cleanup, render, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatMessage } from '../models/ChatMessage';
import { DateTime } from '../../core/DateTime';
import { MessageBubble } from './MessageBubble';
import { loadMathRendering } from '../../core/markdown/mathRuntime';
import { renderAnswerRun, renderMarkdownBlock } from '../../core/markdown/renderMarkdown';

// Every parse of a block or of a whole answer is counted.
vi.mock('../../core/markdown/renderMarkdown', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../core/markdown/renderMarkdown')>();
  return { ...original, renderMarkdownBlock: vi.fn(original.renderMarkdownBlock), renderAnswerRun: vi.fn(original.renderAnswerRun) };
});

const parsedBlocks = () => vi.mocked(renderMarkdownBlock).mock.calls.map(([text]) => text);

// In braces: a function returned from beforeEach is run as its cleanup, which would call the spy again.
beforeEach(() => {
  vi.mocked(renderMarkdownBlock).mockClear();
});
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

  it('renders a laid-out formula of the block being written nothing again while the text around it grows', async () => {
    const math = await loadMathRendering();
    let answer = new ChatMessage({
      id: '1760000000002',
      role: 'assistant',
      content: '体重 $m_{growing}$ 与',
      timestamp: DateTime.localNow(),
      isStreaming: true,
    });
    const { container, rerender } = render(<MessageBubble message={answer} />);
    // A new formula of an answer being written is laid out a task later.
    await waitFor(() => expect(container.querySelector('.katex')).not.toBeNull());
    const formula = container.querySelector('[role="img"]');
    const html = vi.spyOn(math, 'html');
    for (const fragment of ['脱水', '程度的关系', '，见下']) {
      answer = answer.copyWith({ content: answer.content + fragment });
      rerender(<MessageBubble message={answer} />);
    }
    expect(container.querySelector('p')!.textContent).toBe(
      '体重 m_{growing} 与脱水程度的关系，见下'.replace('m_{growing}', formula!.textContent!),
    );
    expect(html).not.toHaveBeenCalled();
    expect(container.querySelector('[role="img"]')).toBe(formula);
    html.mockRestore();
  });

  it('shows each formula laid out while it streams with the markup a finished answer gives it', async () => {
    await loadMathRendering();
    const content = '体重 $m_{streamed}$ 与补液量\n\n$$\n\\frac{V_{streamed}}{10}\n$$\n\n见上式';
    const message = (id: string, isStreaming: boolean) =>
      new ChatMessage({ id, role: 'assistant', content, timestamp: DateTime.localNow(), isStreaming });
    const formulas = async (container: HTMLElement) => {
      await waitFor(() => expect(container.querySelectorAll('.katex')).toHaveLength(2));
      return [...container.querySelectorAll('[role="img"]')].map((formula) => formula.outerHTML);
    };
    const streamed = render(<MessageBubble message={message('1760000000003', true)} />);
    const written = await formulas(streamed.container);
    const finished = render(<MessageBubble message={message('9004', false)} />);
    expect(written).toEqual(await formulas(finished.container));
  });
});
