// A 20,000-character knowledge answer with 40 [documentN] citations of 12 hits, streamed in 1,000
// fragments through the knowledge assistant's controller into the answer view, against a naive
// path that marks the whole text again and draws a new bubble per fragment, in headless Chromium
// at 4× CPU throttling.
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { build, preview } from 'vite';
import { chromiumPath } from '../e2e/support/chromium';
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

/** A run that did not draw the whole answer would measure nothing. */
function verify(mode: Mode, result: RunResult): void {
  const problems: string[] = [];
  if (result.perFragment.length !== FRAGMENTS) problems.push(`${result.perFragment.length} fragments`);
  if (result.badges !== CITATIONS) problems.push(`${result.badges} badges`);
  if (result.textLength < 15_000) problems.push(`${result.textLength} characters shown`);
  if (problems.length) throw new Error(`knowledge-render benchmark (${mode}) did not render the answer: ${problems.join(', ')}`);
}

export async function knowledgeRenderFigures(modes: readonly Mode[] = ['ours', 'naive']): Promise<{ lines: string[]; failures: string[] }> {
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
      // A fresh page per path, so no run finds another's caches or warmed code.
      const page = await browser.newPage({ viewport: { width: 428, height: 926 } });
      const cdp = await page.context().newCDPSession(page);
      await page.goto(url!);
      await page.waitForFunction(() => window.knowledgeBench?.ready === true);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const result = await page.evaluate((m) => window.knowledgeBench.run(m), mode);
      await page.close();
      verify(mode, result);
      results.set(mode, summary(result));
      if (process.env.BENCH_DETAIL) {
        const top = result.perFragment
          .map((t, i) => [i, t] as const)
          .sort((a, b) => b[1] - a[1])
          .slice(0, 12);
        console.log(
          mode,
          top.map(([i, t]) => `#${i} ${t.toFixed(1)}`).join(', '),
          'long tasks',
          result.longTasks.map((t) => t.toFixed(0)).join(','),
        );
      }
    }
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
      lines.push(
        `  ratio naive/ours: ${(naive.total / ours.total).toFixed(1)}× in total, ${(naive.end / ours.end).toFixed(1)}× at the end`,
      );
    const failures: string[] = [];
    if (!ours) return { lines, failures };
    const longest = Math.max(ours.longestTask, ours.longestFragment);
    if (longest > LONGEST_TASK_MS) failures.push(`knowledge answer: a task of ${ms(longest)} (goal: none over ${LONGEST_TASK_MS} ms)`);
    if (ours.end > END_OVER_START * ours.start)
      failures.push(
        `knowledge answer: time per fragment grew from ${ms(ours.start)} to ${ms(ours.end)} (goal: end/start at most ${END_OVER_START})`,
      );
    return { lines, failures };
  } finally {
    await browser.close();
    await new Promise<void>((resolve, reject) => server.httpServer.close((error) => (error ? reject(error) : resolve())));
  }
}

// Run alone with `npx tsx bench/knowledgeRender.ts`.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const modes = (process.env.BENCH_MODES?.split(',') as Mode[] | undefined) ?? undefined;
  void knowledgeRenderFigures(modes).then(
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
