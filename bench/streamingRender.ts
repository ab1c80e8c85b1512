// A 20,000-character answer streamed in 1,000 fragments into our answer view and into a naive one
// that re-renders the whole markdown per fragment, in headless Chromium at 4× CPU throttling.
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build, preview } from 'vite';
import { chromiumPath } from '../e2e/support/chromium';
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

const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
const ms = (value: number) => `${value.toFixed(2)} ms`;

function summary(result: RunResult) {
  return {
    start: mean(result.perFragment.slice(0, WINDOW)),
    end: mean(result.perFragment.slice(-WINDOW)),
    total: result.perFragment.reduce((a, b) => a + b, 0),
    longestFragment: Math.max(...result.perFragment),
    longestTask: Math.max(0, ...result.longTasks),
  };
}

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
  await build({ configFile: CONFIG });
  const server = await preview({ configFile: CONFIG, preview: { port: 0, host: '127.0.0.1', open: false } });
  const url = server.resolvedUrls?.local[0];
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const results = new Map<Mode, ReturnType<typeof summary>>();
    for (const mode of modes) {
      // A fresh page per renderer, so no run finds another's caches or warmed code.
      const page = await browser.newPage({ viewport: { width: 428, height: 926 } });
      const cdp = await page.context().newCDPSession(page);
      await page.goto(url!);
      await page.waitForFunction(() => window.streamingBench?.ready === true);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const result = await page.evaluate((m) => window.streamingBench.run(m), mode);
      await page.close();
      verify(mode, result);
      results.set(mode, summary(result));
      if (process.env.BENCH_DETAIL) {
        const top = result.perFragment
          .map((t, i) => [i, t] as const)
          .sort((a, b) => b[1] - a[1])
          .slice(0, 12);
        console.log(mode, top.map(([i, t]) => `#${i} ${t.toFixed(1)}`).join(', '), 'long tasks', result.longTasks.length);
      }
    }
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
      lines.push(
        `  ratio naive/ours: ${(naive.total / ours.total).toFixed(1)}× in total, ${(naive.end / ours.end).toFixed(1)}× at the end`,
      );
    const failures: string[] = [];
    if (!ours) return { lines, failures };
    const longest = Math.max(ours.longestTask, ours.longestFragment);
    if (longest > LONGEST_TASK_MS) failures.push(`our renderer had a task of ${ms(longest)} (goal: none over ${LONGEST_TASK_MS} ms)`);
    if (ours.end > FLAT_RATIO * ours.start)
      failures.push(`our time per fragment grew from ${ms(ours.start)} to ${ms(ours.end)} (goal: flat)`);
    return { lines, failures };
  } finally {
    await browser.close();
    await new Promise<void>((resolve, reject) => server.httpServer.close((error) => (error ? reject(error) : resolve())));
  }
}

// Run alone with `npx tsx bench/streamingRender.ts`.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const modes = (process.env.BENCH_MODES?.split(',') as Mode[] | undefined) ?? undefined;
  void streamingRenderFigures(modes).then(
    ({ lines, failures }) => {
      for (const line of [...lines, ...failures.map((f) => `FAIL: ${f}`)]) console.log(line);
      if (failures.length) process.exit(1);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
