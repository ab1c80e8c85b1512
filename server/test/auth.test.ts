import { afterEach, describe, expect, it, vi } from 'vitest';
import { call, closeAll, get, PHONE, post, sendCode, signIn, startServer } from './helpers';

afterEach(closeAll);

const SEND = '/api/v1/auth/sms/send';
const LOGIN = '/api/v1/auth/sms-login';
const REFRESH = '/api/v1/auth/refresh';
const ME = '/api/v1/auth/me';
const LOGOUT = '/api/v1/auth/logout';

describe('SMS sign-in round trip', () => {
  it('signs in with the outbox code, renews the access token, and logout ends the session', async () => {
    const h = await startServer();
    const sent = await post(h.app, SEND, { country_code: '86', phone: PHONE });
    expect(sent.status).toBe(200);
    expect(sent.body).toEqual({ status: 'success', data: { expires_in: 300, retry_after: 60 }, msg: expect.any(String) });

    const outbox = await get(h.app, `/__dev/sms-outbox?phone=${PHONE}`);
    expect(outbox.body).toEqual([{ phone: PHONE, code: expect.stringMatching(/^\d{6}$/), sent_at: expect.any(String) }]);
    const code = outbox.body[0].code;

    const login = await post(h.app, LOGIN, { country_code: '86', phone: PHONE, code });
    expect(login.status).toBe(200);
    expect(login.body.status).toBe('success');
    const { access_token, refresh_token, expires_in, user } = login.body.data;
    expect(expires_in).toBe(7200);
    expect(access_token).not.toBe(refresh_token);
    // 256-bit base64url tokens
    for (const token of [access_token, refresh_token]) expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(user).toMatchObject({
      id: expect.any(Number),
      phone: PHONE,
      country_code: '86',
      is_verified: true,
      need_phone_bind: false,
      bindings: { wechat: false, apple: false },
    });
    expect(Number.isNaN(Date.parse(user.created_at))).toBe(false);

    const me = await get(h.app, ME, access_token);
    expect(me.status).toBe(200);
    expect(me.body).toEqual({ status: 'success', data: user, msg: expect.any(String) });

    const refreshed = await post(h.app, REFRESH, { refresh_token });
    expect(refreshed.status).toBe(200);
    expect(refreshed.body).toEqual({
      status: 'success',
      data: { access_token: expect.any(String), expires_in: 7200 },
      msg: expect.any(String),
    });
    const renewed = refreshed.body.data.access_token;
    expect(renewed).not.toBe(access_token);
    expect((await get(h.app, ME, renewed)).status).toBe(200);
    // Not rotated: the same refresh token keeps working.
    expect((await post(h.app, REFRESH, { refresh_token })).status).toBe(200);

    const logout = await post(h.app, LOGOUT, { refresh_token }, renewed);
    expect(logout.body.status).toBe('success');

    const refusedRefresh = await post(h.app, REFRESH, { refresh_token });
    expect(refusedRefresh.status).toBe(401);
    expect(refusedRefresh.body).toEqual({ status: 'error', msg: expect.any(String) });
    for (const token of [access_token, renewed]) expect((await get(h.app, ME, token)).status).toBe(401);
  });

  it('creates the account on the first login only, named after the phone’s last four digits', async () => {
    const h = await startServer();
    const first = await signIn(h);
    expect(first.user).toMatchObject({ nickname: '用户8000', username: null });
    h.advance(60);
    const second = await signIn(h);
    expect(second.user.id).toBe(first.user.id);
    h.advance(60);
    const other = await signIn(h, '13900139123');
    expect(other.user).toMatchObject({ nickname: '用户9123' });
    expect(other.user.id).not.toBe(first.user.id);
  });

  it('logout leaves the same user’s other sessions alone and ignores a stranger’s refresh token', async () => {
    const h = await startServer();
    const phoneA = await signIn(h);
    h.advance(60);
    const tabletA = await signIn(h);
    const b = await signIn(h, '13900139000');

    await post(h.app, LOGOUT, { refresh_token: b.refresh_token }, phoneA.access_token);
    expect((await get(h.app, ME, phoneA.access_token)).status).toBe(401);
    expect((await get(h.app, ME, tabletA.access_token)).status).toBe(200);
    expect((await post(h.app, REFRESH, { refresh_token: b.refresh_token })).status).toBe(200);
  });

  it('keeps only hashes of tokens in the database', async () => {
    const h = await startServer();
    const { access_token, refresh_token } = await signIn(h);
    const dump = JSON.stringify([
      h.app.kestova.db.prepare('SELECT * FROM sessions').all(),
      h.app.kestova.db.prepare('SELECT * FROM access_tokens').all(),
      h.app.kestova.db.prepare('SELECT * FROM sms_codes').all(),
    ]);
    expect(dump).not.toContain(access_token);
    expect(dump).not.toContain(refresh_token);
    expect(dump).not.toContain(h.sms[0].code);
  });
});

