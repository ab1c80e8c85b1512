// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ChatWelcomeView, QuickQuestionsWelcome } from './ChatWelcomeView';
import { QuickQuestions } from './QuickQuestions';

afterEach(cleanup);

/**
 * Reads the whole document, not one render result, so it reports the rows of whatever is mounted,
 * in the order they stand on the page.
 */
const shownQuestions = () => [...document.querySelectorAll('.welcome-question-text')].map((e) => e.textContent);

describe('the welcome view', () => {
  it('shows two questions of each batch; "换一换" moves on and wraps; a tap hands the question over', () => {
    const quick = new QuickQuestions();
    const tapped = vi.fn();
    render(<QuickQuestionsWelcome quick={quick} onQuestionTap={tapped} showLogo showCard showQuickQuestions />);
    expect(screen.getByText('Hi～ 我是泽诺AI助手')).toBeTruthy();
    expect(['辅助诊断', '检查建议', '报告解读'].map((t) => screen.getByText(t).textContent)).toHaveLength(3);
    expect(shownQuestions()).toEqual(['狗狗呕吐拉稀怎么办？', '猫咪不吃东西是什么原因？']);
    // Batches hold three questions but the card shows two, so the third and sixth built-in ones do
    // not appear. This click moves batch 0 to 1, whose first two rows are the fourth and fifth
    // questions.
    fireEvent.click(screen.getByRole('button', { name: '换一换' }));
    expect(shownQuestions()).toEqual(['狗狗一直抓痒可能是什么问题？', '猫咪频繁打喷嚏需要看医生吗？']);
    // With six questions the last batch is floor((6 - 1) / 3) = 1, so a click from batch 1 returns
    // to batch 0.
    fireEvent.click(screen.getByRole('button', { name: '换一换' }));
    expect(shownQuestions()).toEqual(['狗狗呕吐拉稀怎么办？', '猫咪不吃东西是什么原因？']);
    fireEvent.click(screen.getByText('猫咪不吃东西是什么原因？'));
    expect(tapped).toHaveBeenCalledWith('猫咪不吃东西是什么原因？');
  });

  it('a batch holding the same question twice gives way whole to the next', () => {
    const props = {
      title: 't',
      subtitle: 's',
      onQuestionTap: vi.fn(),
      onNextBatch: vi.fn(),
      showLogo: false,
      showCard: false,
      showQuickQuestions: true,
    };
    const view = render(<ChatWelcomeView {...props} questions={['同一问', '同一问']} />);
    expect(shownQuestions()).toEqual(['同一问', '同一问']);
    // Rerendering into the same root makes React match old rows with new ones. Rows keyed by text
    // would carry the duplicate key "同一问" here, and React may then keep a stale row.
    view.rerender(<ChatWelcomeView {...props} questions={['第三问', '第四问']} />);
    expect(shownQuestions()).toEqual(['第三问', '第四问']);
  });

  it('with every flag off it is an empty area, and no card without questions', () => {
    const props = { title: 't', subtitle: 's', questions: ['q'], onQuestionTap: vi.fn(), onNextBatch: vi.fn() };
    render(<ChatWelcomeView {...props} showLogo={false} showCard={false} showQuickQuestions={false} />);
    // A count of 0 also proves that the wrapper around card and logo is left out, although a
    // question was supplied.
    expect(screen.getByTestId('chat-welcome').childElementCount).toBe(0);
    cleanup();
    render(<ChatWelcomeView {...props} questions={[]} showLogo={false} showCard={false} showQuickQuestions />);
    expect(screen.queryByText('您可以这样问我')).toBeNull();
  });
});
