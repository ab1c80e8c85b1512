/*
 * Runs the phone's web view against a fake browser plugin, with no device involved. Cases emit
 * plugin events through the fake and compare what reaches the caller with the calls the plugin
 * received. Callbacks land as strings in one shared list, so their order can be checked as well as
 * their content. Opening and releasing go through promises, so cases wait for the fake's state
 * before they assert.
 */
import { describe, expect, it, vi } from 'vitest';
import { browserWebView, type WebViewEvents } from './inAppWebView';
import { FakeInAppBrowser } from '../testing/fakeInAppBrowser';

function recorder() {
  const seen: string[] = [];
  const events: Required<WebViewEvents> = {
    pageStarted: (url) => seen.push(`started ${url}`),
    pageFinished: (url) => seen.push(`finished ${url}`),
    loadError: (description) => seen.push(`error ${description}`),
    closed: () => seen.push('closed'),
  };
  return { seen, events };
}

const host = {} as HTMLElement;
// Every promise job queued so far has run once the event loop gets to its next task.
const drained = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The plugin is asked to open only after every listener promise has resolved, so waiting for that
 * call means emitted events find their listeners.
 */
async function opened(url = 'https://open.example/connect?x=1') {
  const browser = new FakeInAppBrowser();
  const { seen, events } = recorder();
  const session = browserWebView(browser.plugin).open(url, host, events, '微信登录');
  await vi.waitFor(() => expect(browser.calls).toContain('open'));
  return { browser, seen, session };
}

describe('the phone web view', () => {
  it('listens before it opens the page, and reports starts, ends and errors in the order they come', async () => {
    const { browser, seen } = await opened();
    // Four listeners are added first, at indexes 0 to 3, which puts the open call at 4.
    expect(browser.calls.indexOf('open')).toBe(4);
    expect(browser.opened[0]).toMatchObject({ url: 'https://open.example/connect?x=1', title: '微信登录' });
    // `open` has already reported this address as started, so the repeat adds nothing; the empty
    // address below is dropped too.
    browser.emit('urlChangeEvent', { url: 'https://open.example/connect?x=1' });
    browser.emit('browserPageLoaded');
    browser.emit('urlChangeEvent', { url: '' });
    browser.emit('urlChangeEvent', { url: 'https://open.example/scanned' });
    browser.emit('pageLoadError');
    expect(seen).toEqual([
      'started https://open.example/connect?x=1',
      'finished https://open.example/connect?x=1',
      'started https://open.example/scanned',
      'error 无法打开网页',
    ]);
  });

  it('closing the session closes the browser once and leaves no listener; later events reach nobody', async () => {
    const { browser, seen, session } = await opened();
    session.close();
    session.close();
    await vi.waitFor(() => expect(browser.listening()).toBe(0));
    expect(browser.calls.filter((call) => call === 'close')).toHaveLength(1);
    browser.emit('urlChangeEvent', { url: 'https://site.example/wechat/callback?code=c' });
    expect(seen).toEqual(['started https://open.example/connect?x=1']);
  });

  it("the browser's own close button reports a close and releases the listeners without closing again", async () => {
    const { browser, seen, session } = await opened();
    browser.emit('closeEvent', { url: 'https://open.example/connect?x=1' });
    // The close event has already ended the session, so this call returns early and never reaches
    // the plugin.
    session.close();
    await vi.waitFor(() => expect(browser.listening()).toBe(0));
    expect(seen.at(-1)).toBe('closed');
    expect(browser.calls).not.toContain('close');
  });

  it('a session closed before the listeners are in never opens the browser', async () => {
    const browser = new FakeInAppBrowser();
    const session = browserWebView(browser.plugin).open('https://open.example/', host, recorder().events);
    // This runs before the listener promises resolve, so the pending open finds the session ended
    // and skips the plugin.
    session.close();
    await vi.waitFor(() => expect(browser.listening()).toBe(0));
    // An absent call proves something only once the remaining promise steps have had their chance
    // to make it.
    await drained();
    expect(browser.calls).not.toContain('open');
    expect(browser.calls).not.toContain('close');
  });

  it.each([
    ['an address that is no web page', 'javascript:alert(1)', false],
    ['a browser that cannot open', 'https://open.example/', true],
  ])('%s is a load error in Chinese', async (_name, url, openFails) => {
    const browser = new FakeInAppBrowser();
    browser.openFails = openFails;
    const { seen, events } = recorder();
    browserWebView(browser.plugin).open(url, host, events);
    await vi.waitFor(() => expect(seen.at(-1)).toMatch(/^error /));
    expect(seen.at(-1)).toMatch(/^error [\u4e00-\u9fff]+$/);
    // The script address is refused before the plugin is called, while a failing open has still
    // received its options.
    expect(browser.opened.map((options) => options.url)).toEqual(openFails ? [url] : []);
  });
});
