// A consultation recording in the test build: three minutes from Chromium's fake microphone with
// the page's JavaScript heap and the browser's memory sampled each minute, then the upload of a
// one-hour recording (written into the browser's file storage) to the reference backend, with the
// server process's memory sampled throughout.
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { Backend } from '../e2e/support/backend';
import { chromiumPath } from '../e2e/support/chromium';
import { toneWav } from '../e2e/fixtures/wav';
import { signInNewVet } from '../e2e/support/session';
import { runAlone } from './runAlone';

const ROOT = resolve(import.meta.dirname, '..');
const RECORD_MINUTES = 3;
/** Growth allowed per minute of recording, so an hour fits on a phone. */
const GROWTH_PER_MINUTE_MB = 1;
/** What the server may grow by while an hour's recording streams in. */
const UPLOAD_GROWTH_MB = 50;
const HOUR_SECONDS = 3600;
/**
 * 16-bit mono samples: 88,200 bytes a second, so an hour holds 317,520,000 bytes.
 */
const BYTES_PER_SECOND = 44100 * 2;
/**
 * A decimal megabyte, used for the limits and the printed figures alike, so the two can be
 * compared directly.
 */
const MB = 1_000_000;

/** Resident memory of a process, in bytes (Linux). */
function rssOf(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    // The kernel gives this value in units of 1024 bytes. A process without the line, such as a
    // zombie, counts as 0.
    const kb = /VmRSS:\s+(\d+)/.exec(status);
    return kb ? Number(kb[1]) * 1024 : 0;
  } catch {
    // A process may exit between being listed and being read; 0 lets the sum over the tree go on.
    return 0;
  }
}

/** The browser's own process: the one started with this profile folder whose parent was not. */
function browserProcess(profile: string): number {
  // Maps each process started with this profile to its parent.
  const withProfile = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      if (!readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(`--user-data-dir=${profile}`)) continue;
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The line reads "pid (name) state parent …", and the name may itself hold spaces or
      // brackets, so it is cut after the last bracket: "412 (a (b)) S 400 …" leaves "S 400 …",
      // whose second field is the parent, 400.
      withProfile.set(Number(entry), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    } catch {
      // gone meanwhile
    }
  }
  // Helper processes that carry the same flag have their parent in the map; the browser's own
  // parent, which launched it, is not there.
  const root = [...withProfile].find(([, parent]) => !withProfile.has(parent));
  if (!root) throw new Error('case recording benchmark: the browser process was not found');
  return root[0];
}

/** Resident memory of a process and everything it started. */
function treeRss(root: number): number {
  // One pass over /proc collects the children of every parent, so the walk below needs no further
  // directory reads.
  const children = new Map<number, number[]>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  // Each process has one parent and so is added once. Memory shared between processes is counted
  // in each of them, which makes the total fit for judging growth rather than as an absolute size.
  const pending = [root];
  while (pending.length) {
    const pid = pending.pop()!;
    total += rssOf(pid);
    pending.push(...(children.get(pid) ?? []));
  }
  return total;
}

/** The least-squares slope of y over x. */
function slope(points: Array<[number, number]>): number {
  const n = points.length;
  const mx = points.reduce((a, [x]) => a + x, 0) / n;
  const my = points.reduce((a, [, y]) => a + y, 0) / n;
  const sxy = points.reduce((a, [x, y]) => a + (x - mx) * (y - my), 0);
  const sxx = points.reduce((a, [x]) => a + (x - mx) ** 2, 0);
  // For (1, 10), (2, 12), (3, 14) the means are 2 and 12, sxy is 4 and sxx is 2, so the slope is 2
  // per unit of x. At least two different x values are needed, or this divides by zero.
  return sxy / sxx;
}

const mb = (bytes: number) => `${(bytes / MB).toFixed(2)} MB`;

/**
 * Sizes are in bytes; minute can be a fraction, such as 0.25 for the sample at 15 s.
 */
interface Sample {
  minute: number;
  heap: number;
  browser: number;
}

/**
 * Needs a signed-in page of the build that has the __kestova hook. Results are appended to the
 * caller's lines and failures, and the page is left on the case-generating screen, where the
 * caller waits for the case to finish.
 */
