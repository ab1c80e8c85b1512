// What the two answer-view benchmarks share: a page per mode in headless Chromium at 4× CPU
// throttling, and the per-fragment figures taken from each run.
import { chromium, type Page } from '@playwright/test';
import { build, preview } from 'vite';
import { chromiumPath } from '../e2e/support/chromium';

export interface FragmentRun {
  perFragment: number[];
  longTasks: number[];
}

export const ms = (value: number) => `${value.toFixed(2)} ms`;
const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;

/** The means of the first and last `window` fragments, the total and the longest times of a run. */
export function fragmentFigures(result: FragmentRun, window: number) {
  return {
    start: mean(result.perFragment.slice(0, window)),
    end: mean(result.perFragment.slice(-window)),
    total: result.perFragment.reduce((a, b) => a + b, 0),
    longestFragment: Math.max(...result.perFragment),
    longestTask: Math.max(0, ...result.longTasks),
  };
}

export type FragmentFigures = ReturnType<typeof fragmentFigures>;

/**
 * Builds the bench page of `configFile`, and runs each mode on a fresh page (so no run finds
 * another's caches or warmed code): `ready` waits for the page, `run` drives it under throttling.
 */
export async function runPerMode<Mode extends string, Result extends FragmentRun>(
  configFile: string,
  modes: readonly Mode[],
  page: { ready: (page: Page) => Promise<unknown>; run: (page: Page, mode: Mode) => Promise<Result> },
  verify: (mode: Mode, result: Result) => void,
): Promise<Map<Mode, Result>> {
  await build({ configFile });
  const server = await preview({ configFile, preview: { port: 0, host: '127.0.0.1', open: false } });
  const url = server.resolvedUrls?.local[0];
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const results = new Map<Mode, Result>();
    for (const mode of modes) {
      const tab = await browser.newPage({ viewport: { width: 428, height: 926 } });
      const cdp = await tab.context().newCDPSession(tab);
      await tab.goto(url!);
      await page.ready(tab);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      const result = await page.run(tab, mode);
      await tab.close();
      verify(mode, result);
      results.set(mode, result);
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
    return results;
  } finally {
    await browser.close();
    await new Promise<void>((resolve, reject) => server.httpServer.close((error) => (error ? reject(error) : resolve())));
  }
}
