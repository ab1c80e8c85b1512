/*
 * Tests HttpClient over real local connections to a ScriptedServer, whose handler each test sets
 * to play the API. The first group looks at the headers sent, the second at how answers and
 * failures become messages and log lines, the third at token refresh, retry and sign-out. Every
 * test starts with a fresh server, an empty store, an empty log and the navigator on /main.
 * Assertions read the requests in server.seen, the stored tokens, the navigator stack and both log
 * outputs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AxiosError } from 'axios';
import { HttpClient, LOG_MASK } from './HttpClient';
import { transportMessage } from './TransportFailure';
import { DeviceInfoUtil } from './DeviceInfoUtil';
import { TokenStorage } from './TokenStorage';
import { ToastUtil } from './ToastUtil';
import { AppLogger, type ConsoleLevel } from './AppLogger';
import type { ServerResponse } from 'node:http';
import { ScriptedServer, json } from '../testing/scriptedServer';
import { MemoryStore, keyValueStore } from '../platform/preferences';
import { appNavigator } from '../platform/navigation/Navigator';
import { clearPlatformLog, platformLogRecords } from '../platform/platformLog';

let server: ScriptedServer;
let store: MemoryStore;
let consoleLines: Array<[ConsoleLevel, string]>;

/**
 * Marks the record as initialized so that init() returns at once and the fields stay as set here.
 * With filled = false they all stay null, which stands for a device that has not been read yet.
 */
function device(filled: boolean): DeviceInfoUtil {
  const d = new DeviceInfoUtil();
  d.initialized = true;
  if (filled) {
    d.platform = 'Android';
    d.appVersion = '1.0.0+1';
    d.deviceModel = 'Pixel 8';
    d.osVersion = 'Android 14 (SDK 34)';
    d.deviceId = '5f0c3d1e-0000-4000-8000-000000000001';
  }
  return d;
}

/**
 * Each call makes a separate client with its own refresh state. Tests about shared refreshes or
 * later calls therefore keep one in a variable. Call it inside a test, since the server address is
 * known only after beforeEach has run.
 */
function client(filled = true): HttpClient {
  return new HttpClient({ baseUrl: server.baseUrl, deviceInfo: device(filled) });
}

const tokens = new TokenStorage();

/**
 * The default of one hour lies outside the five-minute window, so no refresh runs ahead of the
 * request. Pass less than 300,000 ms to provoke one.
 */
async function signIn(expiresInMs = 3600_000): Promise<void> {
  await tokens.saveAccessToken('old-access');
  await tokens.saveRefreshToken('the-refresh');
  await tokens.saveTokenExpireTime(Date.now() + expiresInMs);
}

/**
 * Joins the platform log and the console lines, so a secret is found whichever of the two outputs
 * it leaked into.
 */
function allLogText(): string {
  return [...platformLogRecords().map((r) => r.message), ...consoleLines.map(([, l]) => l)].join('\n');
}

beforeEach(async () => {
  store = new MemoryStore();
  keyValueStore.useDouble(store);
  consoleLines = [];
  // Collects console output in an array that is new for each test, which keeps lines of an earlier
  // test out of the checks.
  AppLogger.setConsoleSink({ log: (level, line) => consoleLines.push([level, line]) });
  clearPlatformLog();
  appNavigator.reset();
  appNavigator.configure([], { name: '*', build: () => null });
  appNavigator.replaceAll('/main');
  server = await new ScriptedServer().start();
});

afterEach(async () => {
  await server.stop();
});

