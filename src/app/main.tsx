import { flushSync } from 'react-dom';
import { createRoot, type ErrorInfo } from 'react-dom/client';
import { AppLogger } from '../core/AppLogger';
import { AppRoot, prepareAppRoot } from './AppRoot';
import { runStartupTask } from './startupTask';
import { reaction } from 'mobx';
import { INITIAL_ROUTE, loadLoginPage, loadMainPage } from './routes';
import { processScope } from '../platform/DisposableScope';
import { appNavigator } from '../platform/navigation/Navigator';

const TAG = 'main';
/** Our name for the guarded zone that every start-up step runs in. */
const ZONE_RUNNER = 'runGuarded';

function installZoneHandlers(): void {
  window.addEventListener('error', (event) => {
    AppLogger.error(`${ZONE_RUNNER} 捕获异常`, TAG, { error: event.error ?? event.message });
  });
  window.addEventListener('unhandledrejection', (event) => {
    AppLogger.error(`${ZONE_RUNNER} 捕获异常`, TAG, { error: event.reason });
  });
}

function reportFrameworkError(error: unknown, info?: ErrorInfo): void {
  AppLogger.error('ErrorInfo', 'ErrorInfo', { error, stackTrace: info?.componentStack ?? undefined });
}

/** A hidden view draws no frames; what waits for a visible frame goes ahead after this long all the same. */
export const LATER_PAGES_FALLBACK_MS = 500;

/** Resolves once the next frame is drawn: a frame callback runs before the drawing, the next task after it. */
async function frameDrawn(): Promise<void> {
  await processScope.nextFrame();
  await processScope.delay(0);
}

/** Resolves once a frame the user sees is drawn: a page fades in, so its first frame is fully transparent. */
function visibleFrameDrawn(): Promise<void> {
  return Promise.race([frameDrawn().then(frameDrawn), processScope.delay(LATER_PAGES_FALLBACK_MS)]);
}

/**
 * Fetches the pages the splash leads to while it waits, so "/main" and "/login" open without a gap,
 * but only once the splash is on screen: page code evaluated before then holds that frame back.
 */
async function fetchLaterPages(): Promise<void> {
  await visibleFrameDrawn();
  void loadMainPage().catch(() => undefined);
  void loadLoginPage().catch(() => undefined);
}

/** Resolves once the splash has given way to another page. */
function pageAfterSplash(): Promise<void> {
  const past = () => appNavigator.currentRoute !== null && appNavigator.currentRoute !== INITIAL_ROUTE;
  // A reaction and not mobx's `when`: the first screen carries the one, not the other.
  return new Promise((resolve) => {
    if (past()) return resolve();
    const stop = reaction(past, (isPast) => {
      if (!isPast) return;
      stop();
      resolve();
    });
  });
}

/**
 * Fetches the code of the pages opened later in idle periods, once the page after the splash is on
 * screen; the list and the fetching load only then, not with the first screen.
 */
export async function fetchPagesOpenedLater(
  fetchPages = () => import('./pagesOpenedLater').then((m) => m.fetchInIdlePeriods()),
): Promise<void> {
  await pageAfterSplash();
  await visibleFrameDrawn();
  processScope.idle(() => void fetchPages().catch(() => undefined));
}

/** The process entry: guarded zone, framework hooks, the root view, then the start-up task on a zero-delay timer. */
export function startApp(container: HTMLElement): void {
  try {
    installZoneHandlers();
    const root = createRoot(container, {
      onUncaughtError: reportFrameworkError,
      // A view that failed to build is reported here too, besides its boundary's own line.
      onCaughtError: reportFrameworkError,
      onRecoverableError: reportFrameworkError,
    });
    prepareAppRoot();
    // Mounted now, in this task: rendered later, the splash would wait behind the timers queued below.
    flushSync(() => root.render(<AppRoot />));
    processScope.timeout(0, () => void runStartupTask());
    void fetchLaterPages();
    void fetchPagesOpenedLater();
  } catch (error) {
    AppLogger.error(`${ZONE_RUNNER} 捕获异常`, TAG, { error });
  }
}