describe('SMS codes', () => {
  const login = (h: Awaited<ReturnType<typeof startServer>>, code: string) =>
    post(h.app, LOGIN, { country_code: '86', phone: PHONE, code });

  it('refuses a second send within 60 s and tells when to retry', async () => {
    const h = await startServer();
    await sendCode(h);
    h.advance(45);
    const again = await post(h.app, SEND, { country_code: '86', phone: PHONE });
    expect(again.status).toBe(429);
    expect(again.body).toMatchObject({ status: 'error', msg: expect.stringMatching(/频繁/), retry_after: 15 });
    expect(h.sms).toHaveLength(1);
    h.advance(15);
    expect((await post(h.app, SEND, { country_code: '86', phone: PHONE })).status).toBe(200);
  });

  it('sends one phone at most ten codes in 24 hours, counted from each send', async () => {
    const h = await startServer();
    for (let i = 0; i < 10; i++) {
      expect((await post(h.app, SEND, { country_code: '86', phone: PHONE })).status).toBe(200);
      h.advance(3600);
    }
    // Ten sends over the last ten hours: the eleventh waits until the first is a day old.
    const refused = await post(h.app, SEND, { country_code: '86', phone: PHONE });
    expect(refused.status).toBe(429);
    expect(refused.body).toMatchObject({ status: 'error', msg: '今日验证码发送次数已达上限，请明天再试' });
    expect((await post(h.app, SEND, { country_code: '86', phone: '13900139000' })).status).toBe(200);
    h.advance(14 * 3600);
    expect((await post(h.app, SEND, { country_code: '86', phone: PHONE })).status).toBe(200);
    expect(h.sms.filter((m) => m.phone === PHONE)).toHaveLength(11);
  });

  it.each([
    {
      name: 'expires after 300 s',
      run: async (h: Awaited<ReturnType<typeof startServer>>, code: string) => {
        h.advance(301);
        return login(h, code);
      },
    },
    {
      name: 'is burnt after 5 wrong attempts',
      run: async (h: Awaited<ReturnType<typeof startServer>>, code: string) => {
        const wrong = code === '000000' ? '111111' : '000000';
        const answers = [];
        for (let i = 0; i < 5; i++) answers.push((await login(h, wrong)).body.msg);
        expect(answers.slice(0, 4)).toEqual(Array(4).fill('验证码错误'));
        expect(answers[4]).toMatch(/次数过多/);
        return login(h, code);
      },
    },
    {
      name: 'works once only',
      run: async (h: Awaited<ReturnType<typeof startServer>>, code: string) => {
        expect((await login(h, code)).status).toBe(200);
        return login(h, code);
      },
    },
    {
      name: 'is replaced by a newer code',
      run: async (h: Awaited<ReturnType<typeof startServer>>, code: string) => {
        h.advance(60);
        await sendCode(h);
        return login(h, code);
      },
    },
  ])('a code $name', async ({ run }) => {
    const h = await startServer();
    const code = await sendCode(h);
    const refused = await run(h, code);
    // A failed login is an envelope failure, never a 401 (that would start the app's refresh).
    expect(refused.status).toBe(400);
    expect(refused.body).toEqual({ status: 'error', msg: expect.stringMatching(/[\u4e00-\u9fff]/) });
  });

  it('a code sent to one phone does not sign in another', async () => {
    const h = await startServer();
    const code = await sendCode(h);
    const other = await post(h.app, LOGIN, { country_code: '86', phone: '13900139000', code });
    expect(other.status).toBe(400);
  });

  it('without dev mode and without a channel, sending fails with a clear message', async () => {
    const h = await startServer({ dev: false, smsSink: undefined });
    const sent = await post(h.app, SEND, { country_code: '86', phone: PHONE });
    expect(sent.status).toBe(503);
    expect(sent.body).toEqual({ status: 'error', msg: '短信服务暂不可用，请稍后再试' });
  });

  it('outside dev mode a configured sink still delivers, with no outbox', async () => {
    const h = await startServer({ dev: false });
    expect((await post(h.app, SEND, { country_code: '86', phone: PHONE })).status).toBe(200);
    expect(h.sms).toHaveLength(1);
    expect(h.app.kestova.outbox).toBeNull();
  });
});

