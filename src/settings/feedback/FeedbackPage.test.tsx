// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { toastStore } from '../../core/ToastStore';
import { AppException } from '../../platform/AppException';
import { DisposableScope } from '../../platform/DisposableScope';
import { FeedbackApi } from './FeedbackApi';
import { FeedbackPage } from './FeedbackPage';
import { categoryCode, FeedbackPageState } from './FeedbackPageState';

/**
 * Null means that no toast is showing.
 */
const toast = () => toastStore.current?.message ?? null;

/**
 * Builds a state on a real FeedbackApi with a fake post, so the request body and the reading of
 * the answer are exercised too. An Error given as `clean` or `answer` is thrown by that step; any
 * other value is returned. `checked` and `posts` record what reached each step.
 */
function deps(options: { clean?: boolean | Error; answer?: Record<string, unknown> | Error } = {}) {
  const checked: string[] = [];
  const posts: Array<{ path: string; body: unknown }> = [];
  const api = new FeedbackApi({
    post: async (path: string, args: { body?: unknown } = {}) => {
      posts.push({ path, body: args.body });
      const answer = options.answer ?? { status: 'success', data: {} };
      if (answer instanceof Error) throw answer;
      return answer;
    },
  });
  const sensitive = {
    checkText: async (text: string) => {
      checked.push(text);
      if (options.clean instanceof Error) throw options.clean;
      return options.clean ?? true;
    },
  };
  return { state: new FeedbackPageState({ api, sensitive }), checked, posts };
}

/**
 * Stands in for the page around the state: leave() makes isMounted report false, and scope holds
 * the closing timer, so its pending count shows whether a close is scheduled.
 */
function page() {
  const scope = new DisposableScope();
  let mounted = true;
  const closed = vi.fn();
  return { page: { isMounted: () => mounted, scope }, close: closed, leave: () => (mounted = false), scope };
}

// The toast store is shared by the whole module, so a message left by one test would be read by
// the next.
beforeEach(() => toastStore.dismissAll());
afterEach(() => {
  cleanup();
  // Restored here and not in the test body, so a failing test cannot leave the fake clock on for
  // the others.
  vi.useRealTimers();
});

describe('FeedbackPageState.submit', () => {
  it('sends the trimmed text with the category code, thanks, and closes 500 ms later', async () => {
    // The fake clock must be in place before submit runs, or the closing timer would be set on the
    // real one.
    vi.useFakeTimers();
    const d = deps();
    const p = page();
    d.state.select('性能问题');
    d.state.setText('  页面加载慢  ');
    await d.state.submit(p.page, p.close);
    // The check receives the trimmed text, the same string that is posted afterwards.
    expect(d.checked).toEqual(['页面加载慢']);
    expect(d.posts).toEqual([{ path: '/feedback/', body: { feedback_type: 3, feedback_content: '页面加载慢' } }]);
    expect(toast()).toBe('感谢您的反馈!');
    // The submission has already ended here, although the page stays open until the timer fires.
    expect(d.state.isSubmitting).toBe(false);
    // 499 ms is one short of the delay; the next single millisecond reaches 500 and closes the
    // page.
    vi.advanceTimersByTime(499);
    expect(p.close).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(p.close).toHaveBeenCalledTimes(1);
  });

  // The last column tells whether a request went out: the first three rows stop before it, the
  // other two after it. In the last row the message is wrapped twice, once by FeedbackApi and once
  // by submit, and errorText contributes an "Exception: " at each level.
  it.each([
    ['only spaces', '   ', {}, '请输入反馈内容', false],
    ['a sensitive word', '违禁词', { clean: false }, '内容包含敏感词，请修改后再提交', false],
    ['a check that fails', '好建议', { clean: new AppException('网络连接失败') }, '内容包含敏感词，请修改后再提交', false],
    ['a server that declines', '好建议', { answer: { status: 'error', msg: 'x' } }, '提交失败,请稍后重试', true],
    [
      'a request that fails',
      '好建议',
      { answer: new AppException('网络连接失败,请检查网络') },
      '提交失败: Exception: 提交意见反馈失败: Exception: 网络连接失败,请检查网络',
      true,
    ],
  ])('with %s says so and stays', async (_case, text, options, message, sent) => {
    const d = deps(options);
    const p = page();
    d.state.setText(text);
    await d.state.submit(p.page, p.close);
    expect(toast()).toBe(message);
    expect(d.posts.length > 0).toBe(sent);
    // A failed attempt must leave the state ready for another: not submitting, no closing timer,
    // close not called.
    expect([d.state.isSubmitting, p.scope.pending, p.close.mock.calls.length]).toEqual([false, 0, 0]);
  });

  it('sends nothing for a second tap while one is sent', async () => {
    let release!: () => void;
    const d = deps();
    // `release` is assigned only when submitFeedback is called, and the request stays open until
    // the test calls it.
    const api = { submitFeedback: vi.fn(() => new Promise<boolean>((resolve) => (release = () => resolve(true)))) };
    const state = new FeedbackPageState({ api: api as unknown as FeedbackApi, sensitive: { checkText: async () => true } });
    const p = page();
    state.setText('建议');
    const first = state.submit(p.page, p.close);
    // submit awaits the sensitive-word check before it sets the flag, so the second tap has to
    // wait until the flag is visible.
    await vi.waitFor(() => expect(state.isSubmitting).toBe(true));
    // This call passes the word check as well and then returns at the isSubmitting guard.
    await state.submit(p.page, p.close);
    release();
    await first;
    expect(api.submitFeedback).toHaveBeenCalledTimes(1);
    expect(d.posts).toEqual([]);
  });

  it('shows nothing and stays quiet when the page closed while sending', async () => {
    let release!: () => void;
    const api = { submitFeedback: () => new Promise<boolean>((resolve) => (release = () => resolve(true))) };
    const state = new FeedbackPageState({ api: api as unknown as FeedbackApi, sensitive: { checkText: async () => true } });
    const p = page();
    state.setText('建议');
    const sending = state.submit(p.page, p.close);
    // Waits until the request is in flight; leaving earlier would test a different moment, and
    // release would still be undefined.
    await vi.waitFor(() => expect(release).toBeDefined());
    p.leave();
    release();
    await sending;
    // Even a successful answer gives no thanks and schedules no close once the page is gone.
    expect([toast(), p.scope.pending]).toEqual([null, 0]);
  });

  // The last label is not a known category and falls back to code 1.
  it.each([
    ['功能建议', 1],
    ['界面设计', 2],
    ['性能问题', 3],
    ['其他问题', 4],
    ['别的', 1],
  ])('sends %s as %i', (label, code) => expect(categoryCode(label)).toBe(code));
});

