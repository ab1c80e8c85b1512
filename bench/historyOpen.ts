// Opening a long conversation from the history drawer in the production build, and scrolling it
// from the bottom to the top, in headless Chromium at 4× CPU throttling.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from '@playwright/test';
import { Backend } from '../e2e/support/backend';
import { chromiumPath } from '../e2e/support/chromium';

const ROOT = resolve(import.meta.dirname, '..');
const QUESTIONS = 100;
const IMAGE_EVERY = 5;
const LONG_EVERY = 20;
/**
 * The goals: on a first open the last screen of messages painted within 300 ms of the answer; no
 * task over 200 ms from the answer until everything is mounted; no task over 50 ms while scrolling.
 */
const OPEN_MS = 300;
const LONGEST_OPEN_TASK_MS = 200;
const LONGEST_TASK_MS = 50;
const WHEEL_STEP = 400;
/** The phone the app is laid out for (428 × 926 points) draws 3 pixels to a point. */
const PHONE_PIXEL_RATIO = 3;

interface Frame {
  t: number;
  bubbles: number;
  formulas: number;
  images: number;
  atEnd: boolean;
  /** The messages on screen with their formulas and loaded photos: what the vet sees. */
  screen: string;
  /** Where each of them stands on screen. */
  tops: number[];
}

interface ScrollFrame {
  t: number;
  scrollTop: number;
}

interface Probe {
  longTasks: Array<{ start: number; duration: number }>;
  frames: Array<Frame | ScrollFrame>;
  watching: boolean;
  /** When a bubble or a run of a long answer started or stopped being rendered (content-visibility). */
  shownChanges: Array<{ t: number; run: boolean }>;
  /** When the last tap on a history row came in (its click event's time stamp). */
  tapAt: number;
}

declare global {
  interface Window {
    historyBench?: Probe;
  }
}

/** In the page before the app: long tasks from the start, and a frame loop started on demand. */
function installProbe(): void {
  const probe: Probe = { longTasks: [], frames: [], watching: false, shownChanges: [], tapAt: -1 };
  window.historyBench = probe;
  document.addEventListener(
    'click',
    (event) => {
      if ((event.target as Element).closest('[data-testid="history-row"]')) probe.tapAt = event.timeStamp;
    },
    true,
  );
  document.addEventListener(
    'contentvisibilityautostatechange',
    (event) => probe.shownChanges.push({ t: performance.now(), run: (event.target as Element).classList.contains('answer-md__run') }),
    true,
  );
  performance.setResourceTimingBufferSize(10_000);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
}

/**
 * A frame loop. The probe must cost little next to what it measures: counts come from live
 * collections (recounted only after a change) and only the messages on screen are looked into;
 * while scrolling, only the position is read.
 */
async function startFrames(page: Page, mode: 'open' | 'scroll'): Promise<void> {
  await page.evaluate((scrolling) => {
    // Members, not named locals: the evaluated source must not need the bundler's naming helper.
    const probe = window.historyBench! as Probe & {
      tick?: () => void;
      list?: HTMLElement | null;
      katex?: HTMLCollection;
      thumbs?: HTMLCollection;
    };
    probe.frames = [];
    probe.watching = true;
    probe.list = null;
    probe.tick = () => {
      if (!probe.watching) return;
      if (!probe.list?.isConnected) {
        probe.list = document.querySelector<HTMLElement>('[data-testid="chat-list"]');
        if (probe.list) {
          probe.katex = probe.list.getElementsByClassName('katex');
          probe.thumbs = probe.list.getElementsByClassName('image-thumbnail');
        }
      }
      const list = probe.list;
      if (scrolling) {
        probe.frames.push({ t: performance.now(), scrollTop: list ? list.scrollTop : -1 });
      } else {
        let screen = '';
        const tops: number[] = [];
        let images = 0;
        if (list) {
          for (const thumb of probe.thumbs!) if (thumb.getAttribute('data-state') === 'loaded') images++;
          const view = list.getBoundingClientRect();
          for (let item = list.lastElementChild; item; item = item.previousElementSibling) {
            const box = item.getBoundingClientRect();
            if (box.bottom <= view.top) break;
            if (box.top >= view.bottom) continue;
            const row = item.querySelector('[data-message-id]');
            let loaded = 0;
            for (const thumb of item.getElementsByClassName('image-thumbnail')) if (thumb.getAttribute('data-state') === 'loaded') loaded++;
            screen += `${row?.getAttribute('data-message-id')}:${item.getElementsByClassName('katex').length}:${loaded};`;
            tops.push(box.top - view.top);
          }
        }
        probe.frames.push({
          t: performance.now(),
          bubbles: list ? list.childElementCount : 0,
          formulas: list ? probe.katex!.length : 0,
          images,
          atEnd: list ? list.scrollHeight > list.clientHeight && list.scrollTop + list.clientHeight >= list.scrollHeight - 2 : false,
          screen,
          tops,
        });
      }
      requestAnimationFrame(probe.tick!);
    };
    requestAnimationFrame(probe.tick);
  }, mode === 'scroll');
}

