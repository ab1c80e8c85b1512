import type { AppContext } from './context';

export const PROCESS_STAGES = ['transcription', 'extraction'] as const;
export type ProcessStage = (typeof PROCESS_STAGES)[number];

export const STAGE_FAILURE_TEXT: Record<ProcessStage, string> = {
  transcription: '音频识别失败',
  extraction: '病历信息提取失败',
};

/** Dev mode's plans for the case processing: a stage that fails the next runs, and a changed pace. */
export class CaseRuntime {
  private failure: { stage: ProcessStage; remaining: number } | null = null;
  private processMsOverride: number | null = null;

  constructor(private readonly configuredProcessMs: number) {}

  /** How long transcription and extraction take together. */
  get processMs(): number {
    return this.processMsOverride ?? this.configuredProcessMs;
  }

  plan(change: { failStage?: ProcessStage | null; count?: number; processMs?: number | null }): void {
    if (change.failStage !== undefined) this.failure = change.failStage ? { stage: change.failStage, remaining: change.count ?? 1 } : null;
    if (change.processMs !== undefined) this.processMsOverride = change.processMs;
  }

  current() {
    return { fail_stage: this.failure?.stage ?? null, remaining: this.failure?.remaining ?? 0, process_ms: this.processMs };
  }

  /** Whether this run fails at the stage; a planned failure is used up by the run it fails. */
  takeFailure(stage: ProcessStage): boolean {
    if (this.failure?.stage !== stage) return false;
    this.failure.remaining -= 1;
    if (this.failure.remaining <= 0) this.failure = null;
    return true;
  }

  reset(): void {
    this.failure = null;
    this.processMsOverride = null;
  }
}

const runtimes = new WeakMap<AppContext, CaseRuntime>();

export function caseRuntime(ctx: AppContext): CaseRuntime {
  let runtime = runtimes.get(ctx);
  if (!runtime) {
    runtime = new CaseRuntime(ctx.config.caseProcessMs);
    runtimes.set(ctx, runtime);
  }
  return runtime;
}
