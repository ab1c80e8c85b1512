// Four 12-megapixel X-ray photos picked at once on the imaging page of the production build, in
// headless Chromium at 4× CPU throttling: how long until every tile shows its picture, the longest
// main-thread task meanwhile, and the size the tiles were decoded at.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { Backend } from '../e2e/support/backend';
import { signInOverSms, storedSession } from '../e2e/support/session';
import { chromiumPath } from '../e2e/support/chromium';
import { radiographInPage } from '../e2e/fixtures/radiographInPage';

const ROOT = resolve(import.meta.dirname, '..');
/** A phone camera's frame, and the JPEG quality that makes it about 5 MB. */
const PHOTO = { width: 4032, height: 3024, quality: 0.97 };
const PHOTOS = 4;
/** The goal: no main-thread task of 50 ms or more from the pick until the last tile is painted. */
const LONGEST_TASK_MS = 50;
const PHONE_PIXEL_RATIO = 3;
const RUNS = 3;

interface Probe {
  longTasks: Array<{ start: number; duration: number }>;
  /** When the picker handed the files over. */
  pickedAt: number | null;
  /** The frame after the last tile showed its picture. */
  shownAt: number | null;
}

declare global {
  interface Window {
    imagingBench?: Probe;
  }
}

/** In the page before the app: long tasks, the moment of the pick, and the frame when every tile shows its picture. */
function installProbe(): void {
  const probe: Probe = { longTasks: [], pickedAt: null, shownAt: null };
  window.imagingBench = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  document.addEventListener(
    'change',
    (event) => {
      if (event.target instanceof HTMLInputElement && event.target.type === 'file') probe.pickedAt = performance.now();
    },
    true,
  );
  new MutationObserver(() => {
    if (probe.pickedAt === null || probe.shownAt !== null) return;
    if (document.querySelectorAll('[data-testid="xray-tile"] [data-state="ready"]').length < 4) return;
    probe.shownAt = -1;
    requestAnimationFrame(() => (probe.shownAt = performance.now()));
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-state'] });
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

interface Run {
  shownMs: number;
  /** The longest main-thread task from the pick's change event until the last tile was painted; 0 for none. */
  longestTask: number;
  tiles: Array<{ devicePx: number; canvas: { width: number; height: number } | null }>;
}

async function pickOnce(page: Page, photos: string[]): Promise<Run> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '添加影像图片' }).tap();
  await (await chooser).setFiles(photos);
  await page.waitForFunction(() => (window.imagingBench!.shownAt ?? -1) > 0, undefined, { timeout: 180_000, polling: 100 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  await cdp.detach();

  const probe = (await page.evaluate(() => window.imagingBench!)) as Probe;
  const picked = probe.pickedAt!;
  const shown = probe.shownAt!;
  // The task that delivers the files starts with the test's own work of handing them over; only its part from the change event is the app's.
  const longestTask = probe.longTasks
    .map((t) => Math.min(t.start + t.duration, shown) - Math.max(t.start, picked))
    .filter((part) => part >= LONGEST_TASK_MS)
    .reduce((max, part) => Math.max(max, part), 0);
  const tiles = await page.evaluate(() =>
    [...document.querySelectorAll('[data-testid="xray-tile"]')].map((tile) => {
      const canvas = tile.querySelector('canvas');
      return {
        devicePx: Math.round(tile.getBoundingClientRect().width * devicePixelRatio),
        canvas: canvas ? { width: canvas.width, height: canvas.height } : null,
      };
    }),
  );
  return { shownMs: shown - picked, longestTask, tiles };
}

export async function imagingPickFigures(distDir = join(ROOT, 'dist')): Promise<{ lines: string[]; failures: string[] }> {
  const backend = await new Backend().start({ KESTOVA_STATIC_DIR: distDir, KESTOVA_XRAY_ANALYZE_MS: '0' });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  const folder = mkdtempSync(join(tmpdir(), 'kestova-xray-'));
  try {
    // Taps, as on a phone: no mouse pointer whose hover the page would have to keep up to date.
    const page = await browser.newPage({ viewport: { width: 428, height: 926 }, deviceScaleFactor: PHONE_PIXEL_RATIO, hasTouch: true });
    await page.addInitScript(installProbe);
    await page.addInitScript(
      (values) => {
        for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
      },
      storedSession(await signInOverSms(backend, '13700137000')),
    );
    await page.goto(`${backend.url}/`);
    // The production build has no test hooks: the main page is known by its history button.
    await page.getByRole('button', { name: '历史会话' }).waitFor({ timeout: 20_000 });

    // The photos are made by the page's own encoder before the clock starts, and picked from disk
    // as a gallery hands them over (a file handed over as bytes would be copied on the page's thread).
    const photos: string[] = [];
    for (let seed = 1; seed <= PHOTOS; seed++) {
      const { base64 } = await radiographInPage(page, { ...PHOTO, seed, type: 'image/jpeg' });
      const file = join(folder, `IMG_${2000 + seed}.jpg`);
      writeFileSync(file, Buffer.from(base64!, 'base64'));
      photos.push(file);
    }

    await page.getByRole('button', { name: /影像助手/ }).tap();
    const add = page.getByRole('button', { name: '添加影像图片' });
    await add.waitFor({ timeout: 20_000 });
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) {
      if (i > 0) {
        // Back to an empty page, then the same photos again.
        await page.getByRole('button', { name: '新建会话' }).tap();
        await add.waitFor();
        await page.waitForFunction(() => document.querySelectorAll('[data-testid="xray-tile"]').length === 0);
        await page.evaluate(() => Object.assign(window.imagingBench!, { pickedAt: null, shownAt: null }));
      }
      runs.push(await pickOnce(page, photos));
    }
    const sizes = photos.map((file) => (statSync(file).size / 1024 / 1024).toFixed(1)).join(', ');
    const lines = [
      `imaging pick of ${PHOTOS} photos of ${PHOTO.width}×${PHOTO.height} (${sizes} MB) at once, 4× CPU throttling, ${PHONE_PIXEL_RATIO}× pixels, ms from the pick (uploads and image checks included):`,
    ];
    runs.forEach((run, i) =>
      lines.push(
        `  pick ${i + 1}: every tile shows its picture after ${ms(run.shownMs)}; longest main-thread task meanwhile ${run.longestTask > 0 ? ms(run.longestTask) : `none of ${LONGEST_TASK_MS} ms or more`}; tiles decoded at ${run.tiles.map((t) => (t.canvas ? `${t.canvas.width}×${t.canvas.height}` : 'no bitmap')).join(', ')} for tiles of ${run.tiles[0]?.devicePx ?? 0} device pixels`,
      ),
    );
    const longest = median(runs.map((run) => run.longestTask));
    lines.push(`  median of the longest tasks: ${longest > 0 ? ms(longest) : `none of ${LONGEST_TASK_MS} ms or more`}`);
    const failures: string[] = [];
    if (longest >= LONGEST_TASK_MS)
      failures.push(`imaging pick: a main-thread task of ${ms(longest)} in the median pick (goal: none of ${LONGEST_TASK_MS} ms or more)`);
    runs.forEach((run, r) => {
      if (run.tiles.length !== PHOTOS) failures.push(`imaging pick ${r + 1}: ${run.tiles.length} tiles for ${PHOTOS} photos`);
      for (const [i, tile] of run.tiles.entries()) {
        if (!tile.canvas) failures.push(`imaging pick ${r + 1}: tile ${i + 1} was not decoded to a bitmap at tile size`);
        else if (tile.canvas.width > tile.devicePx + 1)
          failures.push(`imaging pick ${r + 1}: tile ${i + 1} holds ${tile.canvas.width} pixels for a tile of ${tile.devicePx}`);
      }
    });
    return { lines, failures };
  } finally {
    await browser.close();
    await backend.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