type Recorded<F> = { frames: F[] } & Pick<Probe, 'longTasks' | 'shownChanges' | 'tapAt'>;

async function stopFrames<F>(page: Page): Promise<Recorded<F>> {
  return page.evaluate(() => {
    const probe = window.historyBench!;
    probe.watching = false;
    return { frames: probe.frames, longTasks: probe.longTasks, shownChanges: probe.shownChanges, tapAt: probe.tapAt };
  }) as Promise<Recorded<F>>;
}

/** Time after a task's end within which the page reports the rendering changes that task made. */
const CHANGE_REPORTED_MS = 10;

const nextFrames = (page: Page) =>
  page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))));

interface Seeded {
  title: string;
  stored: number;
}

/** A vet with one diagnosis conversation of question / answer pairs, every fifth question with a lab report photo. */
async function seed(backend: Backend): Promise<{ session: Record<string, string>; seeded: Seeded }> {
  const phone = '13900139000';
  await backend.api('/auth/sms/send', { method: 'POST', body: JSON.stringify({ country_code: '86', phone }) });
  const outbox = (await (await backend.dev(`/sms-outbox?phone=${phone}`)).json()) as Array<{ code: string }>;
  const login = (await (
    await backend.api('/auth/sms-login', { method: 'POST', body: JSON.stringify({ country_code: '86', phone, code: outbox[0].code }) })
  ).json()) as {
    data: { access_token: string; refresh_token: string; expires_in: number; user: object };
  };
  const { access_token, refresh_token, expires_in, user } = login.data;
  const auth = { Authorization: `Bearer ${access_token}` };

  const title = '长会话性能测试';
  const made = (await (
    await backend.api('/conversations/', { method: 'POST', headers: auth, body: JSON.stringify({ title, conversation_type: 1 }) })
  ).json()) as {
    data: { id: number; conversation_id: string };
  };
  const conversationId = made.data.conversation_id;

  const form = new FormData();
  form.append('file_type', 'IMAGE');
  form.append('file', new Blob([readFileSync(join(ROOT, 'e2e', 'fixtures', 'lab-report.png'))], { type: 'image/png' }), 'lab-report.png');
  const upload = (await (await fetch(`${backend.url}/api/v1/files/upload`, { method: 'POST', headers: auth, body: form })).json()) as {
    status: string;
    data?: { url: string };
  };
  if (!upload.data?.url) throw new Error(`history-open benchmark: upload failed: ${JSON.stringify(upload)}`);
  const ocrText = '血常规 WBC 18.5 ×10⁹/L 偏高；ALT 86 U/L；BUN 7.2 mmol/L';

  for (let i = 1; i <= QUESTIONS; i++) {
    const question = `第${i}问：犬呕吐${(i % 4) + 1}天，体温39.${i % 10}℃，精神差，如何处理？${i % LONG_EVERY === 10 ? '请给长回答' : ''}`;
    const items: Record<string, unknown>[] = [];
    if (i % IMAGE_EVERY === 0)
      items.push({ type: 'image', sub_type: 'lab_report', url: upload.data.url, ocr: { text: ocrText, provider: 'ocr_service' } });
    items.push({ type: 'text', text: question });
    const res = await backend.api('/agents/diagnosis', {
      method: 'POST',
      headers: auth,
      body: JSON.stringify({
        messages: [{ role: 'user', content: question }],
        stream: true,
        conversation_id: conversationId,
        client_messages: items,
      }),
    });
    const text = await res.text();
    if (!text.includes('[DONE]') || text.includes('"event":"error"'))
      throw new Error(`history-open benchmark: answer ${i} did not finish: ${text.slice(0, 200)}`);
  }
  const page = (await (
    await backend.api(`/conversations/${conversationId}/messages?order_by=created_at&order_desc=true&size=1&page=1`, { headers: auth })
  ).json()) as {
    data: { pagination: { total: number } };
  };
  const session = {
    'CapacitorStorage.auth_token': access_token,
    'CapacitorStorage.refresh_token': refresh_token,
    'CapacitorStorage.token_expire_time': String(Date.now() + expires_in * 1000),
    'CapacitorStorage.user_info': JSON.stringify(user),
    'CapacitorStorage.agreement_accepted': 'true',
  };
  return { session, seeded: { title, stored: page.data.pagination.total } };
}

