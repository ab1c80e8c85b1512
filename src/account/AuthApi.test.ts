import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthApi } from './AuthApi';
import { DeviceInfoUtil } from '../core/DeviceInfoUtil';
import { HttpClient } from '../core/HttpClient';
import type { JsonObject } from '../core/jsonFields';
import { MemoryStore, keyValueStore } from '../platform/preferences';
import { clearPlatformLog, platformLogRecords } from '../platform/platformLog';
import { appNavigator } from '../platform/navigation/Navigator';
import { ReferenceBackend } from '../testing/referenceBackend';

const PHONE = '13800138000';
let backend: ReferenceBackend;
let store: MemoryStore;

beforeAll(async () => {
  backend = await new ReferenceBackend().start();
});
afterAll(async () => backend.stop());

// The new store is put behind keyValueStore, where the code under test finds it, so no token or
// cached user passes from one test to the next.
beforeEach(() => {
  store = new MemoryStore();
  keyValueStore.useDouble(store);
  clearPlatformLog();
  appNavigator.reset();
  appNavigator.configure([], { name: '*', build: () => null });
  appNavigator.replaceAll('/main');
});

function client(baseUrl = backend.apiBase): HttpClient {
  const device = new DeviceInfoUtil();
  device.initialized = true;
  return new HttpClient({ baseUrl, deviceInfo: device, receiveTimeoutMs: 2000 });
}

const realApi = () => new AuthApi(client());

/**
 * Searches from the newest message back, because earlier codes for the same phone are still in the
 * list. The copy is needed since reverse() would turn backend.sms itself around. A code must have
 * been sent to this phone before, otherwise reading it throws.
 */
async function latestCode(phone = PHONE): Promise<string> {
  return [...backend.sms].reverse().find((m) => m.phone === phone)!.code;
}

async function signedIn(api: AuthApi, phone = PHONE) {
  // Moves the backend's clock on, so that a code sent to the same phone by an earlier test does
  // not get this request refused as too frequent.
  backend.advance(61);
  expect(await api.sendSmsCode(phone)).toBe(true);
  return api.loginWithSms(phone, await latestCode(phone));
}

/**
 * Errors are joined to the messages so that a secret inside a logged error is found as well.
 */
const logText = () =>
  platformLogRecords()
    .map((r) => `${r.message} ${r.error === undefined ? '' : String(r.error)}`)
    .join('\n');