describe('request headers', () => {
  // Runs after the outer beforeEach, so the server already exists when the handler is set.
  beforeEach(() => server.handle((_req, res) => json(res, 200, { status: 'success', data: {} })));

  it('adds the bearer token and every device header to an ordinary request', async () => {
    await signIn();
    await client().get('/auth/me');
    const h = server.seen[0].headers;
    expect(h.authorization).toBe('Bearer old-access');
    expect(h['x-client-type']).toBe('mobile-app');
    expect(h['x-platform']).toBe('Android');
    expect(h['x-app-version']).toBe('1.0.0+1');
    expect(h['x-device-model']).toBe('Pixel 8');
    expect(h['x-os-version']).toBe('Android 14 (SDK 34)');
    expect(h['x-device-id']).toBe('5f0c3d1e-0000-4000-8000-000000000001');
    expect(h['content-type']).toBe('application/json; charset=utf-8');
  });

  // The first row shows that public paths are matched without regard to case. The second leaves
  // out the token by option on a path that is not a login path. Device headers are sent in both.
  it.each([
    ['a public path written in capitals', '/AUTH/SMS-LOGIN', {}],
    ['a skip-auth request', '/config/by-key', { skipAuth: true }],
  ])('sends no bearer token for %s', async (_name, path, options) => {
    await signIn();
    await client().post(path, { body: {}, options });
    expect(server.seen[0].headers.authorization).toBeUndefined();
    expect(server.seen[0].headers['x-device-id']).toBeDefined();
  });

  it('treats an empty stored token as no token, and sends only X-Client-Type before the device is read', async () => {
    await tokens.saveAccessToken('');
    await client(false).get('/auth/me');
    const h = server.seen[0].headers;
    expect(h.authorization).toBeUndefined();
    expect(h['x-client-type']).toBe('mobile-app');
    // Compares the whole list of x- headers, so a null field sent as an empty or "null" header
    // would fail the test.
    expect(Object.keys(h).filter((k) => k.startsWith('x-'))).toEqual(['x-client-type']);
  });
});

