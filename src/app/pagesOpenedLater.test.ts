import { afterEach, describe, expect, it, vi } from 'vitest';
import { DisposableScope } from '../platform/DisposableScope';
import { fetchInIdlePeriods } from './pagesOpenedLater';

afterEach(() => vi.unstubAllGlobals());

describe('fetchInIdlePeriods', () => {
  it("starts each page's fetch in an idle period of its own, after the one before has ended, a failed one included", async () => {
    const idles: IdleRequestCallback[] = [];
    vi.stubGlobal('requestIdleCallback', (run: IdleRequestCallback) => idles.push(run));
    vi.stubGlobal('cancelIdleCallback', () => undefined);
    const idlePeriod = async () => {
      for (const run of idles.splice(0)) run({ didTimeout: false, timeRemaining: () => 10 });
      await Promise.resolve();
    };
    let failFirst!: (error: Error) => void;
    const first = vi.fn(() => new Promise((_, reject) => (failFirst = reject)));
    const second = vi.fn(async () => undefined);
    const done = fetchInIdlePeriods([{ load: first }, { load: second }], new DisposableScope());

    expect(first).not.toHaveBeenCalled();
    await idlePeriod();
    expect(first).toHaveBeenCalledTimes(1);
    await idlePeriod();
    expect(second).not.toHaveBeenCalled();
    failFirst(new Error('offline'));
    await vi.waitFor(() => expect(idles).toHaveLength(1));
    expect(second).not.toHaveBeenCalled();
    await idlePeriod();
    expect(second).toHaveBeenCalledTimes(1);
    await done;
  });
});