describe('against the reference backend', () => {
  it('signs in by SMS, stores tokens, expiry and the server’s user, and never logs a code, a token or the whole phone', async () => {
    const api = realApi();
    const before = Date.now();
    const user = await signedIn(api);
    expect(user.phone).toBe(PHONE);
    expect(user.need_phone_bind).toBe(false);
    const access = store.data.get('auth_token')!;
    const refresh = store.data.get('refresh_token')!;
    expect(access).toBeTruthy();
    expect(refresh).toBeTruthy();
    // The expiry is worked out at some moment between before and the checks below, so it is held
    // to a range: 7,200,000 ms after the first moment at the earliest, and 7,200,000 ms after the
    // second at the latest.
    const expiry = Number(store.data.get('token_expire_time'));
    expect(expiry).toBeGreaterThanOrEqual(before + 7200_000);
    expect(expiry).toBeLessThanOrEqual(Date.now() + 7200_000);
    // The returned user has its id as text while the stored one keeps the server's number, hence
    // the conversion.
    expect(JSON.parse(store.data.get('user_info')!)).toMatchObject({
      id: Number(user.id),
      phone: PHONE,
      bindings: { wechat: false, apple: false },
    });

    const log = logText();
    for (const secret of [access, refresh, await latestCode()]) expect(log).not.toContain(secret);
    // The phone number is logged as the account pages show it, in every line (bodies and answers too).
    expect(log).toContain('手机号: 138****8000, 国家代码: 86');
    expect(log).not.toContain(PHONE);
  });

  it('turns a refused code into "登录失败: Exception: " + the server’s message', async () => {
    const api = realApi();
    backend.advance(61);
    await api.sendSmsCode(PHONE);
    // Picks a code that is sure to be wrong: '000000', or '111111' should '000000' be the one that
    // was sent.
    const wrong = (await latestCode()) === '000000' ? '111111' : '000000';
    await expect(api.loginWithSms(PHONE, wrong)).rejects.toMatchObject({ message: '登录失败: Exception: 验证码错误' });
    expect(store.data.has('auth_token')).toBe(false);
  });

  it('throws on a code requested again within the interval', async () => {
    const api = realApi();
    backend.advance(61);
    await api.sendSmsCode(PHONE);
    // The clock is not moved between the two requests, so the second one falls within the
    // interval.
    await expect(api.sendSmsCode(PHONE)).rejects.toMatchObject({ message: '发送验证码失败: Exception: 验证码发送过于频繁，请稍后再试' });
  });

  it('signs in with a one-click token the carrier stand-in granted, and wraps a refused one', async () => {
    const api = realApi();
    // Makes the token known to the backend together with its phone. It works once: the same token
    // is refused at the second login.
    await backend.post('/__dev/one-click-token', { token: 'carrier-ok', phone: '13900139000' });
    expect((await api.loginWithOneClickToken('carrier-ok')).phone).toBe('13900139000');
    await expect(api.loginWithOneClickToken('carrier-ok')).rejects.toMatchObject({
      message: '一键登录失败: Exception: 一键登录校验失败，请使用验证码登录',
    });
    expect(logText()).not.toContain('carrier-ok');
  });

  it('reads the current user into the cache, and the cache back', async () => {
    const api = realApi();
    await signedIn(api);
    // A stale user is planted in the cache, so the right phone can only have come from the server
    // and been written back.
    store.data.set('user_info', JSON.stringify({ id: 1, phone: 'stale' }));
    expect((await api.getCurrentUser())?.phone).toBe(PHONE);
    expect(JSON.parse(store.data.get('user_info')!).phone).toBe(PHONE);
    expect((await api.getCachedUser())?.phone).toBe(PHONE);
    // Broken JSON, a list in place of a map, and a user whose phone is a number: each reads as no
    // cached user instead of throwing.
    for (const corrupt of ['{oops', '[1]', JSON.stringify({ id: 1, phone: 5 })]) {
      store.data.set('user_info', corrupt);
      expect(await api.getCachedUser()).toBeNull();
    }
  });

  it('looks phones up', async () => {
    const api = realApi();
    await signedIn(api);
    // The first phone has an account because signedIn has just used it. The second appears nowhere
    // else in these tests, so no login has created one for it.
    expect(await api.checkPhoneExists(PHONE)).toBe(true);
    expect(await api.checkPhoneExists('13700137001')).toBe(false);
  });

  it('renews the access token and keeps the refresh token; tells a refusal from an unreachable server', async () => {
    const api = realApi();
    await signedIn(api);
    const [access, refresh] = [store.data.get('auth_token'), store.data.get('refresh_token')];
    const renewed = await api.refreshAccessToken();
    expect(renewed).toBeTruthy();
    expect(renewed).not.toBe(access);
    expect(store.data.get('auth_token')).toBe(renewed);
    expect(store.data.get('refresh_token')).toBe(refresh);

    // Nothing is expected to listen on this local port, so the request ends without an answer.
    // That must stay distinct from 'refused', or a lost connection would look like an ended
    // session.
    const offline = new AuthApi(client('http://127.0.0.1:9/api/v1'));
    expect(await offline.renewAccessToken()).toMatchObject({ kind: 'unreachable' });
    store.data.set('refresh_token', 'revoked-or-unknown-token-000000000000');
    expect(await api.renewAccessToken()).toEqual({ kind: 'refused' });
    expect(await api.refreshAccessToken()).toBeNull();
    // Having no refresh token at all gives the same result as having one the server does not know.
    store.data.delete('refresh_token');
    expect(await api.renewAccessToken()).toEqual({ kind: 'refused' });
  });

  it('logout ends the session on the server and clears the four keys', async () => {
    const api = realApi();
    await signedIn(api);
    const refresh = store.data.get('refresh_token')!;
    // A key that has nothing to do with the sign-in shows that logout removes its own keys and
    // does not empty the store.
    store.data.set('agreement_accepted', 'true');
    await api.logout();
    expect([...store.data.keys()]).toEqual(['agreement_accepted']);
    // The refresh token was kept aside before the logout and is now sent to the backend directly.
    // Its refusal shows that the session ended there too, and not just in the local store.
    expect((await backend.post('/api/v1/auth/refresh', { refresh_token: refresh })).status).toBe('error');
  });

  it('deletes the account: the server forgets it and the local sign-in is gone', async () => {
    const api = realApi();
    // Uses a phone of its own, so the deletion does not touch the PHONE account that other tests
    // sign in to.
    await signedIn(api, '13600136000');
    const refresh = store.data.get('refresh_token')!;
    expect(await api.deleteAccount()).toBe(true);
    for (const key of ['auth_token', 'refresh_token', 'token_expire_time', 'user_info']) expect(store.data.has(key)).toBe(false);
    expect((await backend.post('/api/v1/auth/refresh', { refresh_token: refresh })).status).toBe('error');
  });
});

