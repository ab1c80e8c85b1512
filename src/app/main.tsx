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
    root.render(<AppRoot />);
    processScope.timeout(0, () => void runStartupTask());
    // Fetched while the splash waits, so "/main" opens without a gap.
    processScope.timeout(0, () => {
      void loadMainPage().catch(() => undefined);
      void loadLoginPage().catch(() => undefined);
    });
  } catch (error) {
    AppLogger.error(`${ZONE_RUNNER} 捕获异常`, TAG, { error });
  }
}
