// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { runStartupTask } from './startupTask';
import { loadLoginPage, loadMainPage } from './routes';
import { fetchPagesOpenedLater, LATER_PAGES_FALLBACK_MS, startApp } from './main';
import { appNavigator } from '../platform/navigation/Navigator';
import { Registry } from '../platform/registry';

vi.mock('./pagesOpenedLater', () => ({ fetchInIdlePeriods: vi.fn(async () => undefined) }));
vi.mock('./startupTask', () => ({ runStartupTask: vi.fn(async () => undefined) }));
vi.mock('./routes', async (importOriginal) => {
  const routes = await importOriginal<typeof import('./routes')>();
  return {
    ...routes,
    loadMainPage: vi.fn(async () => ({}) as never),
    loadLoginPage: vi.fn(async () => ({}) as never),
  };
});

let container: HTMLElement;
/** Frame callbacks waiting for the next frame; `drawFrame` runs them as the browser does before drawing. */
let frames: FrameRequestCallback[] = [];
/** Callbacks waiting for an idle period; `idlePeriod` runs them as the browser does when it has nothing to do. */
let idles: IdleRequestCallback[] = [];

async function idlePeriod(): Promise<void> {
  const due = idles;
  idles = [];
  for (const run of due) run({ didTimeout: false, timeRemaining: () => 10 });
  await vi.advanceTimersByTimeAsync(0);
}

async function drawFrame(): Promise<void> {
  const due = frames;
  frames = [];
  for (const run of due) run(performance.now());
  // The task after the frame's callbacks runs once the frame is drawn.
  await vi.advanceTimersByTimeAsync(0);
}

const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };

beforeEach(() => {
  // Start-up runs as in the browser: React schedules its own work, no test wrapper flushes it.
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  frames = [];
  vi.stubGlobal('requestAnimationFrame', (run: FrameRequestCallback) => frames.push(run));
  vi.stubGlobal('cancelAnimationFrame', () => undefined);
  idles = [];
  vi.stubGlobal('requestIdleCallback', (run: IdleRequestCallback) => idles.push(run));
  vi.stubGlobal('cancelIdleCallback', () => undefined);
  Registry.reset();
  appNavigator.reset();
  container = document.createElement('div');
  document.body.append(container);
});

afterEach(() => {
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = true;
  container.remove();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const fetchedPages = () => vi.mocked(loadMainPage).mock.calls.length + vi.mocked(loadLoginPage).mock.calls.length;

describe('startApp', () => {
  it('draws the splash before anything queued runs, then starts the start-up task, and fetches the later pages after the first visible frame', async () => {
    startApp(container);
    // The splash is in the page as soon as start returns: no timer had to run for it.
    expect(container.textContent).toContain('智能诊断 · 专业可靠');
    expect(runStartupTask).not.toHaveBeenCalled();

    await vi.advanceTimersByTimeAsync(0);
    expect(runStartupTask).toHaveBeenCalledTimes(1);
    expect(fetchedPages()).toBe(0);

    // The first frame draws the splash still transparent; the pages wait for the one after it.
    await drawFrame();
    expect(fetchedPages()).toBe(0);
    await drawFrame();
    expect(loadMainPage).toHaveBeenCalledTimes(1);
    expect(loadLoginPage).toHaveBeenCalledTimes(1);

    await vi.advanceTimersByTimeAsync(LATER_PAGES_FALLBACK_MS);
    expect(fetchedPages()).toBe(2);
  });

  it('fetches the later pages all the same when no frame is drawn (a hidden view)', async () => {
    startApp(container);
    await vi.advanceTimersByTimeAsync(LATER_PAGES_FALLBACK_MS - 1);
    expect(fetchedPages()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(loadMainPage).toHaveBeenCalledTimes(1);
    expect(loadLoginPage).toHaveBeenCalledTimes(1);
  });

  it('fetches the pages opened later in an idle period once the page after the splash is on screen', async () => {
    const fetchPages = vi.fn(async () => undefined);
    startApp(container);
    void fetchPagesOpenedLater(fetchPages);
    await drawFrame();
    await drawFrame();
    await vi.advanceTimersByTimeAsync(LATER_PAGES_FALLBACK_MS);
    // The splash's own frames and idle time are left alone.
    await idlePeriod();
    expect(fetchPages).not.toHaveBeenCalled();

    appNavigator.pushPage('NextPage', () => <p>下一页</p>);
    await vi.advanceTimersByTimeAsync(0);
    await drawFrame();
    await idlePeriod();
    expect(fetchPages).not.toHaveBeenCalled();
    await drawFrame();
    expect(fetchPages).not.toHaveBeenCalled();
    await idlePeriod();
    expect(fetchPages).toHaveBeenCalledTimes(1);
  });
});
