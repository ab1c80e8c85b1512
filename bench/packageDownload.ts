// The update package's download: a 100 MB package from the reference backend through the update
// dialog, against a plain fetch of the same file, in headless Chromium at 4× CPU throttling.
// Runs the test build: the package comes from the local backend over http, which only a test build
// takes (a product build takes https only); the download path is the same in both.
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type CDPSession, type Page } from '@playwright/test';
import { Backend } from '../e2e/support/backend';
import { chromiumPath } from '../e2e/support/chromium';
import { signInOverSms, storedSession } from '../e2e/support/session';
import { runAlone } from './runAlone';

const ROOT = resolve(import.meta.dirname, '..');
const PACKAGE_BYTES = 100 * 1024 * 1024;
const RUNS = 3;
/** The goals. */
const RATIO = 1.3;
const LONGEST_TASK_MS = 50;
const MEMORY_GROWTH_BYTES = 20 * 1024 * 1024;
const MB = 1024 * 1024;

interface Probe {
  longTasks: Array<{ start: number; duration: number }>;
}

declare global {
  interface Window {
    downloadBench?: Probe;
  }
}

function installProbe(): void {
  const probe: Probe = { longTasks: [] };
  window.downloadBench = probe;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
}

/** Samples the page's JavaScript heap until stopped; answers the highest use seen. */
function sampleHeap(cdp: CDPSession): { stop: () => Promise<number> } {
  let peak = 0;
  let running = true;
  const loop = (async () => {
    while (running) {
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      peak = Math.max(peak, usedSize);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  // A failure shows where the run stops; here it must not become an unhandled rejection first.
  loop.catch(() => undefined);
  return {
    stop: async () => {
      running = false;
      await loop;
      return peak;
    },
  };
}

async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/** A plain fetch of the package on the page, read to its end and dropped. */
function plainFetch(page: Page, url: string): Promise<number> {
  return page.evaluate(async (address) => {
    const started = performance.now();
    const response = await fetch(address, { cache: 'no-store' });
    const reader = response.body!.getReader();
    let bytes = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bytes += value.byteLength;
    }
    if (bytes === 0) throw new Error('empty package');
    return performance.now() - started;
  }, url);
}

interface DialogRun {
  ms: number;
  /** ms after the tap: the last byte stored, and the digest checked. */
  lastByte: number;
  verified: number;
  progressSteps: number;
  longestTask: number;
  heapGrowth: number;
}

/** "立即更新" in the open dialog, until the verified package reaches the installer. */
async function dialogDownload(page: Page, cdp: CDPSession): Promise<DialogRun> {
  const before = await heapAfterGc(cdp);
  const heap = sampleHeap(cdp);
  const result = await page
    .evaluate(async () => {
      const installs = window.__kestova!.installs!;
      const had = installs.length;
      const probe = window.downloadBench!;
      const seen = new Set<string>();
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent === '立即更新')!;
      const started = performance.now();
      button.click();
      const ms = await new Promise<number>((done) => {
        const watch = () => {
          const shown = document.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow');
          if (shown) seen.add(shown);
          if (installs.length > had) done(performance.now() - started);
          else requestAnimationFrame(watch);
        };
        requestAnimationFrame(watch);
      });
      const longest = probe.longTasks.filter((t) => t.start >= started).reduce((max, t) => Math.max(max, t.duration), 0);
      // The service's own log lines mark where the time went.
      const t0 = Date.now() - (performance.now() - started);
      const at = (text: string) => window.__kestova!.log().find((r) => r.time >= t0 && r.message.startsWith(text))?.time ?? NaN;
      const lastByte = at('下载进度: 100%') - t0;
      const verified = at('✅ APK下载完成') - t0;
      return { ms, progressSteps: seen.size, longestTask: longest, lastByte, verified };
    })
    .finally(() => heap.stop());
  const peak = await heap.stop();
  return { ...result, heapGrowth: Math.max(0, peak - before) };
}

const ms = (value: number) => `${value.toFixed(0)} ms`;
const megabytes = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function packageDownloadFigures(distDir = join(ROOT, 'dist-e2e')): Promise<{ lines: string[]; failures: string[] }> {
  const backend = await new Backend().start({ KESTOVA_STATIC_DIR: distDir });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const published = await backend.dev('/app-release', {
      version: '9.0.0',
      build_number: 1,
      update_type: 'recommend',
      package_bytes: PACKAGE_BYTES,
    });
    if (published.status !== 200) throw new Error(`package-download benchmark: publishing failed: ${await published.text()}`);
    const page = await browser.newPage({ viewport: { width: 428, height: 926 } });
    // tsx names the functions it compiles through a helper the page does not have.
    await page.addInitScript({ content: 'window.__name = (f) => f;' });
    await page.addInitScript(installProbe);
    await page.addInitScript(
      (values) => {
        for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
      },
      storedSession(await signInOverSms(backend, '13700137000')),
    );
    let packageUrl = '';
    page.on('response', async (response) => {
      if (!response.url().endsWith('/app/check-update')) return;
      const body = (await response.json()) as { data?: { update_url?: string } };
      packageUrl = body.data?.update_url ?? '';
    });
    await page.goto(`${backend.url}/`);
    await page.getByTestId('update-dialog').waitFor({ timeout: 20_000 });
    if (!packageUrl) throw new Error('package-download benchmark: the check gave no package address');

    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const plain: number[] = [];
    const dialog: DialogRun[] = [];
    // Alternating, so that both meet the same disk cache and the same load of the machine.
    for (let i = 0; i < RUNS; i++) {
      plain.push(await plainFetch(page, packageUrl));
      dialog.push(await dialogDownload(page, cdp));
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const plainMs = median(plain);
    const dialogMs = median(dialog.map((d) => d.ms));
    const ratio = dialogMs / plainMs;
    const longestTask = Math.max(...dialog.map((d) => d.longestTask));
    const heapGrowth = Math.max(...dialog.map((d) => d.heapGrowth));
    const lines = [
      `package download, ${megabytes(PACKAGE_BYTES)} from the reference backend, 4× CPU throttling (page thread; the download and hashing workers are not throttled by it), median of ${RUNS}:`,
      `  through the update dialog to the installer (stored, SHA-256 checked): ${ms(dialogMs)}; plain fetch read to its end: ${ms(plainMs)}; ratio ${ratio.toFixed(2)} (goal: under ${RATIO})`,
      `  runs: dialog ${dialog.map((d) => ms(d.ms)).join(', ')} (last byte stored at ${dialog.map((d) => ms(d.lastByte)).join(', ')}; digest checked at ${dialog.map((d) => ms(d.verified)).join(', ')}); plain ${plain.map(ms).join(', ')}; progress values shown per run ${dialog.map((d) => d.progressSteps).join(', ')}`,
      `  longest main-thread task while the progress moved: ${longestTask > 0 ? ms(longestTask) : `none of ${LONGEST_TASK_MS} ms or more`} (goal: under ${LONGEST_TASK_MS} ms)`,
      `  page heap growth during a download (peak over the collected heap before): ${megabytes(heapGrowth)} (goal: under ${megabytes(MEMORY_GROWTH_BYTES)})`,
    ];
    const failures: string[] = [];
    if (ratio >= RATIO) failures.push(`package download: ${ratio.toFixed(2)} times a plain fetch (goal: under ${RATIO})`);
    if (longestTask >= LONGEST_TASK_MS)
      failures.push(`package download: a main-thread task of ${ms(longestTask)} (goal: under ${LONGEST_TASK_MS} ms)`);
    if (heapGrowth >= MEMORY_GROWTH_BYTES)
      failures.push(`package download: the page heap grew by ${megabytes(heapGrowth)} (goal: under ${megabytes(MEMORY_GROWTH_BYTES)})`);
    if (dialog.some((d) => d.progressSteps < 2)) failures.push('package download: the progress did not move');
    return { lines, failures };
  } finally {
    await browser.close();
    await backend.stop();
  }
}

// Run alone with `npx tsx bench/packageDownload.ts` (after `npm run build:e2e`).
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  runAlone(packageDownloadFigures());
}
