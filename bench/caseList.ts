// The case list of the production build on a vet with 2,000 cases, in headless Chromium at 4× CPU
// throttling: how long until the first page is painted after its answer arrived, and the frames
// and main-thread tasks while the vet scrolls down through page after page.
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { Backend } from '../e2e/support/backend';
import { chromiumPath } from '../e2e/support/chromium';
import { seedCases } from '../e2e/support/cases';
import { signInOverSms, storedSession } from '../e2e/support/session';
import { runAlone } from './runAlone';

const ROOT = resolve(import.meta.dirname, '..');
const CASES = 2000;
/** Pages scrolled through while measuring (20 cases each). */
const PAGES = 25;
/** The goals: the first page painted within 300 ms of its answer; no task of 50 ms or more while scrolling and paging. */
const FIRST_PAGE_MS = 300;
const LONGEST_TASK_MS = 50;
const WHEEL_STEP = 400;
const PHONE_PIXEL_RATIO = 3;

/**
 * Lives on the page's window, where the injected scripts fill it and the benchmark reads it back
 * through evaluate. Its times are on the page's own performance clock, the one resource timing
 * uses too.
 */
interface Probe {
  longTasks: Array<{ start: number; duration: number }>;
  /** The frame after the first cards were in the list. */
  firstCardsAt: number | null;
  frames: number[];
  watching: boolean;
}

declare global {
  interface Window {
    caseListBench?: Probe;
  }
}

/**
 * Runs inside the page: addInitScript sends over the function's source alone, so it cannot use
 * this module's constants. That is why the 20 cards of a full page stand here as a literal.
 */
