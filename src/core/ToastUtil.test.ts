/*
 * Drives the short and loading notices through `ToastUtil` and reads the outcome from the shared
 * `toastStore`, without rendering anything. Fake timers replace the clock, so removal and fade-out
 * are checked to the millisecond by advancing time. The store is a single object for the whole
 * process, so it has to be emptied after each test or a notice would carry over into the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../platform/AppException';
import { ToastUtil } from './ToastUtil';
import { toastStore } from './ToastStore';

beforeEach(() => vi.useFakeTimers());
// The store is disposed while the fake clock is still installed, so its pending timers are
// cancelled on the clock that created them.
afterEach(() => {
  toastStore.dispose();
  vi.useRealTimers();
});

const shown = () => toastStore.current;

describe('stripExceptionPrefix', () => {
  // The prefix is 11 characters including the space, matched case-sensitively at the start only. A
  // doubled prefix therefore loses just the first one, and a text that is nothing but the prefix
  // becomes empty.
  it.each([
    ['Exception: 网络请求失败', '网络请求失败'],
    ['Exception: Exception: 网络请求失败', 'Exception: 网络请求失败'],
    ['exception: 网络请求失败', 'exception: 网络请求失败'],
    ['EXCEPTION: 网络请求失败', 'EXCEPTION: 网络请求失败'],
    ['Exception:网络请求失败', 'Exception:网络请求失败'],
    ['请求失败 Exception: 超时', '请求失败 Exception: 超时'],
    ['Exception: ', ''],
    ['', ''],
  ])('%j → %j', (text, expected) => {
    expect(ToastUtil.stripExceptionPrefix(text)).toBe(expected);
  });
});

describe('short notices', () => {
  it.each([
    ['showError', '#FF4D4F'],
    ['showSuccess', '#52C41A'],
    ['showWarning', '#FAAD14'],
    ['showInfo', '#333333'],
  ] as const)('%s shows the stripped text in its colour', (operation, colour) => {
    ToastUtil[operation](new AppException('网络请求失败').toString());
    expect(shown()).toMatchObject({ kind: 'toast', colour, message: '网络请求失败' });
  });

  it('a coloured toast keeps the text as given', () => {
    // The text starts with the very prefix the other operations drop, which shows that this path
    // bypasses `stripExceptionPrefix`.
    ToastUtil.showColoredToast('#123456', 'Exception: 原样');
    expect(shown()).toMatchObject({ kind: 'toast', colour: '#123456', message: 'Exception: 原样' });
  });

  it('is removed 1500 ms after it appeared, then fades out of the overlay', () => {
    ToastUtil.showSuccess('已保存');
    vi.advanceTimersByTime(1499);
    expect(shown()?.message).toBe('已保存');
    // The 1500th millisecond fires `dismiss`, which moves the notice from `current` to `leaving`;
    // `endFade` clears it 250 ms later.
    vi.advanceTimersByTime(1);
    expect(shown()).toBeNull();
    expect(toastStore.leaving?.message).toBe('已保存');
    vi.advanceTimersByTime(250);
    expect(toastStore.leaving).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a second toast in quick succession replaces the first and keeps its full 1500 ms', () => {
    ToastUtil.showError('第一条');
    vi.advanceTimersByTime(1000);
    ToastUtil.showInfo('第二条');
    expect(shown()?.message).toBe('第二条');
    // `show` goes through `dismissAll`, so a replaced notice vanishes without passing through
    // `leaving`.
    expect(toastStore.leaving).toBeNull();
    // The first toast's timer must not take the second one down early.
    vi.advanceTimersByTime(500);
    // 1500 ms after the first toast the second is only 500 ms old; the next 1000 ms complete its
    // own time.
    expect(shown()?.message).toBe('第二条');
    vi.advanceTimersByTime(1000);
    expect(shown()).toBeNull();
  });
});

describe('loading notice', () => {
  it('stays until hideLoading, which empties the slot', () => {
    ToastUtil.showLoading('加载中...');
    vi.advanceTimersByTime(60 * 60 * 1000);
    expect(shown()).toMatchObject({ kind: 'loading', message: '加载中...' });
    ToastUtil.hideLoading();
    expect(shown()).toBeNull();
    expect(toastStore.loadingHandle).toBeNull();
  });

  it('goes away by itself after 24 hours', () => {
    ToastUtil.showLoading('加载中...');
    vi.advanceTimersByTime(24 * 60 * 60 * 1000 - 1);
    expect(shown()?.kind).toBe('loading');
    vi.advanceTimersByTime(1);
    expect(shown()).toBeNull();
  });

  it('a new loading notice replaces the old one and hideLoading removes the new one', () => {
    ToastUtil.showLoading('第一次');
    const first = toastStore.loadingHandle;
    ToastUtil.showLoading('第二次');
    expect(shown()).toMatchObject({ kind: 'loading', message: '第二次' });
    // Ids count upwards and are not reused, so an old handle can't match a newer notice.
    expect(toastStore.loadingHandle).not.toBe(first);
    ToastUtil.hideLoading();
    expect(shown()).toBeNull();
  });

  it('an error shown over it removes it at once; a later hideLoading leaves the error alone', () => {
    ToastUtil.showLoading('提交中');
    ToastUtil.showError('Exception: 提交失败');
    expect(shown()).toMatchObject({ kind: 'toast', message: '提交失败' });
    expect(toastStore.leaving).toBeNull();
    // `show` does not touch `loadingHandle`, so the slot still holds the id of the replaced
    // loading notice.
    expect(toastStore.loadingHandle).not.toBeNull();

    // The stale id differs from that of the error on screen, so `dismiss` returns early and only
    // the slot is emptied.
    ToastUtil.hideLoading();
    expect(shown()).toMatchObject({ kind: 'toast', message: '提交失败' });
    expect(toastStore.leaving).toBeNull();
    expect(toastStore.loadingHandle).toBeNull();
  });

  it('hideLoading with an empty slot does nothing', () => {
    ToastUtil.showWarning('请先登录');
    ToastUtil.hideLoading();
    expect(shown()).toMatchObject({ kind: 'toast', message: '请先登录' });
    expect(toastStore.leaving).toBeNull();
  });
});
