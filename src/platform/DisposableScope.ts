/** Stops what was scheduled or added; calling it again, or after the scope is disposed, does nothing. */
export type Cancel = () => void;

/** Without a screen (services under test in Node) a frame is a timer of about one frame. */
const FRAME_FALLBACK_MS = 16;

/** What an idle period tells its callback: how long it may still run before the browser needs the thread. */
export interface IdleTime {
  timeRemaining(): number;
}

/** Where the browser tells no idle periods (WebKit), one is a short timer's task with this much time in it (ms). */
const IDLE_FALLBACK_DELAY_MS = 50;
const IDLE_FALLBACK_TIME: IdleTime = { timeRemaining: () => 10 };

/**
 * The owner of a page's or a controller's timeouts, intervals, animation frames and other
 * cleanups: one `dispose` releases everything still pending, and nothing can be scheduled
 * afterwards, so a closed page leaves nothing behind that could run.
 */
export class DisposableScope {
  readonly #pending = new Set<Cancel>();
  #disposed = false;

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Timers, frames and cleanups still held; 0 once disposed. */
  get pending(): number {
    return this.#pending.size;
  }

  /** Runs `run` once after `ms`. */
  timeout(ms: number, run: () => void): Cancel {
    if (this.#disposed) return noop;
    const id = globalThis.setTimeout(() => {
      this.#pending.delete(cancel);
      run();
    }, ms);
    const cancel = this.#hold(() => globalThis.clearTimeout(id));
    return cancel;
  }

  /** Runs `run` every `ms` until cancelled or disposed. */
  interval(ms: number, run: () => void): Cancel {
    if (this.#disposed) return noop;
    const id = globalThis.setInterval(run, ms);
    return this.#hold(() => globalThis.clearInterval(id));
  }

  /** Runs `run` before the next frame is painted. */
  frame(run: (time: number) => void): Cancel {
    if (this.#disposed) return noop;
    if (typeof globalThis.requestAnimationFrame !== 'function')
      return this.timeout(FRAME_FALLBACK_MS, () => run(globalThis.performance.now()));
    const id = globalThis.requestAnimationFrame((time) => {
      this.#pending.delete(cancel);
      run(time);
    });
    const cancel = this.#hold(() => globalThis.cancelAnimationFrame(id));
    return cancel;
  }

  /**
   * Runs `run` in a task of its own once the next frame has been drawn: what it changes is drawn
   * with the frame after, and the drawing and the change are two tasks, not one long one.
   */
  afterFrame(run: () => void): Cancel {
    let cancelStep: Cancel = this.frame(() => {
      cancelStep = this.timeout(0, run);
    });
    return () => cancelStep();
  }

  /** Runs `run` in the next period the browser has nothing else to do. */
  idle(run: (time: IdleTime) => void): Cancel {
    if (this.#disposed) return noop;
    if (typeof globalThis.requestIdleCallback !== 'function') return this.timeout(IDLE_FALLBACK_DELAY_MS, () => run(IDLE_FALLBACK_TIME));
    const id = globalThis.requestIdleCallback((deadline) => {
      this.#pending.delete(cancel);
      run(deadline);
    });
    const cancel = this.#hold(() => globalThis.cancelIdleCallback(id));
    return cancel;
  }

  /** Resolves after `ms`; never, when the scope is disposed first (the awaiting code simply stops there). */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => void this.timeout(ms, resolve));
  }

  /** Resolves before the next frame is painted; never, when the scope is disposed first. */
  nextFrame(): Promise<void> {
    return new Promise((resolve) => void this.frame(() => resolve()));
  }

  /**
   * Keeps a cleanup (a listener's removal, a reaction's disposer) to run at `dispose`. The answer
   * runs it at once instead, and only once. On a disposed scope the cleanup runs at once.
   */
  add(cleanup: () => void): Cancel {
    if (this.#disposed) {
      cleanup();
      return noop;
    }
    return this.#hold(cleanup);
  }

  /** Releases everything still pending; later calls schedule nothing. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    for (const cancel of [...this.#pending]) cancel();
  }

  #hold(release: () => void): Cancel {
    const cancel: Cancel = () => {
      if (!this.#pending.delete(cancel)) return;
      release();
    };
    this.#pending.add(cancel);
    return cancel;
  }
}

const noop: Cancel = () => undefined;

/**
 * The process's own scope, never disposed: for work that must happen whatever page is open (the
 * start-up task, a notice's end, a route's exit transition).
 */
export const processScope = new DisposableScope();
