import { afterEach, describe, expect, it, vi } from 'vitest';
import { DisposableScope } from '../../platform/DisposableScope';
import { warmUpAnswerRendering } from './renderMarkdown';

afterEach(() => vi.useRealTimers());

describe('warming up the answer code', () => {
  it('runs a small piece per task on the page scope, once, and stops when the page closes', () => {
    vi.useFakeTimers();
    const math = { html: vi.fn(() => '') };
    const scope = new DisposableScope();
    warmUpAnswerRendering(math, scope);
    expect(math.html).toHaveBeenCalled();
    // Nothing is parsed in the call itself: each piece waits for a task of its own.
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersToNextTimer();
    vi.advanceTimersToNextTimer();
    expect(vi.getTimerCount()).toBe(1);

    scope.dispose();
    expect(vi.getTimerCount()).toBe(0);
    // A second page finds the code warm.
    const again = new DisposableScope();
    warmUpAnswerRendering(math, again);
    expect(again.pending).toBe(0);
  });
});
