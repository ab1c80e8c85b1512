// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, renderHook } from '@testing-library/react';

// ScreenAdapter keeps its width and factor in module variables. Resetting the module registry
// gives the next import a fresh copy with no factor, which the "before init" test depends on.
afterEach(() => {
  cleanup();
  vi.resetModules();
});

/**
 * Imported inside each test, because a static import would hand every test the same module state.
 */
const load = async () => (await import('./ScreenAdapter')).ScreenAdapter;

function setWindowWidth(width: number) {
  // Without configurable, a second call could not redefine the property.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
}

describe('ScreenAdapter', () => {
  // The factor is width / 428: a width of 856 gives 2, so 30 becomes 60, while 390 shrinks 80 to
  // about 72.9.
  it.each([
    [428, 80, 80],
    [390, 80, (80 * 390) / 428],
    [856, 30, 60],
  ])('on a %i-wide screen scale(%i) is %f', async (width, size, expected) => {
    const adapter = await load();
    adapter.init(width);
    expect(adapter.scale(size)).toBeCloseTo(expected, 10);
  });

  it('reads the window width when none is given, and each init refreshes the scale', async () => {
    const adapter = await load();
    setWindowWidth(390);
    adapter.init();
    expect(adapter.scale(428)).toBe(390);
    adapter.init(428);
    expect(adapter.scale(428)).toBe(428);
  });

  it('refuses to scale before init', async () => {
    const adapter = await load();
    expect(() => adapter.scale(80)).toThrow(/init/);
  });

  it('useScreenAdapter follows window resizes and stops listening on unmount', async () => {
    const { useScreenAdapter } = await import('./ScreenAdapter');
    setWindowWidth(428);
    // The spy still calls the real removeEventListener, so the listener is really taken off.
    const removed = vi.spyOn(window, 'removeEventListener');
    const { result, unmount } = renderHook(() => useScreenAdapter()(80));
    expect(result.current).toBe(80);

    // act lets the resize re-render finish before the result is read.
    act(() => {
      setWindowWidth(390);
      window.dispatchEvent(new Event('resize'));
    });
    expect(result.current).toBeCloseTo((80 * 390) / 428, 10);

    unmount();
    expect(removed).toHaveBeenCalledWith('resize', expect.any(Function));
  });
});
