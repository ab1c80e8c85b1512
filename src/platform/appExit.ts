import { App } from '@capacitor/app';
import { declarePort } from './ports';

/** Closing the whole app, as the system's back action on the first page does. */
export interface AppExitPort {
  exit(): Promise<void>;
}

const nativeAdapter = (): AppExitPort => ({
  exit: () => App.exitApp(),
});

// A browser cannot end the process: the app's view is closed and a blank page stays; nothing is written.
const webAdapter = (): AppExitPort => ({
  async exit() {
    document.body.replaceChildren();
    document.body.dataset.appClosed = 'true';
  },
});

export const appExitPort = declarePort<AppExitPort>('appExit', { native: nativeAdapter, web: webAdapter });
