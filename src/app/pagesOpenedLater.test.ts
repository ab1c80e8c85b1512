// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DisposableScope } from '../platform/DisposableScope';
import { fetchInIdlePeriods, QUIET_MS } from './pagesOpenedLater';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** Idle periods run by the test, each once the code waiting for one has asked for it. */
function idlePeriods() {
  // Callbacks wait here until the test runs a period. `push` returns the new length, which stands
  // in for the handle a real request would give back.
  const idles: IdleRequestCallback[] = [];
  vi.stubGlobal('requestIdleCallback', (run: IdleRequestCallback) => idles.push(run));
  vi.stubGlobal('cancelIdleCallback', () => undefined);
  return {
    idles,
    // Advancing by 0 ms first lets pending promise steps finish, so the code has asked for its
    // period. `splice(0)` empties the queue before the callbacks run, so a request made in answer
    // to one waits for the next call.
    async run() {
      await vi.advanceTimersByTimeAsync(0);
      for (const run of idles.splice(0)) run({ didTimeout: false, timeRemaining: () => 10 });
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

describe('fetchInIdlePeriods', () => {
  it("starts each page's fetch in an idle period of its own, after the one before has ended, a failed one included", async () => {
    // `performance` is faked along with the timers because the quiet time is measured with
    // `performance.now()`.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const periods = idlePeriods();
    let failFirst!: (error: Error) => void;
    const first = vi.fn(() => new Promise((_, reject) => (failFirst = reject)));
    const second = vi.fn(async () => undefined);
    const scope = new DisposableScope();
    const done = fetchInIdlePeriods([{ load: first }, { load: second }], scope);

    expect(first).not.toHaveBeenCalled();
    await periods.run();
    expect(first).toHaveBeenCalledTimes(1);
    // The first load is still pending, so the loop has asked for no further period and this run
    // finds nothing to call.
    await periods.run();
    expect(second).not.toHaveBeenCalled();
    failFirst(new Error('offline'));
    await vi.advanceTimersByTimeAsync(0);
    // The rejection is swallowed and the loop moves on, but only as far as asking for a period:
    // the second page must wait for it.
    expect(periods.idles).toHaveLength(1);
    expect(second).not.toHaveBeenCalled();
    await periods.run();
    expect(second).toHaveBeenCalledTimes(1);
    await done;
    // The input listeners went with the last page.
    expect(scope.pending).toBe(0);
  });

  it('waits until the screen has been left alone for a while, a list scrolling inside the page included', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
    const periods = idlePeriods();
    const list = document.body.appendChild(document.createElement('div'));
    const page = vi.fn(async () => undefined);
    const done = fetchInIdlePeriods([{ load: page }], new DisposableScope());
    await vi.advanceTimersByTimeAsync(0);
    expect(periods.idles).toHaveLength(1);

    // The vet starts scrolling: the idle periods between its frames fetch nothing.
    window.dispatchEvent(new WheelEvent('wheel'));
    // This period was asked for before the wheel event, so it still arrives. The loop checks again
    // inside it, finds recent input and goes back to waiting instead of loading.
    await periods.run();
    expect(page).not.toHaveBeenCalled();
    expect(periods.idles).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(QUIET_MS / 2);
    // A fling still moving the list, after the finger has lifted.
    list.dispatchEvent(new Event('scroll'));
    // With QUIET_MS at 1000, the wheel at 0 ms set a wait until 1000 and the scroll at 500 moved
    // the end to 1500. The wait wakes at 1000, finds 500 ms left and sleeps again, so at 1490 no
    // period has been asked for.
    await vi.advanceTimersByTimeAsync(QUIET_MS - 10);
    expect(periods.idles).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(10);
    expect(periods.idles).toHaveLength(1);
    expect(page).not.toHaveBeenCalled();
    await periods.run();
    expect(page).toHaveBeenCalledTimes(1);
    await done;
  });
});