describe('access tokens', () => {
  it('expire after the configured TTL while the refresh token renews them', async () => {
    const h = await startServer({ accessTokenTtlSeconds: 30 });
    const { access_token, refresh_token, expires_in } = await signIn(h);
    expect(expires_in).toBe(30);
    h.advance(29);
    expect((await get(h.app, ME, access_token)).status).toBe(200);
    h.advance(1);
    expect((await get(h.app, ME, access_token)).status).toBe(401);
    const refreshed = await post(h.app, REFRESH, { refresh_token });
    expect(refreshed.body.data.expires_in).toBe(30);
    expect((await get(h.app, ME, refreshed.body.data.access_token)).status).toBe(200);
  });

  it('a refresh token stops working at its maximum lifetime', async () => {
    const h = await startServer({ accessTokenTtlSeconds: 3600, refreshTokenMaxLifetime: 7200 });
    const { refresh_token } = await signIn(h);
    h.advance(5400);
    const late = await post(h.app, REFRESH, { refresh_token });
    // Never outlives the session.
    expect(late.body.data.expires_in).toBe(1800);
    h.advance(1800);
    expect((await post(h.app, REFRESH, { refresh_token })).status).toBe(401);
    expect((await get(h.app, ME, late.body.data.access_token)).status).toBe(401);
  });

  it.each([
    { name: 'no Authorization header', headers: {} },
    { name: 'an unknown token', headers: { authorization: 'Bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA' } },
    { name: 'a malformed header', headers: { authorization: 'Bearer' } },
    { name: 'another scheme', headers: { authorization: 'Basic dXNlcjpwYXNz' } },
  ])('are required: $name gives a 401 envelope', async ({ headers }) => {
    const h = await startServer();
    for (const request of [
      { method: 'GET' as const, url: ME },
      { method: 'POST' as const, url: LOGOUT, payload: { refresh_token: 'x' } },
    ]) {
      const answer = await call(h.app, { ...request, headers });
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({ status: 'error', msg: expect.any(String) });
    }
  });

  it('a refresh token is not an access token, nor the other way round', async () => {
    const h = await startServer();
    const { access_token, refresh_token } = await signIn(h);
    expect((await get(h.app, ME, refresh_token)).status).toBe(401);
    expect((await post(h.app, REFRESH, { refresh_token: access_token })).status).toBe(401);
  });
});