async function recordThreeMinutes(page: Page, browserPid: number, lines: string[], failures: string[]): Promise<void> {
  await page.evaluate(() => window.__kestova!.openCaseRecording!());
  await page.getByRole('button', { name: '开始录音' }).click();
  // The pause button shows that recording is under way; the sample for minute 0 is taken after
  // that.
  await page.getByRole('button', { name: '暂停', exact: true }).waitFor();
  const cdp = await page.context().newCDPSession(page);
  const sample = async (minute: number): Promise<Sample> => {
    // Without a forced collection the figure would include garbage not yet freed, and the slope
    // would follow the collector's timing instead of what the page holds on to.
    await cdp.send('HeapProfiler.collectGarbage');
    const { usedSize } = await cdp.send('Runtime.getHeapUsage');
    return { minute, heap: usedSize, browser: treeRss(browserPid) };
  };
  // Sampled every 15 s, shown each minute; the growth is the slope through the samples after the first minute.
  const samples = [await sample(0)];
  const started = Date.now();
  for (let quarter = 1; quarter <= RECORD_MINUTES * 4; quarter++) {
    // Waits for a point counted from the start, so the time spent sampling does not add up: if the
    // second sample of the loop ends at 30.4 s, the next wait is 14.6 s, up to 45 s.
    await page.waitForTimeout(started + quarter * 15_000 - Date.now());
    samples.push(await sample(quarter / 4));
  }
  const shown = await page.getByTestId('recording-elapsed').textContent();
  await page.getByRole('button', { name: '结束', exact: true }).click();
  await page.waitForFunction(() => window.__kestova!.navigator.currentRoute === 'GeneratingCasePage');
  // Returns the size of the first file in the folder and the sample count in bytes that its header
  // claims, or null when the folder is empty. The profile is new, so this is the recording just
  // made.
  const header = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const folder = await (await root.getDirectoryHandle('Kestova')).getDirectoryHandle('recordings');
    for await (const handle of (folder as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values()) {
      const file = await handle.getFile();
      return { bytes: file.size, dataBytes: new DataView(await file.slice(0, 44).arrayBuffer()).getUint32(40, true) };
    }
    return null;
  });

  lines.push(`case recording, ${RECORD_MINUTES} minutes from the fake microphone (the page showed ${shown} at the end):`);
  // Thirteen samples were taken, at 0, 0.25 and so on up to 3; the four at whole minutes are
  // printed.
  for (const s of samples.filter((x) => Number.isInteger(x.minute)))
    lines.push(`  minute ${s.minute}: page JavaScript heap ${mb(s.heap)}, browser memory ${mb(s.browser)}`);
  // Minute 0 holds the start-up of the recording (worker, worklet, first buffers); growth is measured after it.
  const settled = samples.filter((x) => x.minute >= 1);
  // Nine samples, from minute 1 to minute 3, go into the fit, so one odd reading weighs less than
  // it would in a plain difference of first and last.
  const heapGrowth = slope(settled.map((x) => [x.minute, x.heap]));
  const browserGrowth = slope(settled.map((x) => [x.minute, x.browser]));
  lines.push(
    `  growth per minute after the first (fitted through ${settled.length} samples): heap ${mb(heapGrowth)}, browser ${mb(browserGrowth)}`,
  );
  if (header) {
    lines.push(`  the file: ${mb(header.bytes)}, ${(header.dataBytes / BYTES_PER_SECOND).toFixed(1)} s of samples by its header`);
    // A header that was not brought up to date after the last samples shows up here: ten seconds
    // hold 882,000 bytes of samples and must make a file of 882,044.
    if (header.bytes !== header.dataBytes + 44)
      failures.push(`case recording: the header says ${header.dataBytes} bytes of samples in a file of ${header.bytes}`);
  } else failures.push('case recording: no file was written');
  if (heapGrowth > GROWTH_PER_MINUTE_MB * MB)
    failures.push(`case recording: the page heap grew ${mb(heapGrowth)} a minute (goal: under ${GROWTH_PER_MINUTE_MB} MB)`);
  if (browserGrowth > GROWTH_PER_MINUTE_MB * MB)
    failures.push(`case recording: the browser grew ${mb(browserGrowth)} a minute (goal: under ${GROWTH_PER_MINUTE_MB} MB)`);
}

