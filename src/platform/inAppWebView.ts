import type { PluginListenerHandle } from '@capacitor/core';
import { BackgroundColor, InAppBrowser, type OpenWebViewOptions, type UrlEvent } from '@capgo/inappbrowser';
import { isWebAddress } from './externalBrowser';
import { declarePort } from './ports';
import { isJsonObject } from './jsonObject';

/** What a web view reports while it shows a page. */
export interface WebViewEvents {
  pageStarted(url: string): void;
  /** The address when it is known (a page of another origin keeps it to itself). */
  pageFinished(url: string | null): void;
  loadError(description: string): void;
  /** The user closed the web view with a control of its own (a phone's browser has its own close button). */
  closed?(): void;
}

export interface WebViewSession {
  close(): void;
}

/** An in-app web view: a page shown inside `host` (on a phone, over the whole screen), reported as it loads. */
export interface InAppWebView {
  open(url: string, host: HTMLElement, events: WebViewEvents, title?: string): WebViewSession;
}

const INVALID_ADDRESS = '无效的网页地址';

/** The message a framed page of the system's own sites posts to tell its address. */
export const LOCATION_MESSAGE = 'kestova:web-view-location';

/** The address a framed page announced, when it is a page of the very origin that sent it. */
export function announcedAddress(data: unknown, origin: string): string | null {
  if (!isJsonObject(data)) return null;
  if (data.type !== LOCATION_MESSAGE || typeof data.href !== 'string') return null;
  try {
    return new URL(data.href).origin === origin ? data.href : null;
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
  open(url, host, events, title = '网页') {
    const frame = document.createElement('iframe');
    frame.className = 'in-app-web-view';
    frame.title = title;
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
    if (!isWebAddress(url)) {
      queueMicrotask(() => events.loadError(INVALID_ADDRESS));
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

/** What the phone adapter uses of the in-app browser plugin. */
export interface BrowserPlugin {
  openWebView(options: OpenWebViewOptions): Promise<unknown>;
  close(): Promise<unknown>;
  addListener(eventName: 'urlChangeEvent', listener: (event: UrlEvent) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'closeEvent', listener: (event: UrlEvent) => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'browserPageLoaded', listener: () => void): Promise<PluginListenerHandle>;
  addListener(eventName: 'pageLoadError', listener: () => void): Promise<PluginListenerHandle>;
}

// The plugin's load error carries no reason.
const PAGE_NOT_OPENED = '无法打开网页';

/**
 * The plugin's own web view, over the whole screen with its close button. Its address changes are
 * the page starts; a page's end and a load error name no address, so the last one started stands.
 * Its listeners serve one page at a time, as the app opens one.
 */
export const browserWebView = (plugin: BrowserPlugin): InAppWebView => ({
  open(url, _host, events, title = '网页') {
    let ended = false;
    let shown = false;
    let last: string | null = null;
    if (!isWebAddress(url)) {
      queueMicrotask(() => {
        if (!ended) events.loadError(INVALID_ADDRESS);
      });
      return { close: () => void (ended = true) };
    }
    const started = (address: string) => {
      if (ended || address === '' || address === last) return;
      last = address;
      events.pageStarted(address);
    };
    const release = (handles: Promise<PluginListenerHandle>[]) => {
      for (const handle of handles) void handle.then((h) => h.remove()).catch(() => undefined);
    };
    const handles = [
      plugin.addListener('urlChangeEvent', (event) => started(event.url)),
      plugin.addListener('browserPageLoaded', () => {
        if (!ended) events.pageFinished(last);
      }),
      plugin.addListener('pageLoadError', () => {
        if (!ended) events.loadError(PAGE_NOT_OPENED);
      }),
      plugin.addListener('closeEvent', () => {
        if (ended) return;
        ended = true;
        release(handles);
        events.closed?.();
      }),
    ];
    started(url);
    const opening = Promise.all(handles)
      .then(async () => {
        if (ended) return;
        shown = true;
        await plugin.openWebView({ url, title, backgroundColor: BackgroundColor.WHITE });
      })
      .catch(() => {
        if (!ended) events.loadError(PAGE_NOT_OPENED);
      });
    return {
      close() {
        if (ended) return;
        ended = true;
        release(handles);
        // A browser that never opened answers its close with an error, which changes nothing here.
        void opening.then(() => (shown ? plugin.close() : undefined)).catch(() => undefined);
      },
    };
  },
});

export const inAppWebView = declarePort<InAppWebView>('inAppWebView', {
  native: () => browserWebView(InAppBrowser),
  web: frameWebView,
});
