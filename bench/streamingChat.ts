// The long answer streamed by the reference backend into the real chat page, through the real
// controller, in the production build, in headless Chromium at 4× CPU throttling: main-thread
// JavaScript per fragment from a trace, and the longest task from the first fragment until the
// finished answer stands settled (its server id, every formula laid out). The isolated answer view
// beside it is bench/streamingRender.ts.
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from '@playwright/test';
import { Backend } from '../e2e/support/backend';
import { chromiumPath } from '../e2e/support/chromium';
import { signInNewVet } from '../e2e/support/session';
import { runAlone } from './runAlone';

const ROOT = resolve(import.meta.dirname, '..');
/** The stand-in answers at length when the question asks for it. */
const QUESTION = '请给长回答：犬呕吐三天，精神差，如何处理？';
const WINDOW = 100;
/** The goals. */
const LONGEST_TASK_MS = 50;
const END_JS_MS = 3;
const END_OVER_START = 1.2;
/** Frames the finished answer must stay unchanged to count as settled. */
const STEADY_FRAMES = 30;
const step = (what: string) => {
  if (process.env.BENCH_DETAIL) console.log(`[streaming] ${what}`);
};

declare global {
  interface Window {
    streamProbe?: { sync: number; chunks: Array<{ t: number; bytes: Uint8Array }> };
  }
}

/**
 * In the page before the app: the time each chunk of a streamed body reaches its reader (the app
 * reads only the answer stream through a stream reader), and one mark that ties page time to the trace.
 */
function installProbe(): void {
  const probe = { sync: 0, chunks: [] as Array<{ t: number; bytes: Uint8Array }> };
  window.streamProbe = probe;
  const read = ReadableStreamDefaultReader.prototype.read;
  ReadableStreamDefaultReader.prototype.read = function (this: ReadableStreamDefaultReader<Uint8Array>) {
    return read.call(this).then((step) => {
      if (!step.done && step.value instanceof Uint8Array) probe.chunks.push({ t: performance.now(), bytes: step.value });
      return step;
    });
  } as typeof read;
}

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: unknown };
}

// What the browser's own profiler counts as script (including the collection of its garbage).
const SCRIPT = new Set([
  'FunctionCall',
  'EvaluateScript',
  'TimerFire',
  'FireAnimationFrame',
  'FireIdleCallback',
  'EventDispatch',
  'RunMicrotasks',
  'XHRReadyStateChange',
  'XHRLoad',
  'MinorGC',
  'MajorGC',
  'GCEvent',
]);
const isScript = (name: string) => SCRIPT.has(name) || name.startsWith('v8.') || name.startsWith('V8.');
// Work the browser does for the page (style, layout, paint) even when script asked for it.
const NOT_SCRIPT = new Set([
  'UpdateLayoutTree',
  'Layout',
  'PrePaint',
  'Paint',
  'PaintImage',
  'Layerize',
  'UpdateLayer',
  'UpdateLayerTree',
  'HitTest',
  'ScrollLayer',
  'CompositeLayers',
  'Commit',
  'ParseHTML',
  'ParseAuthorStyleSheet',
  'IntersectionObserverController::computeIntersections',
  'Decode Image',
  'Decode LazyPixelRef',
  'ResourceReceivedData',
]);

interface Slice {
  start: number;
  end: number;
  script: boolean;
}

/**
 * The main thread's time split into self-time slices, each counted as script or not: an event's own
 * time (not its children's) belongs to its own kind when it has one, else to its parent's.
 */
function selfSlices(events: TraceEvent[]): { slices: Slice[]; tasks: Array<{ start: number; dur: number }> } {
  const complete = events.filter((e) => e.ph === 'X' && e.dur !== undefined && e.dur > 0).sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
  const slices: Slice[] = [];
  const tasks: Array<{ start: number; dur: number }> = [];
  const stack: Array<{ end: number; script: boolean; cursor: number }> = [];
  const close = (until: number) => {
    while (stack.length && stack[stack.length - 1].end <= until) {
      const top = stack.pop()!;
      if (top.cursor < top.end) slices.push({ start: top.cursor, end: top.end, script: top.script });
      if (stack.length) stack[stack.length - 1].cursor = top.end;
    }
  };
  for (const event of complete) {
    const end = event.ts + event.dur!;
    close(event.ts);
    const parent = stack[stack.length - 1];
    if (parent) {
      if (end > parent.end) continue; // overlapping, not nested: a clock artefact
      if (parent.cursor < event.ts) slices.push({ start: parent.cursor, end: event.ts, script: parent.script });
      parent.cursor = end;
    } else {
      tasks.push({ start: event.ts, dur: event.dur! });
    }
    const script = isScript(event.name) ? true : NOT_SCRIPT.has(event.name) ? false : (parent?.script ?? false);
    stack.push({ end, script, cursor: event.ts });
  }
  close(Infinity);
  return { slices, tasks };
}

