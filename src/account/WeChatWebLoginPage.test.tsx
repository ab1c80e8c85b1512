// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DialogHost } from '../core/dialogs/DialogHost';
import { dialogStore } from '../core/dialogs/DialogStore';
import { browserWebView, inAppWebView } from '../platform/inAppWebView';
import { FakeInAppBrowser } from '../testing/fakeInAppBrowser';
import { WeChatWebLoginPage } from './WeChatWebLoginPage';
import type { WeChatWebLoginResult } from './wechatWebLogin';

let browser: FakeInAppBrowser;

beforeEach(() => {
  // The login address and the callback check are built from these settings, so they are set before
  // a dialog opens.
  vi.stubEnv('VITE_WECHAT_APP_ID', 'wx123');
  vi.stubEnv('VITE_WECHAT_CALLBACK_ORIGIN', 'https://site.example');
  vi.stubEnv('VITE_WECHAT_OPEN_ORIGIN', 'https://open.example');
  browser = new FakeInAppBrowser();
  // Only the browser plugin is fake. The adapter around it is the app's own, so the events emitted
  // below pass through its real translation.
  inAppWebView.useDouble(browserWebView(browser.plugin));
  render(<DialogHost />);
});
afterEach(() => {
  // Dialogs are closed while the host is still mounted, because cleanup then removes the host
  // itself.
  dialogStore.closeAll();
  cleanup();
  inAppWebView.useDouble(null);
  vi.unstubAllEnvs();
});

/** Opens the login; gives its result and the state the QR page was asked with. */
async function openLogin() {
  let result: Promise<WeChatWebLoginResult | undefined> = Promise.resolve(undefined);
  // The void keeps the promise from act, which would otherwise wait for a login that ends only
  // later in the test.
  act(() => void (result = WeChatWebLoginPage.show()));
  // The browser opens from an effect of the dialog, so its address is waited for before it is
  // read.
  await vi.waitFor(() => expect(browser.opened).toHaveLength(1));
  // The state is random for each login, so a test can only learn it from the address that was
  // opened.
  const state = new URL(browser.opened[0].url).searchParams.get('state') ?? '';
  return { result, state };
}

describe('the WeChat web login on a phone', () => {
  it('closes with the code when the browser reaches the callback, and closes the browser', async () => {
    const { result, state } = await openLogin();
    expect(browser.opened[0].title).toBe('微信登录');
    act(() => {
      // An ordinary page on the way to the callback must leave the dialog open.
      browser.emit('urlChangeEvent', { url: 'https://open.example/connect/confirm' });
      browser.emit('browserPageLoaded');
    });
    expect(screen.getByTestId('wechat-web-login')).toBeTruthy();
    act(() => browser.emit('urlChangeEvent', { url: `https://site.example/wechat/callback?code=c1&state=${state}` }));
    await expect(result).resolves.toEqual({ success: true, code: 'c1' });
    // The browser is closed by the dialog's cleanup, which may run after the result has resolved.
    await vi.waitFor(() => expect(browser.calls).toContain('close'));
    expect(screen.queryByTestId('wechat-web-login')).toBeNull();
  });

  // The first address merely begins with the right origin and carries the correct state, so the
  // host alone must rule it out. The second has the right host and path and fails on the state
  // alone. A null expectation means the address is ignored, not answered with an error.
  it.each([
    ['a look-alike host', 'https://site.example.evil.example/wechat/callback?code=c1&state=SENT', null],
    ['another state', 'https://site.example/wechat/callback?code=c1&state=other', { success: false, error: '授权失败' }],
  ])('%s gives no code', async (_name, address, expected) => {
    const { result, state } = await openLogin();
    act(() => browser.emit('urlChangeEvent', { url: address.replace('SENT', state) }));
    if (expected) {
      await expect(result).resolves.toEqual(expected);
    } else {
      // Still open: only the browser's own close ends it now.
      expect(screen.getByTestId('wechat-web-login')).toBeTruthy();
      act(() => browser.emit('closeEvent', { url: '' }));
      await expect(result).resolves.toEqual({ success: false, error: '用户取消登录' });
    }
  });

  it('a page that cannot load closes it with the reason in Chinese', async () => {
    const { result } = await openLogin();
    // The event carries no description, so the reason in the expected text comes from the adapter.
    act(() => browser.emit('pageLoadError'));
    await expect(result).resolves.toEqual({ success: false, error: '网页加载失败: 无法打开网页' });
  });
});
