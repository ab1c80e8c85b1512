import { Browser } from '@capacitor/browser';
import { resolvePort } from './ports';

/** Opens web pages outside the app's view. */
export interface ExternalBrowserPort {
  /** Whether the system has a browser for this address (http and https only). */
  canOpen(url: string): boolean;
  open(url: string): Promise<void>;
}

function isWebAddress(url: string): boolean {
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

let port: ExternalBrowserPort | null = null;

export function externalBrowserPort(): ExternalBrowserPort {
  port ??= resolvePort('externalBrowser', { native: nativeAdapter, web: webAdapter });
  return port;
}

export function setExternalBrowserPort(value: ExternalBrowserPort | null): void {
  port = value;
}
