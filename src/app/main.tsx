import { flushSync } from 'react-dom';
import { createRoot, type ErrorInfo } from 'react-dom/client';
import { AppLogger } from '../core/AppLogger';
import { AppRoot, prepareAppRoot } from './AppRoot';
import { runStartupTask } from './startupTask';
import { loadLoginPage, loadMainPage } from './routes';
import { processScope } from '../platform/DisposableScope';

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

/** A hidden view draws no frames; the later pages are fetched after this long all the same. */
export const LATER_PAGES_FALLBACK_MS = 500;

/** Resolves once the next frame is drawn: a frame callback runs before the drawing, the next task after it. */
async function frameDrawn(): Promise<void> {
  await processScope.nextFrame();
  await processScope.delay(0);
}

/**
 * Fetches the pages the splash leads to while it waits, so "/main" and "/login" open without a gap,
 * but only once the splash is on screen: it fades in, so its first frame is drawn fully transparent
 * and the next one is the first the user sees. Page code evaluated before then holds that frame back.
 */
async function fetchLaterPages(): Promise<void> {
  await Promise.race([frameDrawn().then(frameDrawn), processScope.delay(LATER_PAGES_FALLBACK_MS)]);
  void loadMainPage().catch(() => undefined);
  void loadLoginPage().catch(() => undefined);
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
  } catch (error) {
    AppLogger.error(`${ZONE_RUNNER} 捕获异常`, TAG, { error });
  }
}
