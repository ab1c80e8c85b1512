import type { AppContext } from './context';
import { SensitiveWords } from './moderation';

export const STREAM_MODES = ['ok', 'status502', 'error_event', 'drop', 'slow', 'stall'] as const;
export type StreamMode = (typeof STREAM_MODES)[number];

export interface StreamPlan {
  mode: StreamMode;
  remaining: number;
  /** slow: pause before each fragment. */
  delay_ms: number;
  /** error_event, drop and stall: answer fragments sent before the failure (stall: before the server goes quiet). */
  after_fragments: number;
}

export const SLOW_DELAY_MS = 300;
export const FAIL_AFTER_FRAGMENTS = 12;

/** Dev mode's plan for the next answer streams; without one they answer normally. */
export class StreamPlans {
  private plan: StreamPlan | null = null;

  set(plan: StreamPlan): StreamPlan | null {
    this.plan = plan.mode === 'ok' ? null : { ...plan };
    return this.current();
  }

  current(): StreamPlan | null {
    return this.plan ? { ...this.plan } : null;
  }

  /** Takes one use of the plan, if any. */
  take(): StreamPlan | null {
    const plan = this.plan;
    if (!plan) return null;
    plan.remaining -= 1;
    if (plan.remaining <= 0) this.plan = null;
    return { ...plan };
  }

  clear(): void {
    this.plan = null;
  }
}

export class ChatRuntime {
  readonly words: SensitiveWords;
  readonly streams = new StreamPlans();
  /** Streams still running, stopped when the server closes. */
  readonly running = new Set<AbortController>();

  constructor(sensitiveWords: readonly string[]) {
    this.words = new SensitiveWords(sensitiveWords);
  }

  /** Dev reset: the configured word list again, and no stream plan. */
  reset(): void {
    this.words.restoreDefaults();
    this.streams.clear();
  }
}

const runtimes = new WeakMap<AppContext, ChatRuntime>();

/** The chat areas' in-memory state for one server, made on first use. */
export function chatRuntime(ctx: AppContext): ChatRuntime {
  let runtime = runtimes.get(ctx);
  if (!runtime) {
    runtime = new ChatRuntime(ctx.config.sensitiveWords);
    runtimes.set(ctx, runtime);
  }
  return runtime;
}