describe('FeedbackApi', () => {
  // Each of the three success markers is tried alone, and an empty answer counts as declined.
  it.each([
    [{ status: 'success' }, true],
    [{ success: true }, true],
    [{ code: 0 }, true],
    [{ status: 'error', code: 1 }, false],
    [{}, false],
  ])('counts %j as success: %s', async (body, ok) => {
    const api = new FeedbackApi({ post: async () => body });
    expect(await api.submitFeedback('建议', 1)).toBe(ok);
  });
});

describe('FeedbackPage', () => {
  it('selects one category at a time and takes at most 500 characters', () => {
    const d = deps();
    render(<FeedbackPage state={d.state} />);
    // A function, so that every call reads the current DOM again after a click.
    const radios = () => screen.getAllByRole('radio').map((r) => [r.textContent, r.getAttribute('aria-checked')]);
    expect(radios()).toEqual([
      ['功能建议', 'true'],
      ['界面设计', 'false'],
      ['性能问题', 'false'],
      ['其他问题', 'false'],
    ]);
    act(() => fireEvent.click(screen.getByRole('radio', { name: '其他问题' })));
    expect(radios().filter(([, checked]) => checked === 'true')).toEqual([['其他问题', 'true']]);
    const field = screen.getByLabelText<HTMLTextAreaElement>('反馈内容');
    expect(field.maxLength).toBe(500);
    // A value set by script is not limited by maxLength, so the cut from 501 to 500 characters
    // comes from setText.
    act(() => fireEvent.change(field, { target: { value: '好'.repeat(501) } }));
    expect(d.state.text.length).toBe(500);
  });

  it('disables the button while a submission runs', async () => {
    let release!: () => void;
    // Resolves to false, so the page stays open and the button can be seen enabled again.
    const api = { submitFeedback: () => new Promise<boolean>((resolve) => (release = () => resolve(false))) };
    const state = new FeedbackPageState({ api: api as unknown as FeedbackApi, sensitive: { checkText: async () => true } });
    render(<FeedbackPage state={state} />);
    act(() => state.setText('建议'));
    const button = screen.getByRole<HTMLButtonElement>('button', { name: '提交反馈' });
    // The async act lets the awaited word check finish, after which the flag is set and the button
    // re-rendered.
    await act(async () => fireEvent.click(button));
    expect(button.disabled).toBe(true);
    await act(async () => release());
    expect(button.disabled).toBe(false);
    expect(toast()).toBe('提交失败,请稍后重试');
  });
});
