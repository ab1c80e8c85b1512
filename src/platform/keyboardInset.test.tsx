// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { keyboardInset, useKeyboardInset } from './keyboardInset';

/** A visual viewport whose size a test sets, as a keyboard coming up would. */
class FakeViewport extends EventTarget {
  /**
   * Equal to the stubbed window height, so a fresh viewport gives an inset of 0.
   */
  height = 926;
  offsetTop = 0;
  /**
   * A plain tally of add and remove calls; it returns to 0 only if every listener added was also
   * removed.
   */
  listeners = 0;
  addEventListener(...args: Parameters<EventTarget['addEventListener']>): void {
    this.listeners += 1;
    super.addEventListener(...args);
  }
  removeEventListener(...args: Parameters<EventTarget['removeEventListener']>): void {
    this.listeners -= 1;
    super.removeEventListener(...args);
  }
}

function withViewport(viewport: FakeViewport | undefined): void {
  vi.stubGlobal('innerHeight', 926);
  // Configurable, so that the next test and the teardown can define the property again; unstubbing
  // globals does not undo this one.
  Object.defineProperty(window, 'visualViewport', { configurable: true, value: viewport });
}

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  Object.defineProperty(window, 'visualViewport', { configurable: true, value: undefined });
});

function Inset() {
  return <span data-testid="inset">{useKeyboardInset()}</span>;
}

describe('the keyboard inset', () => {
  // The inset is 926 - height - offsetTop, never below 0: 926 - 590 - 100 = 236, while 926 - 1000
  // = -74 is clamped to 0.
  it.each([
    ['no keyboard', 926, 0, 0],
    ['a keyboard covering the bottom', 590, 0, 336],
    ['a keyboard with the view scrolled up by it', 590, 100, 236],
    ['a viewport taller than the window', 1000, 0, 0],
  ])('reads %s', (_, height, offsetTop, expected) => {
    const viewport = new FakeViewport();
    Object.assign(viewport, { height, offsetTop });
    withViewport(viewport);
    expect(keyboardInset()).toBe(expected);
  });

  it('is 0 where the browser has no visual viewport', () => {
    withViewport(undefined);
    render(<Inset />);
    expect(screen.getByTestId('inset').textContent).toBe('0');
  });

  it('follows the keyboard as it comes and goes, and stops listening when the view goes', () => {
    const viewport = new FakeViewport();
    withViewport(viewport);
    const { unmount } = render(<Inset />);
    expect(screen.getByTestId('inset').textContent).toBe('0');

    // The hook reads the height only when an event calls its listener, so the size is set before
    // the event; 926 - 600 = 326.
    act(() => {
      viewport.height = 600;
      viewport.dispatchEvent(new Event('resize'));
    });
    expect(screen.getByTestId('inset').textContent).toBe('326');
    act(() => {
      viewport.height = 926;
      // Only a scroll is sent here, so the drop back to 0 shows that the hook listens to more than
      // resize.
      viewport.dispatchEvent(new Event('scroll'));
    });
    expect(screen.getByTestId('inset').textContent).toBe('0');

    unmount();
    expect(viewport.listeners).toBe(0);
  });
});
