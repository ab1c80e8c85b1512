/*
 * Checks the steps of the web login that need no window: building the QR-connect address,
 * recognising the callback page, and reading a result from the callback's query. The app id and
 * both origins are stubbed before each test, which keeps the expected addresses fixed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildAuthUrl, callbackResult, isCallbackAddress } from './wechatWebLogin';

beforeEach(() => {
  vi.stubEnv('VITE_WECHAT_APP_ID', 'wx123');
  // The trailing slash is stripped when the setting is read, so the expected redirect_uri has a
  // single slash before its path.
  vi.stubEnv('VITE_WECHAT_CALLBACK_ORIGIN', 'https://site.example/');
  vi.stubEnv('VITE_WECHAT_OPEN_ORIGIN', 'https://open.example');
});
afterEach(() => vi.unstubAllEnvs());

describe('the web login', () => {
  it('asks the QR-connect page with the callback percent-encoded, in the fixed order, ending in the fragment', () => {
    expect(buildAuthUrl('s1')).toBe(
      'https://open.example/connect/qrconnect?appid=wx123&redirect_uri=https%3A%2F%2Fsite.example%2Fwechat%2Fcallback&response_type=code&scope=snsapi_login&state=s1#wechat_redirect',
    );
  });

  // Port 443 is the https default, which URL leaves out of host, so that address still matches.
  // Host and path are compared whole: the callback address inside a query, a longer host or a
  // longer path does not count.
  it.each([
    ['https://site.example/wechat/callback?code=c&state=s', true],
    ['https://site.example:443/wechat/callback', true],
    ['http://site.example/wechat/callback?code=c', false],
    ['https://site.example/wechat/callback/extra', false],
    ['https://site.example/wechat/callbackx', false],
    ['https://evil.example/?next=https://site.example/wechat/callback', false],
    ['https://site.example.evil.example/wechat/callback', false],
    ['https://evil.example/site.example/wechat/callback', false],
    ['not an address', false],
  ])('%s is the callback: %s', (address, expected) => {
    expect(isCallbackAddress(address)).toBe(expected);
  });

  it('refuses every address when the callback origin is not https', () => {
    vi.stubEnv('VITE_WECHAT_CALLBACK_ORIGIN', 'http://site.example');
    expect(isCallbackAddress('https://site.example/wechat/callback')).toBe(false);
  });

  // A code counts only with the state that was sent. Otherwise the query's own error is reported,
  // or the default text when there is none.
  it.each([
    ['?code=c1&state=sent', { success: true, code: 'c1' }],
    ['?code=c1&state=other', { success: false, error: '授权失败' }],
    ['?code=c1', { success: false, error: '授权失败' }],
    ['?error=access_denied&state=sent', { success: false, error: 'access_denied' }],
    ['?state=sent', { success: false, error: '授权失败' }],
  ])('the callback %s closes with %j', (query, result) => {
    expect(callbackResult(`https://site.example/wechat/callback${query}`, 'sent')).toEqual(result);
  });

  it('an address that cannot be read closes with the reason', () => {
    expect(callbackResult('::', 'sent')).toEqual({ success: false, error: expect.stringMatching(/^处理回调失败: /) });
  });
});
