// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { ToastHost, withOpacity } from './ToastHost';
import { ToastUtil } from './ToastUtil';
import { toastStore } from './ToastStore';

// The fake clock is installed before anything is rendered or shown, so timers started during a
// test move only through advance.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  // The store is imported once and shared by these tests, so each one ends by disposing it, while
  // the fake clock is still in place.
  act(() => toastStore.dispose());
  vi.useRealTimers();
});

/** pointer-events is inherited: the nearest value set on the way up decides whether `el` takes touches. */
function letsTouchesThrough(el: HTMLElement): boolean {
  for (let node: HTMLElement | null = el; node; node = node.parentElement) {
    // Only inline styles are read here; a value set by a stylesheet would not be seen.
    if (node.style.pointerEvents) return node.style.pointerEvents === 'none';
  }
  // With no value set on the whole path, the default applies and the element takes touches.
  return false;
}

function renderHost() {
  render(
    <ToastHost>
      <button type="button">页面按钮</button>
    </ToastHost>,
  );
}

/**
 * act makes React render the updates that the timers cause before the next expectation reads the
 * page.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

describe('ToastHost', () => {
  it('draws the page and nothing else while no notice is shown', () => {
    renderHost();
    expect(screen.getByRole('button', { name: '页面按钮' })).toBeTruthy();
    expect(screen.queryByTestId('toast')).toBeNull();
    expect(screen.queryByTestId('loading-toast')).toBeNull();
  });

  it('draws a short notice that touches pass through, reverses at 1300 ms and is gone after its fade', () => {
    renderHost();
    act(() => ToastUtil.showError('Exception: 网络请求失败'));

    const toast = screen.getByTestId('toast');
    expect(toast.getAttribute('role')).toBe('status');
    // The "Exception: " prefix passed in above is not part of the text shown.
    expect(toast.textContent).toBe('网络请求失败');
    expect((toast.firstElementChild as HTMLElement).style.backgroundColor).toBe('rgba(255, 77, 79, 0.9)');
    expect(letsTouchesThrough(toast.firstElementChild as HTMLElement)).toBe(true);
    expect(toast.dataset.phase).toBe('in');

    // 1299 ms and then 1 ms pin the turn to exactly 1300 ms.
    advance(1299);
    expect(toast.dataset.phase).toBe('in');
    advance(1);
    expect(toast.dataset.phase).toBe('out');

    advance(200);
    // Same element while it fades out of the overlay: its own animation is not restarted.
    expect(screen.getByTestId('toast')).toBe(toast);
    // The element is still present 200 ms after the turn, at 1500 ms, and must be gone by 1750 ms.
    advance(250);
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  it('draws the loading notice as a layer that absorbs touches, released as soon as it is hidden', () => {
    renderHost();
    act(() => ToastUtil.showLoading('正在上传...'));

    const layer = screen.getByTestId('loading-toast');
    expect(layer.textContent).toBe('正在上传...');
    expect(layer.getAttribute('aria-busy')).toBe('true');
    const card = layer.firstElementChild as HTMLElement;
    // Asked of the card rather than the layer, because an inner element could override the value
    // it inherits.
    expect(letsTouchesThrough(card)).toBe(false);

    act(() => ToastUtil.hideLoading());
    // Checked before the clock moves: the layer may stay in the page for its fade, but it must
    // stop blocking the page at once.
    expect(letsTouchesThrough(card)).toBe(true);
    advance(250);
    expect(screen.queryByTestId('loading-toast')).toBeNull();
  });

  it('an error over the loading notice takes its place at once', () => {
    renderHost();
    act(() => ToastUtil.showLoading('提交中'));
    act(() => ToastUtil.showError('提交失败'));
    // No time has passed since the error, so the loading layer must leave without a fade.
    expect(screen.queryByTestId('loading-toast')).toBeNull();
    expect(screen.getByTestId('toast').textContent).toBe('提交失败');
  });

  it('shows only the newest of two short notices', () => {
    renderHost();
    // Both notices are raised inside one act, so neither gets time to run out before the page is
    // checked.
    act(() => {
      ToastUtil.showSuccess('第一条');
      ToastUtil.showInfo('第二条');
    });
    expect(screen.getAllByTestId('toast').map((t) => t.textContent)).toEqual(['第二条']);
  });
});

describe('withOpacity', () => {
  // Short hex doubles each digit, so #abc is aa, bb, cc or 170, 187, 204. The alpha pair in
  // #11223380 gives way to the requested 0.9, and a colour name has no digits to read, so it is
  // mixed with transparent at 90%.
  it.each([
    ['#FF4D4F', 'rgba(255, 77, 79, 0.9)'],
    ['#abc', 'rgba(170, 187, 204, 0.9)'],
    ['#11223380', 'rgba(17, 34, 51, 0.9)'],
    ['red', 'color-mix(in srgb, red 90%, transparent)'],
  ])('%s → %s', (colour, expected) => {
    expect(withOpacity(colour, 0.9)).toBe(expected);
  });
});
