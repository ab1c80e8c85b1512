// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DisposableScope } from '../../platform/DisposableScope';
import { LAYING_OUT, layOutOutOfSight, RUN_LAYING_OUT } from './layOutOutOfSight';

beforeEach(() => vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] }));
afterEach(() => vi.useRealTimers());

const frame = () => vi.advanceTimersToNextFrame();

describe('laying out out of sight', () => {
  it('keeps a bubble and its runs laid out through two frames, and a bubble laid out again until its last lay-out ends', () => {
    const scope = new DisposableScope();
    const item = document.createElement('div');
    const [first, second] = [document.createElement('div'), document.createElement('div')];
    layOutOutOfSight(scope, [item], [first]);
    frame();
    // A later batch of the same bubble (a long answer mounting more runs) starts before the first ends.
    layOutOutOfSight(scope, [item], [second]);
    expect([item.classList.contains(LAYING_OUT), first.classList.contains(RUN_LAYING_OUT)]).toEqual([true, true]);
    frame();
    // The first ends: its run goes, the bubble stays for the second.
    expect([
      item.classList.contains(LAYING_OUT),
      first.classList.contains(RUN_LAYING_OUT),
      second.classList.contains(RUN_LAYING_OUT),
    ]).toEqual([true, false, true]);
    frame();
    expect([item.classList.contains(LAYING_OUT), second.classList.contains(RUN_LAYING_OUT)]).toEqual([false, false]);
    expect(scope.pending).toBe(0);
  });
});
