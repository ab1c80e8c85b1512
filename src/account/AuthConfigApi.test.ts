/*
 * Checks how the login options are picked out of differently nested answers, stored and read back.
 * A hand-made `get` records its arguments and returns or throws the prepared answer, and a memory
 * store replaces the phone's preferences, so a test can compare the request, the parsed switches
 * and the stored text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AuthConfigApi } from './AuthConfigApi';
import type { HttpClient } from '../core/HttpClient';
import { MemoryStore, keyValueStore } from '../platform/preferences';

let store: MemoryStore;
let lastCall: unknown[] = [];

/**
 * An `Error` as the answer plays a transport failure. The arguments are noted before the throw, so
 * `lastCall` is filled in either case.
 */
function api(answer: Record<string, unknown> | Error): AuthConfigApi {
  const http = {
    get: async (...args: unknown[]) => {
      lastCall = args;
      if (answer instanceof Error) throw answer;
      return answer;
    },
  } as unknown as HttpClient;
  return new AuthConfigApi(http);
}

beforeEach(() => {
  store = new MemoryStore();
  keyValueStore.useDouble(store);
});

describe('login options', () => {
  // Each row holds a name, the answer, the object expected in the store, and the WeChat and Apple
  // switches. In the third row the whole answer is the options object, so `status` is stored with
  // it. In the last row the text 'true' and the number 1 both read as false, yet they are stored
  // untouched.
  it.each([
    [
      'config_value inside data',
      { status: 'success', data: { config_value: { wechat_enabled: true } } },
      { wechat_enabled: true },
      [true, false],
    ],
    [
      'switches directly in data',
      { status: 'success', data: { wechat_enabled: true, apple_enabled: true } },
      { wechat_enabled: true, apple_enabled: true },
      [true, true],
    ],
    [
      'a top-level switch without data',
      { status: 'success', apple_enabled: true },
      { status: 'success', apple_enabled: true },
      [false, true],
    ],
    [
      'a switch given as the text "true"',
      { data: { config_value: { wechat_enabled: 'true', apple_enabled: 1 } } },
      { wechat_enabled: 'true', apple_enabled: 1 },
      [false, false],
    ],
  ])('reads %s and keeps the object as received', async (_name, answer, stored, [wechat, apple]) => {
    const options = await api(answer).fetchLoginOptions();
    expect([options.wechatEnabled, options.appleEnabled]).toEqual([wechat, apple]);
    expect(JSON.parse(store.data.get('quilmo_login_options_config')!)).toEqual(stored);
    expect(lastCall).toEqual(['/config/by-key', { query: { config_key: 'login_options' }, options: { skipAuth: true } }]);
  });

  it('fails on an answer without data or switches, and passes transport errors on unchanged', async () => {
    await expect(api({ status: 'success' }).fetchLoginOptions()).rejects.toMatchObject({ message: '登录选项配置格式错误' });
    const offline = new Error('网络请求失败');
    // `toBe` asks for the very same error object, so wrapping it would fail the test. The empty
    // store afterwards shows that neither failure wrote a copy.
    await expect(api(offline).fetchLoginOptions()).rejects.toBe(offline);
    expect(store.data.size).toBe(0);
  });

  it('reads the stored copy back, and none for an absent, empty or corrupt copy', async () => {
    const config = api({});
    expect(await config.loadCachedLoginOptions()).toBeNull();
    // '{oops' fails in `JSON.parse`, while '[true]' parses but is not an object; both must end in
    // null and not in an exception.
    for (const text of ['', '{oops', '[true]']) {
      await store.setString('quilmo_login_options_config', text);
      expect(await config.loadCachedLoginOptions()).toBeNull();
    }
    await store.setString('quilmo_login_options_config', '{"wechat_enabled":true}');
    expect((await config.loadCachedLoginOptions())?.wechatEnabled).toBe(true);
  });
});