function scriptBetween(slices: Slice[], from: number, to: number): number {
  let total = 0;
  for (const s of slices) if (s.script && s.end > from && s.start < to) total += Math.min(s.end, to) - Math.max(s.start, from);
  return total / 1000;
}

/**
 * Waits until the backend has written the stream's end. (The answer's row holds text from its first
 * fragment on, so the stored answer says nothing about the end.)
 */
async function streamEnded(backend: Backend): Promise<void> {
  const deadline = Date.now() + 180_000;
  while (Date.now() < deadline) {
    const streams = (await (await backend.dev('/streams')).json()) as { data: { open: number } };
    if (streams.data.open === 0) return;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error('streaming benchmark: the answer stream never ended');
}

export interface StreamRun {
  fragments: number;
  answerChars: number;
  /** What the settled answer shows, to check that the whole answer was rendered. */
  formulas: number;
  shownChars: number;
  startJs: number;
  endJs: number;
  /** Script from the read of the body's last chunk until the answer stood settled. */
  finishJs: number;
  longestTask: number;
  tasksOver: number;
  /** ms from the read of the body's last chunk until the answer stood settled. */
  settleMs: number;
}

/** Asks once and measures the answer from its first fragment until it stands settled. */
async function streamOnce(browser: Browser, backend: Backend): Promise<StreamRun> {
  // Touch, as on a phone: a mouse left over the send button would have every frame hit-test it for hover.
  const page: Page = await browser.newPage({ viewport: { width: 428, height: 926 }, deviceScaleFactor: 3, hasTouch: true });
  try {
    await page.addInitScript(installProbe);
    await signInNewVet(page, backend);
    await page.goto(`${backend.url}/`);
    await page.getByRole('button', { name: '历史会话' }).waitFor({ timeout: 20_000 });
    step('main page');
    // The page fetches KaTeX's common faces once it has settled: the answer starts after that.
    await page.waitForFunction(() => document.fonts.check('16px KaTeX_Main') && document.fonts.check('16px KaTeX_Size2'), undefined, {
      timeout: 20_000,
      polling: 100,
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    step('fonts loaded');
    await page.getByRole('button', { name: '点击发消息或按住说话' }).tap();
    await page.getByRole('textbox', { name: '输入消息' }).fill(QUESTION);
    await browser.startTracing(page, {
      categories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'v8.execute',
        'blink.user_timing',
        'toplevel',
        // Script samples for reading the trace as a profile (they cost time of their own).
        ...(process.env.BENCH_PROFILE ? ['disabled-by-default-v8.cpu_profiler'] : []),
      ],
    });
    await page.evaluate(() => {
      performance.mark('stream-probe-sync');
      window.streamProbe!.sync = performance.getEntriesByName('stream-probe-sync')[0].startTime;
    });
    const streamed = page.waitForResponse((r) => r.url().endsWith('/agents/diagnosis'), { timeout: 30_000 });
    await page.getByRole('button', { name: '发送' }).tap();
    await streamed;
    step('stream started');
    await streamEnded(backend);
    step('stream ended');
    // Settled: the answer is finished under its server id (a local id is a 13-digit time), shows no
    // formula as its source, and stays so for a while. Watched only from here on, so that the
    // watching costs nothing while the answer streams.
    const settledAt = await page.evaluate(
      (frames) =>
        new Promise<{ since: number; confirmed: number; formulas: number; text: number }>((resolveSettled, reject) => {
          let last = '';
          let steady = 0;
          let since = 0;
          const deadline = performance.now() + 60_000;
          // A member, not a named local: the evaluated source must not need the bundler's naming helper.
          const loop: { tick?: () => void } = {};
          loop.tick = () => {
            const row = [...document.querySelectorAll<HTMLElement>('[data-role="assistant"]')].pop();
            const body = row?.querySelector('.answer-md--answer');
            const done =
              row !== undefined &&
              row.dataset.streaming === 'false' &&
              /^\d{1,12}$/.test(row.dataset.messageId ?? '') &&
              body !== null &&
              body !== undefined &&
              body.querySelector('code.language-math') === null;
            const state = done ? `${row.dataset.messageId}:${body.getElementsByClassName('katex').length}:${body.textContent!.length}` : '';
            if (done && state === last) steady++;
            else {
              steady = 0;
              since = performance.now();
            }
            last = state;
            if (steady >= frames)
              resolveSettled({
                since,
                confirmed: performance.now(),
                formulas: body!.getElementsByClassName('katex').length,
                text: body!.textContent!.length,
              });
            else if (performance.now() > deadline) reject(new Error(`the answer did not settle (${state || 'not finished'})`));
            else requestAnimationFrame(loop.tick!);
          };
          requestAnimationFrame(loop.tick);
        }),
      STEADY_FRAMES,
    );
    step('settled');
    const traceText = (await browser.stopTracing()).toString('utf8');
    if (process.env.BENCH_TRACE) writeFileSync(process.env.BENCH_TRACE, traceText);
    const trace = JSON.parse(traceText) as { traceEvents: TraceEvent[] };
    step(`trace of ${trace.traceEvents.length} events`);
    const probe = await page.evaluate(() => {
      // Which chunks brought answer fragments (past the thinking), decoded the way the app does.
      const decoder = new TextDecoder();
      let pending = '';
      let thinking = false;
      const { sync, chunks } = window.streamProbe!;
      const rows = chunks.map(({ t, bytes }) => {
        const lines = (pending + decoder.decode(bytes, { stream: true })).split(/\r\n|\r|\n/);
        pending = lines.pop()!;
        let answer = 0;
        let any = 0;
        let chars = 0;
        let done = false;
        for (const line of lines) {
          if (!line.startsWith('data: ')) continue;
          if (line.slice(6).trim() === '[DONE]') done = true;
          let event: { event?: string; content?: unknown };
          try {
            event = JSON.parse(line.slice(6)) as typeof event;
          } catch {
            continue;
          }
          if (event.event !== 'content' || typeof event.content !== 'string' || event.content === '') continue;
          any++;
          if (event.content === '<think>') thinking = true;
          else if (event.content === '</think>') thinking = false;
          else if (!thinking) {
            answer++;
            chars += event.content.length;
          }
        }
        return { t, answer, any, chars, done };
      });
      return { sync, rows };
    });

    const mark = trace.traceEvents.find((e) => e.name === 'stream-probe-sync');
    if (!mark) throw new Error('streaming benchmark: the trace holds no sync mark');
    const main = trace.traceEvents.find(
      (e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === mark.pid,
    );
    if (!main) throw new Error('streaming benchmark: no renderer main thread in the trace');
    const toTrace = (t: number) => mark.ts + (t - probe.sync) * 1000;
    const { slices, tasks } = selfSlices(trace.traceEvents.filter((e) => e.pid === main.pid && e.tid === main.tid));

    // Every chunk of the body with when the app read it. A chunk's fragments are handled after it
    // is read, however many it holds (a reader that falls behind gets many at a time), so a window
    // runs from the read of its first chunk to the read of the chunk after its last.
    const chunks = probe.rows.map((r) => ({ t: toTrace(r.t), fragments: r.answer }));
    const fragments = chunks.reduce((sum, c) => sum + c.fragments, 0);
    const first = probe.rows.findIndex((r) => r.any > 0);
    const end = probe.rows.findIndex((r) => r.done);
    if (first < 0 || end < 0 || fragments < 3 * WINDOW)
      throw new Error(`streaming benchmark: ${fragments} answer fragments seen (is the stream read through a stream reader?)`);
    const perFragment = (from: number, to: number) => {
      let count = 0;
      for (let c = from; c < to; c++) count += chunks[c].fragments;
      return scriptBetween(slices, chunks[from].t, chunks[to].t) / count;
    };
    const startFrom = probe.rows.findIndex((r) => r.answer > 0);
    let startTo = startFrom;
    for (let count = 0; count < WINDOW; startTo++) count += chunks[startTo].fragments;
    let endFrom = end;
    for (let count = 0; count < WINDOW;) count += chunks[--endFrom].fragments;
    const done = chunks[end].t;
    const settled = toTrace(settledAt.since);
    const from = chunks[first].t;
    const until = toTrace(settledAt.confirmed);
    const within = tasks.filter((t) => t.start + t.dur > from && t.start < until).map((t) => t.dur / 1000);
    return {
      fragments,
      answerChars: probe.rows.reduce((sum, r) => sum + r.chars, 0),
      formulas: settledAt.formulas,
      shownChars: settledAt.text,
      startJs: perFragment(startFrom, startTo),
      endJs: perFragment(endFrom, end),
      finishJs: scriptBetween(slices, done, settled),
      longestTask: Math.max(0, ...within),
      tasksOver: within.filter((d) => d > LONGEST_TASK_MS).length,
      settleMs: (settled - done) / 1000,
    };
  } finally {
    await page.close();
  }
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

/**
 * Runs each build in turn (the first is the one the goals apply to), so that builds compared are
 * measured side by side on the same machine state.
 */
export async function streamingChatFigures(
  builds: Array<{ label: string; dir: string }> = [{ label: 'this build', dir: join(ROOT, 'dist') }],
  rounds = 1,
): Promise<{ lines: string[]; failures: string[] }> {
  const backends = await Promise.all(builds.map((build) => new Backend().start({ KESTOVA_STATIC_DIR: build.dir })));
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const runs: StreamRun[][] = builds.map(() => []);
    for (let round = 0; round < rounds; round++) {
      for (let b = 0; b < builds.length; b++) runs[b].push(await streamOnce(browser, backends[b]));
    }
    const lines = [
      `streaming in the chat page, the reference backend's long answer, 4× CPU throttling (script per answer fragment, mean of the first / last ${WINDOW}; longest task from the first fragment until the answer stands settled):`,
    ];
    builds.forEach((build, b) => {
      for (const run of runs[b]) {
        lines.push(
          `  ${build.label}: ${run.fragments} fragments, ${run.answerChars} characters: start ${ms(run.startJs)}, end ${ms(run.endJs)} (end/start ${(run.endJs / run.startJs).toFixed(2)}), stream end to settled ${ms(run.finishJs)} of script in ${run.settleMs.toFixed(0)} ms, longest task ${ms(run.longestTask)}, tasks over ${LONGEST_TASK_MS} ms: ${run.tasksOver}`,
        );
      }
    });
    const failures: string[] = [];
    // A run that did not render the answer would measure nothing.
    for (const [b, build] of builds.entries())
      for (const run of runs[b])
        if (run.formulas === 0 || run.shownChars < run.answerChars / 2)
          throw new Error(
            `streaming benchmark (${build.label}): the answer shows ${run.formulas} formulas and ${run.shownChars} characters`,
          );
    for (const run of runs[0]) {
      if (run.longestTask > LONGEST_TASK_MS)
        failures.push(
          `streaming: a task of ${ms(run.longestTask)} between the first fragment and the settled answer (goal: none over ${LONGEST_TASK_MS} ms)`,
        );
      if (run.endJs > END_JS_MS)
        failures.push(`streaming: ${ms(run.endJs)} of script per fragment at the end (goal: under ${END_JS_MS} ms)`);
      if (run.endJs > END_OVER_START * run.startJs)
        failures.push(
          `streaming: script per fragment grew from ${ms(run.startJs)} to ${ms(run.endJs)} (goal: end/start at most ${END_OVER_START})`,
        );
    }
    return { lines, failures };
  } finally {
    await browser.close();
    await Promise.all(backends.map((backend) => backend.stop()));
  }
}

// Run alone with `npx tsx bench/streamingChat.ts [label=dist-dir ...]` (after `npm run build`);
// with no argument it measures ./dist. BENCH_ROUNDS repeats the measurement.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const args = process.argv.slice(2);
  const builds = args.length
    ? args.map((arg) => {
        const [label, dir] = arg.includes('=') ? arg.split('=') : [arg, arg];
        return { label, dir: resolve(dir) };
      })
    : undefined;
  runAlone(streamingChatFigures(builds, Number(process.env.BENCH_ROUNDS ?? 1)));
}