describe('answers and failures', () => {
  // For 422 the first msg in a detail list wins, then a text detail, then msg; an empty list or an
  // object under detail falls back to the fixed text. 404 and 403 use fixed texts, and a msg that
  // is not text, such as 12, is ignored.
  it.each([
    [404, { detail: 'x' }, '请求的资源不存在'],
    [403, null, '没有权限访问'],
    [422, { detail: [{ msg: '手机号格式错误', loc: ['body', 'phone'] }] }, '手机号格式错误'],
    [422, { detail: [] }, '请求参数错误'],
    [422, { detail: 'bad phone' }, 'bad phone'],
    [422, { msg: '参数不对' }, '参数不对'],
    [422, { detail: { msg: 'object' } }, '请求参数错误'],
    [429, { msg: '请求过于频繁' }, '请求过于频繁'],
    [429, { msg: 12 }, '网络请求失败'],
    [500, { message: '数据库故障' }, '数据库故障'],
    [502, null, '服务器错误'],
  ])('status %i with %j throws "%s"', async (status, body, message) => {
    // null stands for an answer with a status and no body at all, which differs from a JSON body
    // of null.
    server.handle((_req, res) => {
      if (body === null) res.writeHead(status).end();
      else json(res, status, body);
    });
    await expect(client().get('/x')).rejects.toMatchObject({ name: 'AppException', message });
  });

  // The request itself succeeded, so the error is not a transport failure and passes through
  // without becoming an AppException.
  it('fails with a type error (not a mapped message) when a 2xx body is a JSON list', async () => {
    server.handle((_req, res) => json(res, 200, [1, 2]));
    await expect(client().get('/x')).rejects.toBeInstanceOf(TypeError);
  });

  it('maps a receive time-out to "响应超时", and a refused or dropped connection to "网络请求失败"', async () => {
    // Only /drop has its socket closed. Other paths get no answer, which leaves /slow waiting
    // until its 50 ms limit ends it.
    server.handle((req, res) => (req.path === '/drop' ? void res.socket?.destroy() : undefined));
    await expect(client().get('/slow', { options: { receiveTimeoutMs: 50 } })).rejects.toMatchObject({ message: '响应超时' });
    await expect(client().get('/drop')).rejects.toMatchObject({ message: '网络请求失败' });
    const dead = new HttpClient({ baseUrl: 'http://127.0.0.1:1', deviceInfo: device(true) });
    await expect(dead.get('/x')).rejects.toMatchObject({ name: 'AppException', message: '网络请求失败' });
  });

  // The library's own texts ("Network Error", "Request aborted", …) never reach the vet.
  it.each([
    ['a time-out', AxiosError.ETIMEDOUT, 'timeout of 30000ms exceeded', '响应超时'],
    ['a time-out of a transport that does not tell it apart', AxiosError.ECONNABORTED, 'timeout of 30000ms exceeded', '响应超时'],
    ['an aborted request', AxiosError.ECONNABORTED, 'Request aborted', '网络请求失败'],
    ['a lost network', AxiosError.ERR_NETWORK, 'Network Error', '网络请求失败'],
    ['a refused connection', 'ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:1', '网络请求失败'],
    ['a bad certificate', 'CERT_HAS_EXPIRED', 'certificate has expired', '网络请求失败'],
    ['a cancelled request', AxiosError.ERR_CANCELED, 'canceled', '请求已取消'],
    ['a bad response without a status', AxiosError.ERR_BAD_RESPONSE, '登录已过期，请重新登录', '网络请求失败'],
    ['anything else', 'ERR_SOMETHING_NEW', 'boom', '未知错误'],
  ])('maps %s (%s, "%s") to "%s"', (_name, code, libraryText, message) => {
    // ECONNABORTED stands for two different events, so the library's text has to separate them:
    // "timeout of 30000ms exceeded" is a time-out, "Request aborted" a network failure. toString()
    // puts "Exception: " before the message, hence the prefix.
    expect(HttpClient.mapTransportError(new AxiosError(libraryText, code)).toString()).toBe(`Exception: ${message}`);
  });

  // Calls transportMessage directly with a ready failure, as none of the axios codes in the table
  // above leads to these two kinds.
  it.each([
    ['connectionTimeout', '连接超时'],
    ['sendTimeout', '请求超时'],
  ] as const)('gives the %s row its text', (kind, message) => {
    expect(transportMessage({ kind, message: 'library text', response: null })).toBe(message);
  });

  it('logs the request URL without the query, the response with it, and never a secret', async () => {
    await signIn();
    server.handle((_req, res) =>
      json(res, 200, {
        status: 'success',
        data: { access_token: 'new-secret-access', refresh_token: 'new-secret-refresh', user: { wechat_nonce: 'n0nce-x' } },
      }),
    );
    // The secrets lie at different depths and under compound names such as old_phone_code, so
    // masking must walk nested objects and look at parts of a key. country_code contains "code"
    // too, yet has to stay readable.
    await client().post('/auth/sms-login', {
      body: { phone: '13800000000', code: '123456', country_code: '86', nested: { old_phone_code: '654321', password: 'pw-x' } },
    });
    await client().get('/conversations/', { query: { page: 1, access_token: 'query-secret' } });
    const text = allLogText();
    expect(text).toContain(`[API REQUEST] GET ${server.baseUrl}/conversations/`);
    expect(text).not.toContain(`[API REQUEST] GET ${server.baseUrl}/conversations/?page=1`);
    expect(text).toContain(`[API RESPONSE] 200 ${server.baseUrl}/conversations/?page=1&access_token=${LOG_MASK}`);
    // old-access comes from the Authorization header, query-secret from the URL and the others
    // from request and response bodies, so each source of log text is covered.
    for (const secret of ['123456', '654321', 'pw-x', 'n0nce-x', 'query-secret', 'new-secret-access', 'new-secret-refresh', 'old-access'])
      expect(text).not.toContain(secret);
    expect(text).toContain('"country_code": "86"');
    // A phone number keeps its first three and last four digits: 13800000000 becomes 138****0000.
    expect(text).toContain('"phone": "138****0000"');
    expect(text).not.toContain('13800000000');
  });

  it('builds no console lines where no console is shown, and still writes the platform log', async () => {
    await signIn();
    AppLogger.setConsoleSink({ shown: false, log: (level, line) => consoleLines.push([level, line]) });
    // The spy shows that the indented text is not even built when no console is shown, which a
    // check of the empty output alone could not tell.
    const laidOut = vi.spyOn(HttpClient, 'prettyJson');
    server.handle((_req, res) => json(res, 200, { status: 'success', data: { items: ['长回答'] } }));
    const data = await client().post('/conversations/', { body: { title: '会话' } });
    expect(data).toMatchObject({ data: { items: ['长回答'] } });
    expect(consoleLines).toEqual([]);
    expect(laidOut).not.toHaveBeenCalled();
    expect(platformLogRecords().some((r) => r.message.startsWith('Request Data: '))).toBe(true);
  });

  it('sends a form given to post as a multipart form', async () => {
    await signIn();
    server.handle((_req, res) => json(res, 200, { status: 'success', data: {} }));
    const form = new FormData();
    form.append('file_type', 'IMAGE');
    await client().post('/files/upload', { body: form });
    const seen = server.seen.find((s) => s.path === '/files/upload')!;
    // The boundary must be present, as the receiver needs it to split the parts; the usual JSON
    // content type would make the form unreadable.
    expect(seen.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(String(seen.body)).toContain('IMAGE');
  });

  it('logs a failure as a summary, never as the raw error with its request headers', async () => {
    await signIn();
    server.handle((_req, res) => json(res, 500, { status: 'error', msg: '数据库故障' }));
    // The secret sits in the path string itself, not in the query option, so the summary has to
    // drop it from there too.
    await expect(client().get('/x?token=q1')).rejects.toMatchObject({ message: '数据库故障' });
    const failures = platformLogRecords().filter((r) => r.level === 1000 && r.error !== undefined);
    // Without this check the loop below would pass on an empty list and prove nothing.
    expect(failures.length).toBeGreaterThan(0);
    for (const record of failures) {
      expect(record.error).toMatchObject({ kind: 'badResponse', status: 500, method: 'GET' });
      expect(JSON.stringify(record.error)).not.toMatch(/old-access|q1|Authorization/);
    }
  });

  // Covers a URL with a scheme and one that starts with "//", which would also resolve to another
  // host. Both must be refused before anything is sent.
  it('refuses an absolute URL, so the bearer token never leaves the API origin', async () => {
    await signIn();
    await expect(client().get('https://elsewhere.example/steal')).rejects.toMatchObject({ message: '请求地址无效' });
    await expect(client().post('//elsewhere.example/steal')).rejects.toMatchObject({ message: '请求地址无效' });
    expect(server.seen).toEqual([]);
  });
});

describe('token refresh', () => {
  // Answers /auth/refresh with a numbered token and other paths with the status from
  // protectedStatus, or 200. The number is the count of refreshes seen, including the current one,
  // so the first token is fresh-1. A 200 echoes the Authorization header, which lets a test see
  // the token that a request carried.
  function refreshingServer(options: { expiresIn?: number; protectedStatus?: () => number } = {}) {
    server.handle((req, res) => {
      if (req.path === '/auth/refresh') {
        const data: Record<string, unknown> = { access_token: `fresh-${server.seen.filter((s) => s.path === '/auth/refresh').length}` };
        if (options.expiresIn !== undefined) data.expires_in = options.expiresIn;
        return json(res, 200, { status: 'success', data });
      }
      const status = options.protectedStatus?.() ?? 200;
      json(
        res,
        status,
        status === 200 ? { status: 'success', data: { auth: req.headers.authorization } } : { status: 'error', msg: 'unauthorized' },
      );
    });
  }

  it('refreshes once before requests when the token expires within five minutes; concurrent requests wait and carry the new token', async () => {
    // Four minutes is below the five-minute limit, so both requests need a renewal and the second
    // has to wait for the first one's.
    await signIn(4 * 60_000);
    refreshingServer({ expiresIn: 7200 });
    const http = client();
    const [a, b] = await Promise.all([http.get('/a'), http.get('/b')]);
    expect(server.seen.filter((s) => s.path === '/auth/refresh')).toHaveLength(1);
    expect(server.seen.find((s) => s.path === '/auth/refresh')!.body).toEqual({ refresh_token: 'the-refresh' });
    expect([a.data, b.data]).toEqual([{ auth: 'Bearer fresh-1' }, { auth: 'Bearer fresh-1' }]);
    expect(await tokens.getRefreshToken()).toBe('the-refresh');
    // expires_in is in seconds: 7200 becomes 7,200,000 ms from now. The lower bound of 7,000,000
    // leaves 200 seconds for the test to run.
    expect((await tokens.getTokenExpireTime())! - Date.now()).toBeGreaterThan(7000_000);
  });

  it('keeps the old expiry when the refresh answer has no expires_in, so the next request refreshes again', async () => {
    await signIn(60_000);
    const before = await tokens.getTokenExpireTime();
    refreshingServer();
    const http = client();
    await http.get('/a');
    await http.get('/b');
    // The expiry stays one minute away, still inside the window, so /b triggers its own refresh
    // and the count below is 2.
    expect(await tokens.getTokenExpireTime()).toBe(before);
    expect(server.seen.filter((s) => s.path === '/auth/refresh')).toHaveLength(2);
  });

  it('answers a 401 with a refresh and a retry; the caller only sees the retry', async () => {
    await signIn();
    let calls = 0;
    // The counter moves only for paths other than /auth/refresh, so the first protected request
    // gets 401 and its retry 200.
    refreshingServer({ expiresIn: 7200, protectedStatus: () => (++calls === 1 ? 401 : 200) });
    const body = await client().get('/conversations/');
    expect(body.data).toEqual({ auth: 'Bearer fresh-1' });
    expect(server.seen.map((s) => s.path)).toEqual(['/conversations/', '/auth/refresh', '/conversations/']);
  });

  it('logs the body of a request sent again after a refresh as masked as the first time', async () => {
    await signIn();
    let calls = 0;
    refreshingServer({ expiresIn: 7200, protectedStatus: () => (++calls === 1 ? 401 : 200) });
    await client().post('/profile/phone-check', { body: { phone: '13800000000', old_phone_code: '246810' } });
    expect(server.seen.filter((s) => s.path === '/profile/phone-check')).toHaveLength(2);
    const text = allLogText();
    expect(text).not.toContain('246810');
    // One match per sending is the minimum. The optional space accepts both the indented and the
    // compact form of the JSON.
    expect(text.match(/"old_phone_code": ?"\*{6}"/g)?.length).toBeGreaterThanOrEqual(2);
  });

  it('stops after three attempts when every answer is 401', async () => {
    await signIn();
    refreshingServer({ expiresIn: 7200, protectedStatus: () => 401 });
    const http = client();
    await expect(http.get('/conversations/')).rejects.toMatchObject({ message: 'unauthorized' });
    // Three sendings with a refresh between them make two refreshes. The third 401 is handed to
    // the caller with the server's own message.
    expect(server.seen.filter((s) => s.path === '/conversations/')).toHaveLength(3);
    expect(server.seen.filter((s) => s.path === '/auth/refresh')).toHaveLength(2);
    // The count has to be removed when the client gives up; an entry left behind would keep using
    // memory after the request has ended.
    expect(http.retryCounts.size).toBe(0);
    expect(platformLogRecords().map((r) => r.message)).toContain('请求重试次数超过限制，停止重试');
  });

  it.each([
    ['an excluded path', '/auth/wechat/bind-phone', {}],
    ['a public login path', '/auth/ali-auth-login', {}],
    ['a request that skips the retry', '/conversations/', { skipRetryOn401: true }],
  ])('passes a 401 on %s on without a refresh', async (_name, path, options) => {
    await signIn();
    refreshingServer({ protectedStatus: () => 401 });
    await expect(client().post(path, { body: {}, options })).rejects.toMatchObject({ message: 'unauthorized' });
    // A single entry means neither a refresh nor a retry took place. The rejection carries the
    // text of the 401 itself, not that of a failed renewal.
    expect(server.seen.map((s) => s.path)).toEqual([path]);
  });

  it('drops the sign-in and sends the user to /login when a 401 cannot be refreshed', async () => {
    // No refresh token is saved, so the 401 cannot be renewed and the client must sign out without
    // asking the server.
    await tokens.saveAccessToken('old-access');
    await tokens.saveTokenExpireTime(Date.now() + 3600_000);
    await tokens.saveUserInfo({ id: '7' });
    await store.setString('agreement_accepted', 'true');
    const toast = vi.spyOn(ToastUtil, 'showError');
    refreshingServer({ protectedStatus: () => 401 });
    await expect(client().get('/auth/me')).rejects.toMatchObject({ message: '网络请求失败' });
    // The unrelated agreement key must survive: signing out removes the sign-in keys and does not
    // clear the store.
    expect([...store.data.keys()]).toEqual(['agreement_accepted']);
    expect(toast).toHaveBeenCalledWith('登录已过期，请重新登录');
    // The stack holds nothing but /login, so going back cannot return to /main.
    expect(appNavigator.stack.map((e) => e.name)).toEqual(['/login']);
  });

  it('five requests that meet 401 together send one refresh, and all of them go through with the new token', async () => {
    await signIn();
    server.handle((req, res) => {
      if (req.path === '/auth/refresh') return json(res, 200, { status: 'success', data: { access_token: 'fresh' } });
      // Decides by the token and not by a counter, so whatever order the five requests arrive in,
      // each one passes only with the renewed token.
      if (req.headers.authorization !== 'Bearer fresh') return json(res, 401, { status: 'error', msg: 'unauthorized' });
      json(res, 200, { status: 'success', data: { auth: req.headers.authorization } });
    });
    const http = client();
    const answers = await Promise.all(['/a', '/b', '/c', '/d', '/e'].map((path) => http.get(path)));
    expect(answers.map((a) => a.data)).toEqual(Array(5).fill({ auth: 'Bearer fresh' }));
    expect(server.seen.filter((s) => s.path === '/auth/refresh')).toHaveLength(1);
    expect(http.isRefreshing).toBe(false);
  });

  // In these rows the refresh fails without the server having refused the token. The refresh token
  // may still be good, so the user must stay signed in. The time-out row simply sends no answer.
  it.each([
    ['a server fault', (res: ServerResponse) => json(res, 503, { status: 'error', msg: '服务暂时不可用' }), '服务暂时不可用'],
    ['a server fault without a body', (res: ServerResponse) => res.writeHead(502).end(), '服务器错误'],
    ['a time-out', () => undefined, '响应超时'],
    ['a dropped connection', (res: ServerResponse) => void res.socket?.destroy(), '网络请求失败'],
  ])(
    'a refresh after a 401 that meets %s keeps the sign-in, fails the call with that failure, and the next call renews',
    async (_name, refresh, message) => {
      await signIn();
      await tokens.saveUserInfo({ id: '7' });
      // A spy on the same method can carry calls from an earlier test, which would break the check
      // below that no toast was shown.
      const toast = vi.spyOn(ToastUtil, 'showError').mockClear();
      let refreshUp = false;
      server.handle((req, res) => {
        if (req.path === '/auth/refresh')
          return refreshUp ? json(res, 200, { status: 'success', data: { access_token: 'fresh' } }) : refresh(res);
        if (req.headers.authorization !== 'Bearer fresh') return json(res, 401, { status: 'error', msg: 'unauthorized' });
        json(res, 200, { status: 'success', data: {} });
      });
      // The short limit of 300 ms lets the unanswered refresh end quickly; it applies to the
      // client's other requests as well.
      const http = new HttpClient({ baseUrl: server.baseUrl, deviceInfo: device(true), receiveTimeoutMs: 300 });
      await expect(http.get('/conversations/')).rejects.toMatchObject({ message });
      expect(await tokens.getAccessToken()).toBe('old-access');
      expect(await tokens.getRefreshToken()).toBe('the-refresh');
      expect(await tokens.getTokenExpireTime()).not.toBeNull();
      expect(await tokens.getUserInfo()).toEqual({ id: '7' });
      expect(appNavigator.stack.map((e) => e.name)).toEqual(['/main']);
      expect(toast).not.toHaveBeenCalled();

      // The handler reads this variable at each request, so the same server now renews and the
      // same client recovers with the tokens it kept.
      refreshUp = true;
      expect((await http.get('/conversations/')).status).toBe('success');
      expect(await tokens.getAccessToken()).toBe('fresh');
    },
  );

  // Here the server did decide: a 4xx, or a 200 that holds no token, counts as a refusal and ends
  // the sign-in, unlike the failures in the table above.
  it.each([
    ['refuses it with a 4xx', (res: ServerResponse) => json(res, 401, { status: 'error', msg: 'revoked' })],
    ['answers 200 without a token', (res: ServerResponse) => json(res, 200, { status: 'success', data: {} })],
  ])('a refresh after 401s that the server %s drops the sign-in and opens /login once', async (_name, refresh) => {
    await signIn();
    const toast = vi.spyOn(ToastUtil, 'showError').mockClear();
    // Cleared after beforeEach has opened /main, so the count covers only the navigation done by
    // the client.
    const replaced = vi.spyOn(appNavigator, 'replaceAll').mockClear();
    server.handle((req, res) => (req.path === '/auth/refresh' ? refresh(res) : json(res, 401, { status: 'error', msg: 'unauthorized' })));
    const http = client();
    // All three calls are expected to fail. Promise.all would reject at the first one, before the
    // others had finished and the sign-out count was final.
    const calls = await Promise.allSettled(['/a', '/b', '/c'].map((path) => http.get(path)));
    expect(calls.map((c) => c.status === 'rejected' && (c.reason as Error).message)).toEqual(Array(3).fill('网络请求失败'));
    expect(await tokens.getAccessToken()).toBeNull();
    expect(await tokens.getRefreshToken()).toBeNull();
    // The three calls shared one refresh and sign out once.
    expect(server.seen.filter((s) => s.path === '/auth/refresh')).toHaveLength(1);
    expect(toast).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith('登录已过期，请重新登录');
    expect(replaced).toHaveBeenCalledTimes(1);
    expect(appNavigator.stack.map((e) => e.name)).toEqual(['/login']);
  });

  // Contrast with the refresh after a 401: this one ran ahead of time, so its failure does not
  // fail the requests. They go out with the old token, which the server still accepts.
  it('gives up a stalled refresh after the time-out, and releases the requests that wait for it', async () => {
    await signIn(60_000);
    server.handle((req, res) =>
      req.path === '/auth/refresh' ? undefined : json(res, 200, { status: 'success', data: { auth: req.headers.authorization } }),
    );
    const http = new HttpClient({ baseUrl: server.baseUrl, deviceInfo: device(true), receiveTimeoutMs: 100 });
    const [a, b] = await Promise.all([http.get('/a'), http.get('/b')]);
    expect([a.data, b.data]).toEqual([{ auth: 'Bearer old-access' }, { auth: 'Bearer old-access' }]);
    // A flag left on true would make later requests wait for a refresh that has already ended.
    expect(http.isRefreshing).toBe(false);
  });

  it('gives null for a refused or malformed refresh and never throws', async () => {
    await signIn();
    const http = client();
    server.handle((_req, res) => json(res, 401, { status: 'error', msg: 'revoked' }));
    expect(await http.refreshToken()).toBeNull();
    server.handle((_req, res) => json(res, 200, { status: 'success', data: {} }));
    expect(await http.refreshToken()).toBeNull();
    // Only status 200 counts as success, so the token in a 201 answer is not taken.
    server.handle((_req, res) => json(res, 201, { status: 'success', data: { access_token: 'x' } }));
    expect(await http.refreshToken()).toBeNull();
    await tokens.removeRefreshToken();
    expect(await http.refreshToken()).toBeNull();
    // refreshToken() itself does not sign out: after four failures the old access token is still
    // stored, and the decision to drop it is left to the caller.
    expect(await tokens.getAccessToken()).toBe('old-access');
  });
});