/** A client whose every answer the test decides; records what was sent. */
function scripted(answer: (method: string, path: string, body: unknown) => JsonObject | Error) {
  const sent: Array<{ method: string; path: string; body: unknown; options?: unknown }> = [];
  // Each request is recorded before this runs, so sent also holds the requests that end in a
  // thrown Error.
  const reply = (method: string, path: string, body: unknown) => {
    const value = answer(method, path, body);
    if (value instanceof Error) throw value;
    return value;
  };
  const http = {
    post: async (path: string, args: { body?: unknown; options?: unknown } = {}) => {
      sent.push({ method: 'POST', path, body: args.body, options: args.options });
      return reply('POST', path, args.body);
    },
    get: async (path: string, args: { query?: unknown; options?: unknown } = {}) => {
      // The query of a GET is recorded as body, so tests look in the same field for both kinds of
      // request.
      sent.push({ method: 'GET', path, body: args.query, options: args.options });
      return reply('GET', path, args.query);
    },
    // The one refresh under way is the client's business; here every renewal runs.
    renewAccessToken: (_seen: unknown, renew: () => Promise<unknown>) => renew(),
    transport: {
      // Requests made directly on the transport go into the same list, without options. The
      // scripted answer is wrapped in data, as the caller expects a transport response and not the
      // bare body.
      request: async (config: { method: string; url: string; data: unknown }) => {
        sent.push({ method: config.method, path: config.url, body: config.data });
        return { data: reply(config.method, config.url, config.data) };
      },
    },
  } as unknown as HttpClient;
  return { api: new AuthApi(http), sent };
}