describe('bad input', () => {
  it.each([
    { name: 'send without phone', url: SEND, payload: { country_code: '86' }, loc: ['body', 'phone'] },
    { name: 'send with letters in the phone', url: SEND, payload: { country_code: '86', phone: '1380013800a' }, loc: ['body', 'phone'] },
    { name: 'send with "+86"', url: SEND, payload: { country_code: '+86', phone: PHONE }, loc: ['body', 'country_code'] },
    // Leading zeros would make one number many (each with its own send limit and account).
    { name: 'send with "086"', url: SEND, payload: { country_code: '086', phone: PHONE }, loc: ['body', 'country_code'] },
    {
      name: 'send with a leading zero in the phone',
      url: SEND,
      payload: { country_code: '86', phone: `0${PHONE}` },
      loc: ['body', 'phone'],
    },
    {
      name: 'login with "0086"',
      url: LOGIN,
      payload: { country_code: '0086', phone: PHONE, code: '123456' },
      loc: ['body', 'country_code'],
    },
    {
      name: 'send to a number no mainland phone has',
      url: SEND,
      payload: { country_code: '86', phone: '23800138000' },
      loc: ['body', 'phone'],
      msg: '请输入正确的手机号',
    },
    { name: 'login with a 5-digit code', url: LOGIN, payload: { country_code: '86', phone: PHONE, code: '12345' }, loc: ['body', 'code'] },
    {
      name: 'login with an object code',
      url: LOGIN,
      payload: { country_code: '86', phone: PHONE, code: { $gt: '' } },
      loc: ['body', 'code'],
    },
    { name: 'refresh without a token', url: REFRESH, payload: {}, loc: ['body', 'refresh_token'] },
    { name: 'refresh with an overlong token', url: REFRESH, payload: { refresh_token: 'x'.repeat(600) }, loc: ['body', 'refresh_token'] },
  ])('$name answers 422 with a detail list', async ({ url, payload, loc, msg }) => {
    const h = await startServer();
    const answer = await post(h.app, url, payload);
    expect(answer.status).toBe(422);
    expect(answer.body.status).toBe('error');
    expect(answer.body.detail).toEqual([{ loc, msg: expect.any(String), type: expect.any(String) }]);
    expect(answer.body.msg).toBe(answer.body.detail[0].msg);
    if (msg) expect(answer.body.msg).toBe(msg);
    expect(h.sms).toHaveLength(0);
  });

  it.each([
    { name: 'broken JSON', payload: '{"phone":', contentType: 'application/json', status: 400 },
    { name: 'a text body', payload: 'phone=1', contentType: 'text/plain', status: 422 },
    { name: 'a form body', payload: 'phone=1', contentType: 'application/x-www-form-urlencoded', status: 415 },
    { name: 'an empty JSON body', payload: '', contentType: 'application/json; charset=utf-8', status: 422 },
  ])('$name gets an envelope failure, not a crash', async ({ payload, contentType, status }) => {
    const h = await startServer();
    const answer = await call(h.app, { method: 'POST', url: SEND, payload, headers: { 'content-type': contentType } });
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ status: 'error', msg: expect.any(String) });
  });

  it('unknown API paths answer a JSON 404 envelope', async () => {
    const h = await startServer();
    const answer = await get(h.app, '/api/v1/no/such/thing');
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ status: 'error', msg: expect.any(String) });
  });
});

describe('secrets', () => {
  it('no answer or log line carries a code or token, except the simulated SMS line and the intended fields', async () => {
    const lines: string[] = [];
    const capture = (...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
    };
    for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const) vi.spyOn(console, method).mockImplementation(capture);
    const writes: string[] = [];
    vi.spyOn(process.stdout, 'write').mockImplementation((chunk: string | Uint8Array) => (writes.push(String(chunk)), true));
    vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => (writes.push(String(chunk)), true));

    // No sink: dev mode prints the simulated SMS itself.
    const h = await startServer({ smsSink: undefined });
    const answers: { url: string; body: any }[] = [];
    const record = async (url: string, promise: ReturnType<typeof post>) => {
      const answer = await promise;
      answers.push({ url, body: answer.body });
      return answer.body;
    };
    await record(SEND, post(h.app, SEND, { country_code: '86', phone: PHONE }));
    const code = h.app.kestova.outbox!.latestCode(PHONE)!;
    await record(LOGIN, post(h.app, LOGIN, { country_code: '86', phone: PHONE, code: code === '000000' ? '111111' : '000000' }));
    const login = await record(LOGIN, post(h.app, LOGIN, { country_code: '86', phone: PHONE, code }));
    const { access_token, refresh_token } = login.data;
    await record(ME, get(h.app, ME, access_token));
    const refreshed = await record(REFRESH, post(h.app, REFRESH, { refresh_token }));
    await record(LOGOUT, post(h.app, LOGOUT, { refresh_token }, refreshed.data.access_token));
    await record(REFRESH, post(h.app, REFRESH, { refresh_token }));
    await record(ME, get(h.app, ME, access_token));

    const secrets = [code, access_token, refresh_token, refreshed.data.access_token];
    const everything = [...lines, ...writes];
    expect(everything.filter((line) => line.includes(code))).toEqual([expect.stringMatching(/^\[模拟短信\] \+86 13800138000 .*验证码/)]);
    for (const secret of secrets.slice(1)) expect(everything.join('\n')).not.toContain(secret);

    login.data.access_token = login.data.refresh_token = refreshed.data.access_token = '';
    for (const { body } of answers) for (const secret of secrets) expect(JSON.stringify(body)).not.toContain(secret);
  });
});