/** Index of the first frame from which `same` holds up to the last frame, or -1. */
function firstSteady(frames: Frame[], same: (f: Frame) => boolean): number {
  let at = -1;
  for (let i = frames.length - 1; i >= 0 && same(frames[i]); i--) at = i;
  return at;
}

interface OpenRun {
  shown: number;
  formulas: number;
  images: number;
  /** ms from the messages response's end to the frame after each state was first steady. */
  screenMs: number;
  allMs: number;
  /**
   * From the tap on the history row: until the request for the messages went out, and until the
   * last screen was painted. Work moved from after the answer to before the request shows here.
   */
  tapToRequestMs: number;
  tapToScreenMs: number;
  longestOpenTask: number;
  /** The longest task from the tap until the answer arrived. */
  longestTapTask: number;
  scroll: {
    steps: number;
    distance: number;
    frames: number;
    meanFrame: number;
    longestGap: number;
    longestTask: number;
    tasksOver: number;
    overWith: { run: number; bubble: number; none: number };
  };
}

async function openOnce(page: Page, title: string, opened: () => Promise<void> = async () => {}): Promise<OpenRun> {
  await page.getByRole('button', { name: '历史会话' }).click();
  const row = page.getByTestId('history-row').filter({ hasText: title });
  await row.waitFor();
  await startFrames(page, 'open');
  const answer = page.waitForResponse((r) => r.url().includes('/messages?') && r.request().method() === 'GET');
  await row.click();
  const response = await answer;
  const items = ((await response.json()) as { data: { items: Array<{ id: number }> } }).data.items;
  const expected = items.length;
  // Polled slowly and cheaply, so that the waiting does not weigh on what is measured: every
  // bubble mounted and at the end, and nothing left to mount, lay out or load (runs of a long
  // answer, formulas still shown as their source, photos).
  await page.waitForFunction(
    (n) => {
      const list = document.querySelector<HTMLElement>('[data-testid="chat-list"]');
      return (
        list !== null &&
        list.childElementCount === n &&
        list.scrollTop > 0 &&
        list.scrollTop + list.clientHeight >= list.scrollHeight - 2 &&
        list.querySelector(
          '.answer-md__run-pending, .chat-list-item--laying-out, .answer-md__run--laying-out, code.language-math, .image-thumbnail[data-state="loading"]',
        ) === null
      );
    },
    expected,
    { timeout: 60_000, polling: 250 },
  );
  // The frame that shows the settled state, and the one after it.
  await nextFrames(page);
  const { requestAt, responseEnd } = await page.evaluate(() => {
    const entries = performance.getEntriesByType('resource').filter((e) => e.name.includes('/messages?'));
    const entry = entries[entries.length - 1] as PerformanceResourceTiming;
    return { requestAt: entry.startTime, responseEnd: entry.responseEnd };
  });
  await opened();
  const openFrames = await stopFrames<Frame>(page);
  const frames = openFrames.frames.filter((f) => f.t >= responseEnd);
  const last = frames[frames.length - 1];
  const tapAt = openFrames.tapAt;
  if (tapAt < 0 || tapAt > requestAt)
    throw new Error(`history-open benchmark: the tap (${tapAt}) was not seen before the request (${requestAt})`);
  if (last.bubbles !== expected) throw new Error(`history-open benchmark: ${last.bubbles} bubbles shown of ${expected}`);
  const lastId = String(items[0].id);
  if (!last.screen.startsWith(`${lastId}:`))
    throw new Error(`history-open benchmark: the newest message is not on the opened screen (${last.screen})`);
  const painted = (index: number) => {
    // The frame after the one that first showed the state: that one has been painted by then.
    if (index < 0 || index + 1 >= frames.length) throw new Error('history-open benchmark: the opened state never held');
    return frames[index + 1].t - responseEnd;
  };
  // Sub-pixel differences from adding bubbles above are not a change anyone sees.
  const samePlace = (f: Frame) => f.tops.length === last.tops.length && f.tops.every((top, i) => Math.abs(top - last.tops[i]) < 1.5);
  const screenAt = firstSteady(frames, (f) => f.atEnd && f.screen === last.screen && samePlace(f));
  const allAt = firstSteady(frames, (f) => f.bubbles === last.bubbles && f.formulas === last.formulas && f.images === last.images);
  const settledEnd = frames[Math.max(screenAt, allAt) + 1]?.t ?? last.t;
  const longestOpenTask = Math.max(
    0,
    ...openFrames.longTasks.filter((t) => t.start + t.duration > responseEnd && t.start < settledEnd).map((t) => t.duration),
  );
  // A task still running when the answer came in is the answer's (it held it back).
  const longestTapTask = Math.max(
    0,
    ...openFrames.longTasks.filter((t) => t.start + t.duration > tapAt && t.start + t.duration <= responseEnd).map((t) => t.duration),
  );

  // Bottom to top with the mouse wheel over the list.
  const list = (await page.getByTestId('chat-list').elementHandle())!;
  const box = (await list.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  const startTop = await list.evaluate((el) => el.scrollTop);
  const tasksBefore = openFrames.longTasks.length;
  await startFrames(page, 'scroll');
  let steps = 0;
  for (; steps < 2000; steps++) {
    if ((await list.evaluate((el) => el.scrollTop)) === 0) break;
    await page.mouse.wheel(0, -WHEEL_STEP);
    await nextFrames(page);
  }
  const scrolled = await stopFrames<ScrollFrame>(page);
  if (steps === 0 || (await list.evaluate((el) => el.scrollTop)) !== 0)
    throw new Error(`history-open benchmark: the list did not scroll to its top from ${startTop}`);
  const from = scrolled.frames[0].t;
  const to = scrolled.frames[scrolled.frames.length - 1].t;
  const gaps = scrolled.frames.slice(1).map((f, i) => f.t - scrolled.frames[i].t);
  const longTasks = scrolled.longTasks.slice(tasksBefore).filter((t) => t.start + t.duration > from && t.start < to);
  const tasks = longTasks.map((t) => t.duration);
  // What started or stopped being rendered in each task over the goal: a run of a long answer, or only whole bubbles.
  const overWith = { run: 0, bubble: 0, none: 0 };
  for (const task of longTasks.filter((t) => t.duration > LONGEST_TASK_MS)) {
    const changes = scrolled.shownChanges.filter((c) => c.t >= task.start && c.t <= task.start + task.duration + CHANGE_REPORTED_MS);
    overWith[changes.some((c) => c.run) ? 'run' : changes.length > 0 ? 'bubble' : 'none']++;
  }
  return {
    shown: expected,
    formulas: last.formulas,
    images: last.images,
    screenMs: painted(screenAt),
    allMs: painted(allAt),
    tapToRequestMs: requestAt - tapAt,
    tapToScreenMs: painted(screenAt) + responseEnd - tapAt,
    longestOpenTask,
    longestTapTask,
    scroll: {
      steps,
      distance: startTop,
      frames: gaps.length,
      meanFrame: gaps.reduce((x, y) => x + y, 0) / gaps.length,
      longestGap: Math.max(...gaps),
      longestTask: Math.max(0, ...tasks),
      tasksOver: tasks.filter((d) => d > LONGEST_TASK_MS).length,
      overWith,
    },
  };
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

export async function historyOpenFigures(distDir = join(ROOT, 'dist')): Promise<{ lines: string[]; failures: string[] }> {
  const backend = await new Backend().start({ KESTOVA_STATIC_DIR: distDir, KESTOVA_STREAM_DELAY_MS: '0' });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const seedStarted = performance.now();
    const { session, seeded } = await seed(backend);
    const seedSeconds = (performance.now() - seedStarted) / 1000;

    const page = await browser.newPage({ viewport: { width: 428, height: 926 }, deviceScaleFactor: PHONE_PIXEL_RATIO });
    await page.addInitScript(installProbe);
    await page.addInitScript((values) => {
      for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
    }, session);
    await page.goto(`${backend.url}/`);
    // The production build has no test hooks: the main page is known by its history button.
    await page.getByRole('button', { name: '历史会话' }).waitFor({ timeout: 20_000 });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });

    const runs: OpenRun[] = [];
    for (let i = 0; i < 2; i++) {
      if (i > 0) {
        // Back to a new session's welcome view, then the same conversation again.
        await page.getByRole('button', { name: '新建会话' }).click();
        await page.getByTestId('chat-list').waitFor({ state: 'detached' });
      }
      // BENCH_TRACE=file.json records the first open as a Chromium trace with script samples.
      const trace = i === 0 ? process.env.BENCH_TRACE : undefined;
      if (trace)
        await browser.startTracing(page, {
          path: trace,
          categories: [
            'devtools.timeline',
            'disabled-by-default-devtools.timeline',
            'v8.execute',
            'toplevel',
            'disabled-by-default-v8.cpu_profiler',
          ],
        });
      runs.push(await openOnce(page, seeded.title, trace ? async () => void (await browser.stopTracing()) : undefined));
    }

    const lines = [
      `history open, a conversation of ${seeded.stored} stored messages (${QUESTIONS} answers, ${QUESTIONS / IMAGE_EVERY} report photos; seeded in ${seedSeconds.toFixed(1)} s), 4× CPU throttling, ms after the messages answer arrived:`,
    ];
    runs.forEach((run, i) => {
      lines.push(
        `  open ${i + 1} (${run.shown} messages shown, ${run.formulas} formulas, ${run.images} photos): last screen painted ${ms(run.screenMs)}, every bubble with its formulas and photos ${ms(run.allMs)}, longest task ${ms(run.longestOpenTask)}`,
        `    from the tap: request sent ${ms(run.tapToRequestMs)}, last screen painted ${ms(run.tapToScreenMs)}, longest task before the answer ${ms(run.longestTapTask)}`,
        `    scroll to the top (${run.scroll.distance} px, ${run.scroll.steps} wheel steps, ${run.scroll.frames} frames): mean frame ${run.scroll.meanFrame.toFixed(1)} ms, longest frame gap ${ms(run.scroll.longestGap)}, longest task ${run.scroll.longestTask > 0 ? ms(run.scroll.longestTask) : 'none of 50 ms or more'}`,
      );
      const w = run.scroll.overWith;
      if (run.scroll.tasksOver > 0)
        lines.push(
          `    tasks over ${LONGEST_TASK_MS} ms came with a run of a long answer shown or hidden: ${w.run}, with only bubbles shown or hidden: ${w.bubble}, with neither: ${w.none}`,
        );
    });
    const failures: string[] = [];
    runs.forEach((run, i) => {
      if (i === 0 && run.screenMs > OPEN_MS)
        failures.push(
          `history open ${i + 1}: the last screen was painted after ${ms(run.screenMs)} (goal on a first open: under ${OPEN_MS} ms)`,
        );
      if (run.longestOpenTask > LONGEST_OPEN_TASK_MS)
        failures.push(
          `history open ${i + 1}: a task of ${ms(run.longestOpenTask)} while the conversation opened (goal: none over ${LONGEST_OPEN_TASK_MS} ms)`,
        );
      if (run.scroll.tasksOver > 0)
        failures.push(
          `history open ${i + 1}: ${run.scroll.tasksOver} tasks over ${LONGEST_TASK_MS} ms while scrolling, the longest ${ms(run.scroll.longestTask)}`,
        );
      if (run.formulas === 0 || run.images === 0)
        failures.push(`history open ${i + 1}: ${run.formulas} formulas and ${run.images} photos shown (the conversation holds both)`);
    });
    return { lines, failures };
  } finally {
    await browser.close();
    await backend.stop();
  }
}

/**
 * Run alone with `npx tsx bench/historyOpen.ts` (after `npm run build`). Given build folders
 * (`npx tsx bench/historyOpen.ts dist-a dist-b --rounds 2`), it measures them side by side in one
 * run, taking them in turn, so that the machine's load weighs on each alike.
 */
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const args = process.argv.slice(2);
  const roundsAt = args.indexOf('--rounds');
  const rounds = roundsAt >= 0 ? Number(args.splice(roundsAt, 2)[1]) : 1;
  const builds = args.length > 0 ? args.map((dir) => resolve(dir)) : [join(ROOT, 'dist')];
  void (async () => {
    let failed = false;
    for (let round = 1; round <= rounds; round++) {
      for (const build of builds) {
        const { lines, failures } = await historyOpenFigures(build);
        if (builds.length > 1 || rounds > 1) console.log(`${build}, round ${round}:`);
        for (const line of [...lines, ...failures.map((f) => `FAIL: ${f}`)]) console.log(line);
        failed ||= failures.length > 0;
      }
    }
    if (failed) process.exit(1);
  })().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