/** Writes an hour of a 44.1 kHz mono tone as a WAV file into the browser's file storage, a megabyte at a time. */
async function writeHourRecording(page: Page, name: string): Promise<number> {
  // The function runs in the page and sees nothing of this module, so the length is passed in and
  // the sample rate is declared again inside.
  return page.evaluate(
    async ({ name, seconds }) => {
      const rate = 44100;
      const dataBytes = seconds * rate * 2;
      const root = await navigator.storage.getDirectory();
      const folder = await (await root.getDirectoryHandle('Kestova', { create: true })).getDirectoryHandle('recordings', { create: true });
      const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
      // No named helpers in here: the evaluated source must not need the bundler's naming helper.
      const header = new DataView(new ArrayBuffer(44));
      for (const [at, value] of [
        [0, 'RIFF'],
        [8, 'WAVE'],
        [12, 'fmt '],
        [36, 'data'],
      ] as const)
        for (let i = 0; i < 4; i++) header.setUint8(at + i, value.charCodeAt(i));
      // The RIFF size leaves out the first 8 bytes of the file: 36 + 317,520,000 here, for a file
      // of 317,520,044. WAV numbers are little-endian, hence the true in these calls.
      header.setUint32(4, 36 + dataBytes, true);
      header.setUint32(16, 16, true);
      header.setUint16(20, 1, true);
      header.setUint16(22, 1, true);
      header.setUint32(24, rate, true);
      header.setUint32(28, rate * 2, true);
      header.setUint16(32, 2, true);
      header.setUint16(34, 16, true);
      header.setUint32(40, dataBytes, true);
      await writable.write(header.buffer);
      // One second of samples, 88,200 bytes, written once per second of the recording. A 440 Hz
      // tone completes exactly 440 cycles in it, so the repeated blocks join without a jump.
      const block = new Int16Array(rate);
      for (let i = 0; i < rate; i++) block[i] = Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 8000);
      for (let s = 0; s < seconds; s++) await writable.write(block);
      // The data appears under the file's name when the stream is closed; until then it sits in a
      // temporary file.
      await writable.close();
      return 44 + dataBytes;
    },
    { name, seconds: HOUR_SECONDS },
  );
}