describe('login answers', () => {
  const ok = (data: unknown): JsonObject => ({ status: 'success', data });

  it('a completed login without refresh_token or expires_in leaves the old ones in place', async () => {
    store.data.set('refresh_token', 'old-refresh');
    store.data.set('token_expire_time', '123');
    const { api } = scripted(() => ok({ access_token: 'new-access', user: { id: 5, phone: PHONE } }));
    const user = await api.loginWithSms(PHONE, '123456');
    expect(user.id).toBe('5');
    // Comparing the whole store also catches a key too many or too few. user_info keeps the
    // server's numeric id 5, while the returned user has '5'.
    expect(Object.fromEntries(store.data)).toEqual({
      refresh_token: 'old-refresh',
      token_expire_time: '123',
      auth_token: 'new-access',
      user_info: JSON.stringify({ id: 5, phone: PHONE }),
    });
  });

  it('need_bind_phone null with need_bind true is a need-bind login; without user it is id "0" and user_info is untouched', async () => {
    store.data.set('user_info', '{"id":9}');
    // A null need_bind_phone does not settle the matter, so need_bind decides. A need-bind login
    // may come without a user, whereas a completed login without one fails.
    const { api } = scripted(() => ok({ need_bind_phone: null, need_bind: true, access_token: 'temp', expires_in: 60 }));
    const user = await api.loginWithWeChat('wx-code');
    expect([user.id, user.need_phone_bind, user.nickname, user.wechat_nick_name]).toEqual(['0', true, undefined, undefined]);
    expect(store.data.get('user_info')).toBe('{"id":9}');
    expect(store.data.get('auth_token')).toBe('temp');
    expect(store.data.has('token_expire_time')).toBe(true);
  });

  it('a need-bind login with a user takes the identity fields from data, nulls included, and stores the server’s user', async () => {
    // Both extra fields differ from what data says. avatar is missing in data, so the result has
    // none despite 'own.png', and wechat_openid becomes 'o1' instead of 'stale'. The cached copy
    // keeps the server's user unchanged.
    const serverUser = { id: 3, avatar: 'own.png', wechat_openid: 'stale' };
    const { api } = scripted(() =>
      ok({ need_bind_phone: true, user: serverUser, wechat_openid: 'o1', wechat_nickname: 'Wx', refresh_token: 'temp-r' }),
    );
    const user = await api.loginWithWeChat('wx-code');
    expect([user.id, user.need_phone_bind, user.avatar, user.wechat_openid, user.wechat_nick_name]).toEqual([
      '3',
      true,
      undefined,
      'o1',
      'Wx',
    ]);
    expect(JSON.parse(store.data.get('user_info')!)).toEqual(serverUser);
    expect(store.data.get('refresh_token')).toBe('temp-r');
    // The answer had a refresh token but no access token. A need-bind login accepts that and
    // stores just what it was given.
    expect(store.data.has('auth_token')).toBe(false);
  });

  // The first three rows show where the text comes from: msg, message when there is no msg, and a
  // fixed text when there is neither. The last three answer with success, but their data cannot
  // make up a login.
  it.each([
    ['a refusal with msg', { status: 'error', msg: '账号已冻结' }, '登录失败: Exception: 账号已冻结'],
    ['a refusal with message only', { status: 'error', message: '稍后再试' }, '登录失败: Exception: 稍后再试'],
    ['a refusal without text', { status: 'error' }, '登录失败: Exception: 登录失败'],
    ['no access token', ok({ user: { id: 1 } }), '登录失败: Exception: 登录响应数据格式错误'],
    ['no user', ok({ access_token: 'a' }), '登录失败: Exception: 登录响应数据格式错误'],
    ['data that is a list', ok([1]), '登录失败: Exception: 登录响应数据格式错误'],
  ])('%s fails the SMS login with its text', async (_name, answer, message) => {
    const { api } = scripted(() => answer as JsonObject);
    await expect(api.loginWithSms(PHONE, '123456')).rejects.toMatchObject({ message });
    expect(store.data.has('auth_token')).toBe(false);
  });

  it('an expires_in of the wrong type fails the login, named in Chinese', async () => {
    // The number is sent as text, and it is rejected rather than converted.
    const { api } = scripted(() => ok({ access_token: 'a', user: { id: 1 }, expires_in: '7200' }));
    await expect(api.loginWithSms(PHONE, '123456')).rejects.toMatchObject({ message: '登录失败: Exception: 响应字段 expires_in 类型错误' });
  });
});

