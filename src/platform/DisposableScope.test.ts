/*
 * Drives `DisposableScope` through fake timers and checks both what ran and what is still held.
 * Callbacks push labels into arrays, so the assertions cover order as well as count, while
 * `scope.pending` and `vi.getTimerCount()` show that the scope's own set and the real timers
 * behind it empty together. Idle periods are tested twice, once with stubbed browser functions and
 * once through the timer fallback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DisposableScope } from './DisposableScope';

// Frames need no entry of their own: without `requestAnimationFrame` the scope uses a 16 ms
// `setTimeout` and reads `performance.now()`, and both are faked here.
beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'performance'] }));
afterEach(() => vi.useRealTimers());

describe('a disposable scope', () => {
  it('runs timeouts, intervals and frames while it lives and lets each go once it has run or was cancelled', () => {
    const scope = new DisposableScope();
    const ran: string[] = [];
    scope.timeout(100, () => ran.push('timeout'));
    const stopTicking = scope.interval(50, () => ran.push('tick'));
    scope.frame(() => ran.push('frame'));
    const cancelled = scope.timeout(10, () => ran.push('cancelled'));
    cancelled();
    cancelled();
    // Timeout, interval and frame remain; the cancelled timeout left the set on the first call,
    // and the second call found nothing to release.
    expect(scope.pending).toBe(3);
    vi.advanceTimersByTime(100);
    // The frame is due at 16 ms and the first tick at 50; at 100 the timeout and the second tick
    // fall together, and the timeout, created first, goes first.
    expect(ran).toEqual(['frame', 'tick', 'timeout', 'tick']);
    // An interval stays held after each tick, unlike the one-shot kinds, which remove themselves
    // before running.
    expect(scope.pending).toBe(1);
    stopTicking();
    vi.advanceTimersByTime(500);
    expect(ran).toHaveLength(4);
    expect(scope.pending).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('releases everything still pending in one call, and schedules nothing afterwards', async () => {
    const scope = new DisposableScope();
    const ran: string[] = [];
    const cleaned: string[] = [];
    scope.timeout(100, () => ran.push('timeout'));
    scope.interval(50, () => ran.push('tick'));
    scope.frame(() => ran.push('frame'));
    void scope.delay(100).then(() => ran.push('delay'));
    scope.add(() => cleaned.push('listener'));
    // Timeout, interval, frame and delay take a timer each; the added cleanup is held without one.
    expect(vi.getTimerCount()).toBe(4);

    scope.dispose();
    expect(scope.disposed).toBe(true);
    expect(scope.pending).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
    expect(cleaned).toEqual(['listener']);

    // Late callers get nothing scheduled; a cleanup added late runs at once.
    scope.timeout(1, () => ran.push('late timeout'));
    scope.interval(1, () => ran.push('late tick'));
    scope.frame(() => ran.push('late frame'));
    scope.add(() => cleaned.push('late listener'));
    expect(vi.getTimerCount()).toBe(0);
    // The async form also lets promise callbacks run, so a delay resolved by mistake would show up
    // in `ran`.
    await vi.advanceTimersByTimeAsync(1000);
    expect(ran).toEqual([]);
    expect(cleaned).toEqual(['listener', 'late listener']);
    scope.dispose();
    expect(cleaned).toHaveLength(2);
  });

  it('runs an added cleanup at most once, whether cancelled early or at dispose', () => {
    const scope = new DisposableScope();
    let runs = 0;
    const early = scope.add(() => runs++);
    early();
    early();
    scope.dispose();
    expect(runs).toBe(1);
  });

  it('runs idle work in the idle periods the browser tells, with their time left, and cancels what is pending at dispose', () => {
    const asked = new Map<number, (deadline: { timeRemaining(): number }) => void>();
    let next = 0;
    // Stands in for the browser's queue: stores the callback under ids 1, 2 and so on, and returns
    // that id for cancelling.
    vi.stubGlobal('requestIdleCallback', (run: (deadline: { timeRemaining(): number }) => void) => (asked.set(++next, run), next));
    vi.stubGlobal('cancelIdleCallback', (id: number) => asked.delete(id));
    try {
      const scope = new DisposableScope();
      const left: number[] = [];
      scope.idle((time) => left.push(time.timeRemaining()));
      scope.idle(() => left.push(-1));
      expect(scope.pending).toBe(2);
      asked.get(1)!({ timeRemaining: () => 42 });
      // A browser forgets a request once it has run; dropping it by hand leaves only id 2 for
      // `dispose` to cancel.
      asked.delete(1);
      expect(left).toEqual([42]);
      expect(scope.pending).toBe(1);
      scope.dispose();
      expect(asked.size).toBe(0);
      expect(scope.idle(() => left.push(-2))).toBeTypeOf('function');
      expect(asked.size).toBe(0);
    } finally {
      // Must happen even on failure, or the next test would find the stub and miss the fallback.
      vi.unstubAllGlobals();
    }
  });

  it('gives idle work a short task of its own where the browser tells no idle periods', () => {
    const scope = new DisposableScope();
    const left: number[] = [];
    scope.idle((time) => left.push(time.timeRemaining()));
    expect(left).toEqual([]);
    vi.advanceTimersByTime(100);
    expect(left).toHaveLength(1);
    expect(left[0]).toBeGreaterThan(0);
    expect(scope.pending).toBe(0);
  });

  it('runs an after-frame task once the frame has run, and a cancel or a dispose stops it at either step', () => {
    // Frames as timers of one frame, as without a screen.
    const scope = new DisposableScope();
    const ran: string[] = [];
    scope.afterFrame(() => ran.push('after'));
    scope.frame(() => ran.push('frame'));
    // At 16 ms the first step only schedules the zero timeout, which the fake clock places 1 ms
    // later, so 'after' comes second although it was asked for first.
    vi.advanceTimersByTime(16);
    expect(ran).toEqual(['frame']);
    vi.advanceTimersByTime(1);
    expect(ran).toEqual(['frame', 'after']);
    expect(scope.pending).toBe(0);

    const early = scope.afterFrame(() => ran.push('cancelled before the frame'));
    early();
    const late = scope.afterFrame(() => ran.push('cancelled after the frame'));
    vi.advanceTimersByTime(16);
    // The frame has already run here, so this cancel has to reach the timeout that replaced it.
    late();
    scope.afterFrame(() => ran.push('disposed'));
    vi.advanceTimersByTime(16);
    scope.dispose();
    vi.advanceTimersByTime(100);
    expect(ran).toEqual(['frame', 'after']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('resolves a delay and a next frame while it lives', async () => {
    const scope = new DisposableScope();
    const order: string[] = [];
    const both = Promise.all([scope.delay(200).then(() => order.push('delay')), scope.nextFrame().then(() => order.push('frame'))]);
    await vi.advanceTimersByTimeAsync(200);
    await both;
    expect(order).toEqual(['frame', 'delay']);
    expect(scope.pending).toBe(0);
  });
});
