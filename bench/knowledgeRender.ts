// A 20,000-character knowledge answer with 40 [documentN] citations of 12 hits, streamed in 1,000
// fragments through the knowledge assistant's controller into the answer view, against a naive
// path that marks the whole text again and draws a new bubble per fragment, in headless Chromium
// at 4× CPU throttling.
import { fileURLToPath } from 'node:url';
import { fragmentFigures, ms, runPerMode, type FragmentFigures } from './fragmentBench';
import { runAlone } from './runAlone';
import { CITATIONS, FRAGMENTS } from './knowledgeRender/answer';
import type { Mode, RunResult } from './knowledgeRender/main';

const CONFIG = fileURLToPath(new URL('./knowledgeRender/vite.config.ts', import.meta.url));
const WINDOW = 100;
/** The goals: no task over 50 ms, and the time per fragment at the end at most 1.2 times the start. */
const LONGEST_TASK_MS = 50;
const END_OVER_START = 1.2;

const LABELS: Record<Mode, string> = {
  ours: 'ours (controller, marks since the last cut, block by block)',
  naive: 'naive (whole text marked, new bubble per fragment)',
};

/** A run that did not draw the whole answer would measure nothing. */
function verify(mode: Mode, result: RunResult): void {
  const problems: string[] = [];
  if (result.perFragment.length !== FRAGMENTS) problems.push(`${result.perFragment.length} fragments`);
  if (result.badges !== CITATIONS) problems.push(`${result.badges} badges`);
  if (result.textLength < 15_000) problems.push(`${result.textLength} characters shown`);
  if (problems.length) throw new Error(`knowledge-render benchmark (${mode}) did not render the answer: ${problems.join(', ')}`);
}

export async function knowledgeRenderFigures(modes: readonly Mode[] = ['ours', 'naive']): Promise<{ lines: string[]; failures: string[] }> {
  const runs = await runPerMode(
    CONFIG,
    modes,
    {
      ready: (page) => page.waitForFunction(() => window.knowledgeBench?.ready === true),
      run: (page, mode) => page.evaluate((m) => window.knowledgeBench.run(m), mode),
    },
    verify,
  );
  const results = new Map<Mode, FragmentFigures>([...runs].map(([mode, result]) => [mode, fragmentFigures(result, WINDOW)]));
  const lines = [
    `knowledge answer, ${FRAGMENTS} fragments of a 20,000-character answer with ${CITATIONS} citations of 12 hits, 4× CPU throttling (main-thread ms per fragment, mean of the first / last ${WINDOW}):`,
  ];
  for (const [mode, figures] of results) {
    lines.push(
      `  ${LABELS[mode]}: start ${ms(figures.start)}, end ${ms(figures.end)} (end/start ${(figures.end / figures.start).toFixed(2)}), longest fragment ${ms(figures.longestFragment)}, longest task ${ms(figures.longestTask)}`,
    );
  }
  const ours = results.get('ours');
  const naive = results.get('naive');
  if (ours && naive)
    lines.push(`  ratio naive/ours: ${(naive.total / ours.total).toFixed(1)}× in total, ${(naive.end / ours.end).toFixed(1)}× at the end`);
  const failures: string[] = [];
  if (!ours) return { lines, failures };
  const longest = Math.max(ours.longestTask, ours.longestFragment);
  if (longest > LONGEST_TASK_MS) failures.push(`knowledge answer: a task of ${ms(longest)} (goal: none over ${LONGEST_TASK_MS} ms)`);
  if (ours.end > END_OVER_START * ours.start)
    failures.push(
      `knowledge answer: time per fragment grew from ${ms(ours.start)} to ${ms(ours.end)} (goal: end/start at most ${END_OVER_START})`,
    );
  return { lines, failures };
}

// Run alone with `npx tsx bench/knowledgeRender.ts`.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const modes = (process.env.BENCH_MODES?.split(',') as Mode[] | undefined) ?? undefined;
  runAlone(knowledgeRenderFigures(modes));
}
