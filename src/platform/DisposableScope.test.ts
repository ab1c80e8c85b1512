import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DisposableScope } from './DisposableScope';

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
    expect(scope.pending).toBe(3);
    vi.advanceTimersByTime(100);
    expect(ran).toEqual(['frame', 'tick', 'timeout', 'tick']);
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