function installProbe(): void {
  const probe: Probe = { longTasks: [], firstCardsAt: null, frames: [], watching: false };
  window.caseListBench = probe;
  // Entries that arrive when the buffer is full are dropped, and the request for the first page is
  // looked up among them later.
  performance.setResourceTimingBufferSize(10_000);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  new MutationObserver(() => {
    // Waits for a full page of 20 cards; once firstCardsAt is set, later mutations return before
    // the costlier query.
    if (probe.firstCardsAt !== null || document.querySelectorAll('[data-testid="case-card"]').length < 20) return;
    // -1 means the cards are there but their frame is still awaited: it is not null, so no second
    // measurement starts, and not above 0, so the waiting benchmark does not take it for a time.
    probe.firstCardsAt = -1;
    // The first callback runs before the frame with the cards is painted, the second at the start
    // of the next one, when that paint is behind it.
    requestAnimationFrame(() => requestAnimationFrame(() => (probe.firstCardsAt = performance.now())));
  }).observe(document, { subtree: true, childList: true });
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

export async function caseListFigures(distDir = join(ROOT, 'dist')): Promise<{ lines: string[]; failures: string[] }> {
  const backend = await new Backend().start({ KESTOVA_STATIC_DIR: distDir });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const signIn = await signInOverSms(backend, '13700137000');
    const now = Date.now();
    const seedStarted = performance.now();
    await seedCases(
      backend,
      signIn.access_token,
      Array.from({ length: CASES }, (_, i) => ({
        created_at: new Date(now - i * 3600_000).toISOString(),
        case_title: i % 3 === 0 ? `第${i + 1}例复诊` : null,
      })),
    );
    const seedSeconds = (performance.now() - seedStarted) / 1000;

    // 428 × 926 points at ratio 3 make 1284 × 2778 pixels to draw.
    const page = await browser.newPage({ viewport: { width: 428, height: 926 }, deviceScaleFactor: PHONE_PIXEL_RATIO });
    // Both init scripts must be registered before goto: they run ahead of the page's own scripts,
    // so the probe sees the whole load and the app finds the session in localStorage when it
    // starts.
    await page.addInitScript(installProbe);
    await page.addInitScript((values) => {
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    }, storedSession(signIn));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(`${backend.url}/`);
    // The tab loads its first page when the vet first goes to it.
    const tab = page.getByRole('tab', { name: '病历' });
    await tab.waitFor({ timeout: 30_000 });
    // Read in the page, because Node's performance.now() counts from another origin and could not
    // be subtracted from the page's times.
    const tappedAt = await page.evaluate(() => performance.now());
    await tab.click();
    // Both null and the -1 marker fail this test, so it passes once a real time is stored. Polling
    // every 100 ms puts less load on the throttled page than checking at each frame.
    await page.waitForFunction(() => (window.caseListBench!.firstCardsAt ?? -1) > 0, undefined, { timeout: 60_000, polling: 100 });
    const firstPage = await page.evaluate(() => {
      // Entries come back in order of their start, so the first match is the earliest request for
      // records.
      const answers = performance
        .getEntriesByType('resource')
        .filter((e) => e.name.includes('/audio/records?')) as PerformanceResourceTiming[];
      const first = answers[0];
      return { asked: first.startTime, answered: first.responseEnd, painted: window.caseListBench!.firstCardsAt! };
    });
    const list = page.getByTestId('case-list');
    await list.waitFor();
    // The pager has come to rest when it is scrolled by one full width, give or take a pixel.
    // Taken earlier, the bounding box below could belong to a list still sliding in.
    await page.waitForFunction(() => {
      const box = document.querySelector('.main-pager');
      return box !== null && Math.abs(box.scrollLeft - box.clientWidth) < 1;
    });
    const box = (await list.boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it has to be over the list.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const tasksBefore = await page.evaluate(() => window.caseListBench!.longTasks.length);
    await page.evaluate(() => {
      // A member, not a named local: the evaluated source must not need the bundler's naming helper.
      const probe = window.caseListBench! as Probe & { tick?: () => void };
      probe.frames = [];
      probe.watching = true;
      // Notes the time of each frame and books the next one, until watching is turned off.
      probe.tick = () => {
        if (!probe.watching) return;
        probe.frames.push(performance.now());
        requestAnimationFrame(probe.tick!);
      };
      requestAnimationFrame(probe.tick);
    });
    const target = PAGES * 20;
    let steps = 0;
    const cards = () => page.evaluate(() => document.querySelectorAll('[data-testid="case-card"]').length);
    // The target is 25 × 20 = 500 cards, a quarter of those seeded, so the data does not run out
    // first. If paging stalls, the cap of 5000 steps ends the loop and the shortfall is reported
    // as a failure.
    while ((await cards()) < target && steps < 5000) {
      await page.mouse.wheel(0, WHEEL_STEP);
      await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
      steps++;
    }
    const shown = await cards();
    // Keeps the long tasks that overlap the recorded frames, even partly: with the first frame at
    // 1000, a task from 990 to 1050 counts.
    const scrolled = await page.evaluate((before) => {
      const probe = window.caseListBench!;
      probe.watching = false;
      const from = probe.frames[0];
      const to = probe.frames[probe.frames.length - 1];
      return {
        frames: probe.frames,
        tasks: probe.longTasks
          .slice(before)
          .filter((t) => t.start + t.duration > from && t.start < to)
          .map((t) => t.duration),
      };
    }, tasksBefore);
    // Back up through the cards already loaded: the same scrolling with no page to fetch.
    const tasksBeforeUp = await page.evaluate(() => window.caseListBench!.longTasks.length);
    const upStarted = await page.evaluate(() => performance.now());
    for (let i = 0; i < 100; i++) {
      await page.mouse.wheel(0, -WHEEL_STEP);
      await page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));
    }
    // The index skips tasks already reported; the start time also drops a task of the way down
    // whose entry was delivered late.
    const upTasks = await page.evaluate(
      ([before, from]) =>
        window
          .caseListBench!.longTasks.slice(before)
          .filter((t) => t.start + t.duration > from)
          .map((t) => t.duration),
      [tasksBeforeUp, upStarted],
    );
    // Index i in the sliced array is the frame before t: frames at 100, 116 and 150 give gaps of
    // 16 and 34.
    const gaps = scrolled.frames.slice(1).map((t, i) => t - scrolled.frames[i]);
    const sorted = [...gaps].sort((a, b) => a - b);
    // With 200 gaps this takes index 190 of the sorted list; with no gaps it falls back to 0.
    const p95 = sorted[Math.floor(sorted.length * 0.95)] ?? 0;
    // The 0 keeps an empty list from giving -Infinity, and makes the report say that there was no
    // long task.
    const longestTask = Math.max(0, ...scrolled.tasks);
    const firstPaintMs = firstPage.painted - firstPage.answered;

    const lines = [
      `case list, ${CASES} cases on the server (seeded in ${seedSeconds.toFixed(1)} s), 4× CPU throttling:`,
      `  first page: asked ${ms(firstPage.asked - tappedAt)} after the tab was tapped, answered in ${ms(firstPage.answered - firstPage.asked)}, painted ${ms(firstPaintMs)} after the answer`,
      `  scrolling down through ${shown / 20} pages (${shown} cards, ${steps} wheel steps, ${gaps.length} frames): mean frame ${(gaps.reduce((a, b) => a + b, 0) / Math.max(1, gaps.length)).toFixed(1)} ms, 95th percentile ${ms(p95)}, longest gap ${ms(Math.max(0, ...gaps))}, longest task ${longestTask > 0 ? ms(longestTask) : 'none of 50 ms or more'}`,
      `  scrolling back up 100 wheel steps through the loaded cards: ${upTasks.filter((d) => d >= LONGEST_TASK_MS).length} tasks of ${LONGEST_TASK_MS} ms or more, the longest ${upTasks.length > 0 ? ms(Math.max(...upTasks)) : 'none'}`,
    ];
    const failures: string[] = [];
    if (shown < target) failures.push(`case list: only ${shown} cards after ${steps} wheel steps (wanted ${target})`);
    if (firstPaintMs > FIRST_PAGE_MS)
      failures.push(`case list: the first page was painted ${ms(firstPaintMs)} after its answer (goal: under ${FIRST_PAGE_MS} ms)`);
    const over = scrolled.tasks.filter((d) => d >= LONGEST_TASK_MS);
    if (over.length > 0)
      failures.push(`case list: ${over.length} tasks of ${LONGEST_TASK_MS} ms or more while paging, the longest ${ms(longestTask)}`);
    return { lines, failures };
  } finally {
    // Runs after a timeout or error as well; the browser goes first, so no page is still calling
    // the backend when it stops.
    await browser.close();
    await backend.stop();
  }
}

/** Run alone with `npx tsx bench/caseList.ts` (after `npm run build`). */
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  runAlone(caseListFigures());
}
