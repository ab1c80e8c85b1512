// A 20,000-character answer streamed in 1,000 fragments into our answer view and into a naive one
// that re-renders the whole markdown per fragment, in headless Chromium at 4× CPU throttling.
import { fileURLToPath } from 'node:url';
import { fragmentFigures, ms, runPerMode, type FragmentFigures } from './fragmentBench';
import { runAlone } from './runAlone';
import { FORMULAS, FRAGMENTS } from './streamingRender/answer';
import type { Mode, RunResult } from './streamingRender/main';

const CONFIG = fileURLToPath(new URL('./streamingRender/vite.config.ts', import.meta.url));
const WINDOW = 100;
/** The goal: no task over 50 ms, and no growth of the time per fragment over the answer. */
const LONGEST_TASK_MS = 50;
const FLAT_RATIO = 2;

const LABELS: Record<Mode, string> = {
  ours: 'ours (block by block)',
  naive: 'naive (whole markdown per fragment)',
};

/** Checks that a run rendered the whole answer; a run that rendered nothing would measure nothing. */
function verify(mode: Mode, result: RunResult): void {
  const problems: string[] = [];
  if (result.perFragment.length !== FRAGMENTS) problems.push(`${result.perFragment.length} fragments`);
  if (result.formulas !== FORMULAS) problems.push(`${result.formulas} formulas`);
  if (result.tables !== 1) problems.push(`${result.tables} tables`);
  if (result.codeBlocks < 1) problems.push('no code block');
  if (problems.length) throw new Error(`streaming-render benchmark (${mode}) did not render the answer: ${problems.join(', ')}`);
}

export async function streamingRenderFigures(modes: readonly Mode[] = ['ours', 'naive']): Promise<{ lines: string[]; failures: string[] }> {
  const runs = await runPerMode(
    CONFIG,
    modes,
    {
      ready: (page) => page.waitForFunction(() => window.streamingBench?.ready === true),
      run: (page, mode) => page.evaluate((m) => window.streamingBench.run(m), mode),
    },
    verify,
  );
  const results = new Map<Mode, FragmentFigures>([...runs].map(([mode, result]) => [mode, fragmentFigures(result, WINDOW)]));
  const lines = [
    `streaming render, ${FRAGMENTS} fragments of a 20,000-character answer, 4× CPU throttling (main-thread ms per fragment, mean of the first / last ${WINDOW}):`,
  ];
  for (const [mode, figures] of results) {
    lines.push(
      `  ${LABELS[mode]}: start ${ms(figures.start)}, end ${ms(figures.end)}, longest fragment ${ms(figures.longestFragment)}, longest task ${ms(figures.longestTask)}`,
    );
  }
  const ours = results.get('ours');
  const naive = results.get('naive');
  if (ours && naive)
    lines.push(`  ratio naive/ours: ${(naive.total / ours.total).toFixed(1)}× in total, ${(naive.end / ours.end).toFixed(1)}× at the end`);
  const failures: string[] = [];
  if (!ours) return { lines, failures };
  const longest = Math.max(ours.longestTask, ours.longestFragment);
  if (longest > LONGEST_TASK_MS) failures.push(`our renderer had a task of ${ms(longest)} (goal: none over ${LONGEST_TASK_MS} ms)`);
  if (ours.end > FLAT_RATIO * ours.start)
    failures.push(`our time per fragment grew from ${ms(ours.start)} to ${ms(ours.end)} (goal: flat)`);
  return { lines, failures };
}

// Run alone with `npx tsx bench/streamingRender.ts`.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const modes = (process.env.BENCH_MODES?.split(',') as Mode[] | undefined) ?? undefined;
  runAlone(streamingRenderFigures(modes));
}
