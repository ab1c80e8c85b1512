import type { Cancel } from '../platform/DisposableScope';

/** Runs a callback once, at or after the next frame; the answer cancels it. */
export type FrameScheduler = (run: () => void) => Cancel;

/**
 * Hands on the latest of the values pushed within one frame, once per frame. A stream's fragments
 * can arrive faster than frames are drawn; each carries the whole text so far, so only the last
 * one of a frame needs to reach the view. `flush` hands the pending value on at once.
 */
export class LatestPerFrame<T> {
  private pending: { value: T } | null = null;
  private cancelFrame: (() => void) | null = null;

  constructor(
    private readonly apply: (value: T) => void,
    private readonly schedule: FrameScheduler,
  ) {}

  push(value: T): void {
    this.pending = { value };
    this.cancelFrame ??= this.schedule(() => {
      this.cancelFrame = null;
      this.flush();
    });
  }

  flush(): void {
    this.cancelFrame?.();
    this.cancelFrame = null;
    const pending = this.pending;
    this.pending = null;
    if (pending) this.apply(pending.value);
  }

  /** Drops the pending value. */
  cancel(): void {
    this.cancelFrame?.();
    this.cancelFrame = null;
    this.pending = null;
  }
}
