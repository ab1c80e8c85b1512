import { appNavigator } from '../platform/navigation/Navigator';
import { platformLogRecords } from '../platform/platformLog';
import { ToastUtil } from '../core/ToastUtil';

/**
 * Test builds only: browser tests read the navigator and the platform log, and script the native
 * facilities, through this handle (set up with `page.addInitScript` before the app loads).
 */
declare global {
  interface Window {
    __kestova?: {
      navigator: typeof appNavigator;
      log: typeof platformLogRecords;
      toast: typeof ToastUtil;
    };
  }
}

window.__kestova = { navigator: appNavigator, log: platformLogRecords, toast: ToastUtil };
