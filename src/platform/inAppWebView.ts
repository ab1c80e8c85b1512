import { declarePort } from './ports';

/** What a web view reports while it shows a page. */
export interface WebViewEvents {
  pageStarted(url: string): void;
  /** The address when it is known (a page of another origin keeps it to itself). */
  pageFinished(url: string | null): void;
  loadError(description: string): void;
}

export interface WebViewSession {
  close(): void;
}

/** An in-app web view: a page shown inside `host`, reported as it loads. */
export interface InAppWebView {
  open(url: string, host: HTMLElement, events: WebViewEvents): WebViewSession;
}

/** The message a framed page of the system's own sites posts to tell its address. */
export const LOCATION_MESSAGE = 'kestova:web-view-location';

/** The address a framed page announced, when it is a page of the very origin that sent it. */
export function announcedAddress(data: unknown, origin: string): string | null {
  if (data === null || typeof data !== 'object') return null;
  const message = data as Record<string, unknown>;
  if (message.type !== LOCATION_MESSAGE || typeof message.href !== 'string') return null;
  try {
    return new URL(message.href).origin === origin ? message.href : null;
  } catch {
    return null;
  }
}

/**
 * A frame in the page. The frame's own navigations cannot be watched across origins, so a page
 * start is seen when the frame is opened, when a page of the app's origin loads, and when a page
 * announces its address; a page of another origin reports only that it finished.
 */
export const frameWebView = (): InAppWebView => ({
  open(url, host, events) {
    const frame = document.createElement('iframe');
    frame.className = 'in-app-web-view';
    frame.title = '网页';
    // Scripts and forms, but no navigating the app itself away and no pop-ups.
    frame.setAttribute('sandbox', 'allow-scripts allow-same-origin allow-forms');
    frame.referrerPolicy = 'strict-origin-when-cross-origin';
    let last = url;
    const started = (address: string) => {
      last = address;
      events.pageStarted(address);
    };
    const onLoad = () => {
      let address: string | null = null;
      try {
        address = frame.contentWindow?.location.href ?? null;
      } catch {
        address = null;
      }
      if (address === 'about:blank') return;
      if (address !== null && address !== last) started(address);
      events.pageFinished(address ?? null);
    };
    const onMessage = (event: MessageEvent) => {
      if (event.source !== frame.contentWindow) return;
      const address = announcedAddress(event.data, event.origin);
      if (address !== null && address !== last) started(address);
    };
    frame.addEventListener('load', onLoad);
    window.addEventListener('message', onMessage);
    let parsed: URL | null = null;
    try {
      parsed = new URL(url);
    } catch {
      parsed = null;
    }
    if (!parsed || (parsed.protocol !== 'https:' && parsed.protocol !== 'http:')) {
      queueMicrotask(() => events.loadError('无效的网页地址'));
    } else {
      host.append(frame);
      events.pageStarted(url);
      frame.src = url;
    }
    return {
      close() {
        frame.removeEventListener('load', onLoad);
        window.removeEventListener('message', onMessage);
        frame.remove();
      },
    };
  },
});

export const inAppWebView = declarePort<InAppWebView>('inAppWebView', { web: frameWebView });
