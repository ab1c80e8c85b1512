import type { AppContext } from './context';

/** ok: the report; empty: an answer without text; fail: the agent's failure. */
export const ANALYSIS_OUTCOMES = ['ok', 'empty', 'fail'] as const;
export type AnalysisOutcome = (typeof ANALYSIS_OUTCOMES)[number];

export const MSG_ANALYSIS_FAILED = '影像分析服务暂时不可用，请稍后再试';

/** Dev mode's plans for the X-ray analysis stand-in: an outcome for the next analyses, and a changed pace. */
export class XrayRuntime {
  private planned: { outcome: AnalysisOutcome; remaining: number } | null = null;
  private analyzeMsOverride: number | null = null;

  constructor(private readonly configuredAnalyzeMs: number) {}

  get analyzeMs(): number {
    return this.analyzeMsOverride ?? this.configuredAnalyzeMs;
  }

  plan(change: { outcome?: AnalysisOutcome; count?: number; analyzeMs?: number | null }): void {
    if (change.outcome !== undefined)
      this.planned = change.outcome === 'ok' ? null : { outcome: change.outcome, remaining: change.count ?? 1 };
    if (change.analyzeMs !== undefined) this.analyzeMsOverride = change.analyzeMs;
  }

  current() {
    return { outcome: this.planned?.outcome ?? 'ok', remaining: this.planned?.remaining ?? 0, analyze_ms: this.analyzeMs };
  }

  /** The outcome of this analysis; a planned one is used up by the analysis it shapes. */
  take(): AnalysisOutcome {
    if (!this.planned) return 'ok';
    const { outcome } = this.planned;
    this.planned.remaining -= 1;
    if (this.planned.remaining <= 0) this.planned = null;
    return outcome;
  }

  reset(): void {
    this.planned = null;
    this.analyzeMsOverride = null;
  }
}

const runtimes = new WeakMap<AppContext, XrayRuntime>();

export function xrayRuntime(ctx: AppContext): XrayRuntime {
  let runtime = runtimes.get(ctx);
  if (!runtime) {
    runtime = new XrayRuntime(ctx.config.xrayAnalyzeMs);
    runtimes.set(ctx, runtime);
  }
  return runtime;
}
