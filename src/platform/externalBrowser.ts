import { Browser } from '@capacitor/browser';
import { declarePort } from './ports';

/** Opens web pages outside the app's view. */
export interface ExternalBrowserPort {
  /** Whether the system has a browser for this address (http and https only). */
  canOpen(url: string): boolean;
  open(url: string): Promise<void>;
}

/** Whether an address is a web page's: http or https. */
export function isWebAddress(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

const nativeAdapter = (): ExternalBrowserPort => ({
  canOpen: isWebAddress,
  open: (url) => Browser.open({ url }),
});

const webAdapter = (): ExternalBrowserPort => ({
  canOpen: isWebAddress,
  async open(url) {
    window.open(url, '_blank', 'noopener,noreferrer');
  },
});

export const externalBrowserPort = declarePort<ExternalBrowserPort>('externalBrowser', { native: nativeAdapter, web: webAdapter });