async function uploadHour(page: Page, backend: Backend, lines: string[], failures: string[]): Promise<void> {
  const name = 'recording_hour.wav';
  const bytes = await writeHourRecording(page, name);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  // Both baselines are taken after the hour has been written and the garbage collected, so that
  // work does not count as growth from the upload.
  const heapBefore = (await cdp.send('Runtime.getHeapUsage')).usedSize;
  const serverBefore = rssOf(backend.pid);
  let serverPeak = serverBefore;
  let heapPeak = heapBefore;
  let sampling = true;
  // Started without being awaited, so it samples beside the steps below, about every 50 ms, until
  // the flag is cleared. The peaks begin at the baselines, so growth cannot come out negative.
  const sampler = (async () => {
    while (sampling) {
      serverPeak = Math.max(serverPeak, rssOf(backend.pid));
      heapPeak = Math.max(heapPeak, (await cdp.send('Runtime.getHeapUsage')).usedSize);
      await new Promise((r) => setTimeout(r, 50));
    }
  })();
  const isUpload = (url: string) => url.endsWith('/api/v1/files/upload');
  // Timed from the request itself: the page's first stages wait a second before it is sent.
  const uploadStarted = page.waitForRequest((r) => isUpload(r.url()), { timeout: 600_000 }).then(() => performance.now());
  // The waiters are set up before the page is sent to the upload, as a request or answer that
  // passed earlier would be missed.
  const uploaded = page.waitForResponse((r) => isUpload(r.url()), { timeout: 600_000 });
  const processed = page.waitForResponse((r) => r.url().endsWith('/api/v1/audio/process'), { timeout: 600_000 });
  await page.evaluate((path) => window.__kestova!.openGeneratingCase!(path), `opfs:/Kestova/recordings/${name}`);
  const upload = await uploaded;
  const uploadEnded = performance.now();
  const uploadSeconds = (uploadEnded - (await uploadStarted)) / 1000;
  // Copied at the moment the upload is answered, because the sampler goes on raising serverPeak
  // while the server processes the recording. The heap peak does cover both stages.
  const serverAfterUpload = serverPeak;
  const processAnswer = await processed;
  const processSeconds = (performance.now() - uploadEnded) / 1000;
  sampling = false;
  // Waits for the last round, so no protocol call is still open when the caller closes the
  // browser.
  await sampler;

  const growth = serverAfterUpload - serverBefore;
  lines.push(`case upload of a one-hour recording (${mb(bytes)}):`);
  // An upload of 317.52 MB in 2 s would print as 159 MB/s.
  lines.push(`  upload ${uploadSeconds.toFixed(1)} s (${(bytes / MB / uploadSeconds).toFixed(0)} MB/s), answered ${upload.status()}`);
  lines.push(`  server memory ${mb(serverBefore)} before, peak ${mb(serverAfterUpload)} during the upload: growth ${mb(growth)}`);
  lines.push(
    `  page JavaScript heap ${mb(heapBefore)} before, peak ${mb(heapPeak)}; processing answered ${processAnswer.status()} after ${processSeconds.toFixed(1)} s more`,
  );
  if (upload.status() !== 200) failures.push(`case upload: answered ${upload.status()}`);
  if (growth > UPLOAD_GROWTH_MB * MB) failures.push(`case upload: the server grew ${mb(growth)} (goal: under ${UPLOAD_GROWTH_MB} MB)`);
  if (heapPeak - heapBefore > UPLOAD_GROWTH_MB * MB)
    failures.push(`case upload: the page heap grew ${mb(heapPeak - heapBefore)} (the file was read into memory)`);
}

export async function caseRecordingFigures(distDir = join(ROOT, 'dist-e2e')): Promise<{ lines: string[]; failures: string[] }> {
  const dir = mkdtempSync(join(tmpdir(), 'kestova-bench-mic-'));
  const microphone = join(dir, 'consultation.wav');
  // Ten seconds are enough for three minutes of recording, since Chromium plays the capture file
  // in a loop.
  writeFileSync(microphone, toneWav({ seconds: 10, sampleRate: 44100, channels: 1, frequency: 330 }));
  const backend = await new Backend().start({ KESTOVA_STATIC_DIR: distDir });
  // A profile on disk, as a phone's or a desktop browser's is: a private window keeps its files in memory.
  const profile = join(dir, 'profile');
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    viewport: { width: 428, height: 926 },
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--use-fake-ui-for-media-stream',
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-audio-capture=${microphone}`,
      '--autoplay-policy=no-user-gesture-required',
    ],
  });
  const lines: string[] = [];
  const failures: string[] = [];
  try {
    // A persistent context normally opens with a page of its own, which is used here instead of a
    // second one.
    const page = context.pages()[0] ?? (await context.newPage());
    await signInNewVet(page, backend);
    await page.goto(`${backend.url}/`);
    // The hook may not exist yet while the page loads, hence the optional chaining; later calls
    // can rely on it.
    await page.waitForFunction(() => window.__kestova?.navigator.currentRoute === '/main', undefined, { timeout: 20_000 });
    await recordThreeMinutes(page, browserProcess(profile), lines, failures);
    // The short recording must be through its own upload and processing first, or its requests
    // would be taken for those of the hour.
    await page.waitForFunction(() => window.__kestova!.navigator.currentRoute === '/cases/detail', undefined, { timeout: 60_000 });
    await uploadHour(page, backend, lines, failures);
    return { lines, failures };
  } finally {
    // Closing a persistent context also ends its browser, which has to happen before the profile
    // folder inside dir is deleted.
    await context.close();
    await backend.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

// Run alone with `npx tsx bench/caseRecording.ts` (after `npm run build:e2e`).
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  runAlone(caseRecordingFigures());
}