describe('odd answers of the other exchanges', () => {
  // Success may be told by code 0 or by success true, without any status. A refusal answered this
  // way gives false, whereas the too frequent request to the backend above rejects.
  it.each([
    ['code 0 without status', { code: 0 }, true],
    ['success true', { success: true }, true],
    ['a refusal', { status: 'error', msg: 'no' }, false],
  ])('a code request answering %s gives %s', async (_name, answer, expected) => {
    expect(await scripted(() => answer).api.sendSmsCode(PHONE)).toBe(expected);
  });

  // data is looked at first, and the top level serves when data is null; in the second row the
  // inner true wins over the outer false. Only the boolean true counts, and a failed request also
  // reads as false.
  it.each([
    ['data null and a top-level exists', { data: null, exists: true }, true],
    ['exists inside data', { data: { exists: true }, exists: false }, true],
    ['exists null', { data: { exists: null } }, false],
    ['exists as text', { data: { exists: 'yes' } }, false],
    ['a transport failure', new Error('offline'), false],
  ])('a phone lookup answering %s gives %s', async (_name, answer, expected) => {
    const { api, sent } = scripted(() => answer as JsonObject);
    expect(await api.checkPhoneExists(PHONE)).toBe(expected);
    expect(sent[0]).toMatchObject({ method: 'GET', path: '/auth/check-phone', body: { country_code: '86', phone: PHONE } });
  });

  it('a refresh answering success without a token gives none and logs "null" as the reason', async () => {
    store.data.set('refresh_token', 'r');
    const { api } = scripted(() => ({ status: 'success', data: {} }));
    expect(await api.refreshAccessToken()).toBeNull();
    expect(platformLogRecords().some((r) => r.message === '⚠️ Token 刷新失败: null')).toBe(true);
  });

  // The server did answer in every row, so the outcome is 'refused' and not 'unreachable',
  // although no usable token came with it.
  it.each([
    ['data that is not a map', { status: 'success', data: 'token' }],
    ['a token that is not text', { status: 'success', data: { access_token: 42 } }],
    ['an answer that is not a map', ['token']],
  ])('a refresh answering success with %s is a refusal', async (_name, answer) => {
    store.data.set('refresh_token', 'r');
    const { api } = scripted(() => answer as JsonObject);
    expect(await api.renewAccessToken()).toEqual({ kind: 'refused' });
  });

  it('logout without a refresh token sends nothing and still clears the keys; a failing server is passed over', async () => {
    store.data.set('auth_token', 'a');
    store.data.set('user_info', '{}');
    const { api, sent } = scripted(() => new Error('down'));
    await api.logout();
    expect(sent).toEqual([]);
    expect(store.data.size).toBe(0);
    store.data.set('refresh_token', 'r');
    await api.logout();
    // One entry in all: the first logout had no refresh token and made no request, and the second
    // was recorded before its error was thrown.
    expect(sent.map((s) => s.path)).toEqual(['/auth/logout']);
    expect(store.data.size).toBe(0);
  });

  // In the first row code 0 outweighs the status 'error'. After a refusal the local sign-in has to
  // stay, which is why the last check expects the opposite of the result.
  it.each([
    ['code 0 and status error', { status: 'error', code: 0 }, true],
    ['a refusal', { status: 'error', code: 1 }, false],
  ])('a deletion answering %s gives %s', async (_name, answer, expected) => {
    store.data.set('auth_token', 'a');
    const { api, sent } = scripted(() => answer);
    expect(await api.deleteAccount()).toBe(expected);
    expect(sent[0]).toMatchObject({ path: '/auth/delete-account', body: {} });
    expect(store.data.has('auth_token')).toBe(!expected);
  });

  it('a failed deletion request is wrapped', async () => {
    const { api } = scripted(() => new Error('x'));
    // The text form of a plain Error starts with "Error: ", while the refusals in the tests above
    // carry "Exception: ".
    await expect(api.deleteAccount()).rejects.toMatchObject({ message: '注销账号失败: Error: x' });
  });

  it('a WeChat phone binding sends the given identity in order, without secrets in the log, and stores the final sign-in', async () => {
    const { api, sent } = scripted(() => ({
      status: 'success',
      data: { user: { id: 8 }, access_token: 'final-a', refresh_token: 'final-r', expires_in: 60 },
    }));
    const user = await api.bindPhoneForWeChat(PHONE, '654321', { wechatOpenId: 'o', wechatNickname: 'n', appleUserId: null });
    expect(user.id).toBe('8');
    // The order of the keys is compared, which toEqual on the objects themselves would ignore.
    // appleUserId was given as null and therefore leaves no field in the body.
    expect(Object.keys(sent[0].body as object)).toEqual(['country_code', 'phone', 'code', 'wechat_openid', 'wechat_nickname']);
    expect(sent[0].options).toEqual({ skipAuth: true, skipRetryOn401: true });
    expect([store.data.get('auth_token'), store.data.get('refresh_token')]).toEqual(['final-a', 'final-r']);
    expect(logText()).not.toMatch(/654321|final-a|final-r/);
  });

  it.each([
    ['no user', { status: 'success', data: { access_token: 'a' } }, '绑定手机号失败: Exception: 绑定响应数据格式错误'],
    ['a refusal', { status: 'error' }, '绑定手机号失败: Exception: 绑定失败'],
  ])('a WeChat phone binding with %s fails', async (_name, answer, message) => {
    await expect(scripted(() => answer).api.bindPhoneForWeChat(PHONE, '1')).rejects.toMatchObject({ message });
  });

  it('an Apple bind check wraps failures; the WeChat one passes them on', async () => {
    const failure = new Error('down');
    await expect(scripted(() => failure).api.checkAppleBindPhone(PHONE, 'a')).rejects.toMatchObject({
      message: '校验手机号绑定失败: Error: down',
    });
    // toBe asks for the very same Error object, so any wrapping would fail here.
    await expect(scripted(() => failure).api.checkWeChatBindPhone(PHONE, 'o')).rejects.toBe(failure);
    expect(await scripted(() => ({ data: { can_bind: true } })).api.checkWeChatBindPhone(PHONE, 'o')).toBe(true);
    expect(await scripted(() => ({ data: null })).api.checkAppleBindPhone(PHONE, 'a')).toBe(false);
  });

  it('a phone change returns the /auth/me user when it can, else the changed one', async () => {
    // The script answers by path and gives each source its own phone, so the result shows which of
    // the two users was returned.
    const { api } = scripted((_m, path) =>
      path === '/auth/me'
        ? { status: 'success', data: { id: 1, phone: 'from-me' } }
        : { status: 'success', data: { user: { id: 1, phone: 'changed' } } },
    );
    expect((await api.changePhone('13700137000', '123456')).phone).toBe('from-me');
    // The change itself has succeeded by the time /auth/me fails, so the call falls back to the
    // user from the first answer and does not reject.
    const fallback = scripted((_m, path) =>
      path === '/auth/me' ? new Error('x') : { status: 'success', data: { user: { id: 1, phone: 'changed' } } },
    );
    expect((await fallback.api.changePhone('13700137000', '123456')).phone).toBe('changed');
    // Here the change request itself brings no user, which leaves nothing to fall back on.
    await expect(scripted(() => ({ status: 'success', data: {} })).api.changePhone('1', '1')).rejects.toMatchObject({
      message: '修改手机号失败: Exception: 修改手机号响应数据格式错误',
    });
  });

  it('bind and unbind answers may carry the changed user, which is then cached', async () => {
    const { api } = scripted(() => ({ status: 'success', data: { user: { id: 2, wechat_unionid: 'u' } } }));
    expect(await api.bindWeChat('c')).toBe(true);
    expect(JSON.parse(store.data.get('user_info')!)).toEqual({ id: 2, wechat_unionid: 'u' });
    // unbindApple gives the bare text without a prefix, whereas verifyOldPhone below puts its own
    // text before the server's message.
    await expect(scripted(() => ({ status: 'error' })).api.unbindApple()).rejects.toMatchObject({ message: '解绑失败' });
    await expect(scripted(() => ({ status: 'error', msg: '未绑定' })).api.verifyOldPhone(PHONE, '1')).rejects.toMatchObject({
      message: '验证旧手机号失败: Exception: 未绑定',
    });
  });
});
