// Baselines the later work must not regress: first-screen size and paint, backend throughput,
// and the client's own cost per request. Prints one line per figure.
import { readFileSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { join, resolve } from 'node:path';
import axios from 'axios';
import { chromium } from '@playwright/test';
import { Backend } from '../e2e/support/backend';
import { chromiumPath } from '../e2e/support/chromium';
import { HttpClient } from '../src/core/HttpClient';
import { DeviceInfoUtil } from '../src/core/DeviceInfoUtil';
import { TokenStorage } from '../src/core/TokenStorage';
import { AppLogger } from '../src/core/AppLogger';
import { chatCoreFigures } from './chatCore';
import { streamingRenderFigures } from './streamingRender';
import { streamingChatFigures } from './streamingChat';
import { knowledgeRenderFigures } from './knowledgeRender';
import { historyOpenFigures } from './historyOpen';
import { packageDownloadFigures } from './packageDownload';
import { imagingPickFigures } from './imagingPick';
import { caseRecordingFigures } from './caseRecording';
import { caseListFigures } from './caseList';

const ROOT = resolve(import.meta.dirname, '..');
const DIST = join(ROOT, 'dist');

/**
 * Sorts a copy, so the caller's order is kept. For seven values it takes index 3, the middle one;
 * for an even count it takes the upper of the two middle values. An empty list gives undefined.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** The JavaScript the first screen loads: the entry script and the modules index.html preloads. */
function firstScreenGzipBytes(): number {
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  // A set, so that a file named both as a script and as a preload is counted once.
  const files = new Set<string>();
  for (const m of html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) files.add(m[1]);
  // The pattern expects rel before href within the tag; a link written the other way round would
  // not be counted.
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)) files.add(m[1]);
  let total = 0;
  // Each file is compressed on its own and the sizes are added, so nothing is gained from text
  // repeated across files.
  for (const file of files) total += gzipSync(readFileSync(join(DIST, file.replace(/^\//, '')))).length;
  return total;
}

/**
 * Takes the figures one after another, so that they do not compete for the machine. This backend
 * stays up until the finally block, while the streaming chat and package download benchmarks start
 * backends of their own.
 */
async function main(): Promise<void> {
  // The backend runs in a process of its own, so the load below does not share its event loop.
  const backend = await new Backend().start({ KESTOVA_STATIC_DIR: DIST });
  const origin = backend.url;
  try {
    console.log(`first-screen JavaScript (gzip): ${(firstScreenGzipBytes() / 1024).toFixed(1)} KiB`);

    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--disable-background-networking', '--no-first-run'],
    });
    const paints: number[] = [];
    for (let i = 0; i < 7; i++) {
      // A fresh context has an empty cache and storage, which makes each of the seven loads a cold
      // one.
      const context = await browser.newContext({ viewport: { width: 428, height: 926 } });
      const page = await context.newPage();
      await page.goto(`${origin}/`);
      // The paint entry may not exist yet when goto returns, and the next line reads its first
      // element without a check.
      await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
      paints.push(await page.evaluate(() => performance.getEntriesByName('first-contentful-paint')[0].startTime));
      await context.close();
    }
    // Closed before the throughput run, so the browser takes no processor time from it.
    await browser.close();
    console.log(`first contentful paint of "/" (median of ${paints.length} cold loads): ${median(paints).toFixed(0)} ms`);

    // Does not look at the HTTP status; a refused call shows up only when the fields read from its
    // answer are missing.
    const post = (path: string, body: unknown) =>
      fetch(`${origin}/api/v1${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<{ data: { access_token: string; refresh_token: string } }>);
    await post('/auth/sms/send', { country_code: '86', phone: '13800138000' });
    // The code is read from the backend's development outbox, so it must be fetched after the send
    // call and before the login.
    const outbox = (await (await backend.dev('/sms-outbox?phone=13800138000')).json()) as Array<{ code: string }>;
    const login = await post('/auth/sms-login', { country_code: '86', phone: '13800138000', code: outbox[0].code });
    const token = login.data.access_token;

    // Backend throughput: 50 concurrent clients, a bounded number of requests.
    const total = 5000;
    // Shared by the 50 loops. The check and the increment have no await between them, so exactly
    // 5000 requests are started, however unevenly the loops progress.
    let sent = 0;
    const started = performance.now();
    await Promise.all(
      Array.from({ length: 50 }, async () => {
        while (sent < total) {
          sent++;
          const res = await fetch(`${origin}/api/v1/auth/me`, { headers: { Authorization: `Bearer ${token}` } });
          // Reads the body to its end, so that the time covers whole responses and the connection
          // can be used again.
          await res.arrayBuffer();
        }
      }),
    );
    const seconds = (performance.now() - started) / 1000;
    // For example, 5000 requests in 2 seconds print as 2500 requests/s.
    console.log(`/auth/me with 50 concurrent clients: ${(total / seconds).toFixed(0)} requests/s`);

    // The client's added work per request against a bare axios call in the same run.
    AppLogger.setConsoleSink({ log: () => undefined });
    const tokens = new TokenStorage();
    await tokens.saveAccessToken(token);
    // The expiry is one hour ahead, in milliseconds, well past the end of the timed calls.
    await tokens.saveTokenExpireTime(Date.now() + 3600_000);
    const device = new DeviceInfoUtil();
    // Marked as initialized by hand, without running the device lookup.
    device.initialized = true;
    const http = new HttpClient({ baseUrl: `${origin}/api/v1`, deviceInfo: device });
    // Same address and same token as the client, so the difference between the two times is the
    // client's own work.
    const bare = axios.create({ baseURL: `${origin}/api/v1`, headers: { Authorization: `Bearer ${token}` } });
    const rounds = 400;
    // Runs 50 calls untimed to warm up the code and the connection, then averages 400 calls made
    // one after another. 400 calls in 200 ms give 0.5 ms per request.
    const time = async (run: () => Promise<unknown>) => {
      for (let i = 0; i < 50; i++) await run();
      const t0 = performance.now();
      for (let i = 0; i < rounds; i++) await run();
      return (performance.now() - t0) / rounds;
    };
    const bareMs = await time(() => bare.get('/auth/me'));
    const clientMs = await time(() => http.get('/auth/me'));
    console.log(
      `HttpClient vs bare axios per request: ${clientMs.toFixed(3)} ms vs ${bareMs.toFixed(3)} ms (ratio ${(clientMs / bareMs).toFixed(2)})`,
    );

    // These figures come as plain lines, without goals that could fail.
    for (const line of await chatCoreFigures()) console.log(line);

    const streaming = await streamingRenderFigures();
    for (const line of streaming.lines) console.log(line);
    for (const failure of streaming.failures) console.log(`FAIL: ${failure}`);
    // Sets the exit code instead of exiting, so that the remaining benchmarks still run and the
    // backend is still stopped. The blocks below do the same, and a later success does not reset
    // it.
    if (streaming.failures.length) process.exitCode = 1;

    // The knowledge answer beside the diagnosis figures, in the same run.
    const knowledge = await knowledgeRenderFigures();
    for (const line of knowledge.lines) console.log(line);
    for (const failure of knowledge.failures) console.log(`FAIL: ${failure}`);
    if (knowledge.failures.length) process.exitCode = 1;

    // With a single build in the list, the goals apply to it; they are checked only against the
    // first build.
    const chat = await streamingChatFigures([{ label: 'this build', dir: DIST }]);
    for (const line of chat.lines) console.log(line);
    for (const failure of chat.failures) console.log(`FAIL: ${failure}`);
    if (chat.failures.length) process.exitCode = 1;

    const history = await historyOpenFigures(DIST);
    for (const line of history.lines) console.log(line);
    for (const failure of history.failures) console.log(`FAIL: ${failure}`);
    if (history.failures.length) process.exitCode = 1;

    // Uses the test build in dist-e2e, which must have been built beforehand, next to the
    // production build in dist.
    const download = await packageDownloadFigures(join(ROOT, 'dist-e2e'));
    for (const line of download.lines) console.log(line);
    for (const failure of download.failures) console.log(`FAIL: ${failure}`);
    if (download.failures.length) process.exitCode = 1;

    const imaging = await imagingPickFigures(DIST);
    for (const line of imaging.lines) console.log(line);
    for (const failure of imaging.failures) console.log(`FAIL: ${failure}`);
    if (imaging.failures.length) process.exitCode = 1;

    // The recording page is reached through the test build's navigator handle.
    const recording = await caseRecordingFigures(join(ROOT, 'dist-e2e'));
    for (const line of recording.lines) console.log(line);
    for (const failure of recording.failures) console.log(`FAIL: ${failure}`);
    if (recording.failures.length) process.exitCode = 1;

    const caseList = await caseListFigures(DIST);
    for (const line of caseList.lines) console.log(line);
    for (const failure of caseList.failures) console.log(`FAIL: ${failure}`);
    if (caseList.failures.length) process.exitCode = 1;
  } finally {
    // Also reached when a benchmark throws, so the backend's process does not outlive the run.
    await backend.stop();
  }
}

// Only thrown errors arrive here, after the finally block has stopped the backend. A missed goal
// does not throw; it ends the run normally with exit code 1.
void main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
