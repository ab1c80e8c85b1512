/*
 * Checks how a WeChat or Apple identity becomes part of an account: by a login that waits for a
 * phone and an SMS code, or by binding while already signed in. Each test starts its own server,
 * queues identities through the /__dev routes and then exchanges their codes or tokens as a client
 * would. Expiry is tested by moving the harness clock instead of waiting. The last groups cover a
 * server without dev mode and the HTML pages of the web login.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { call, closeAll, get, PHONE, post, sendCode, signIn, startServer, type Harness } from './helpers';

// The hook also runs after a failed test, so its server and upload directory do not linger.
afterEach(closeAll);

const WECHAT_LOGIN = '/api/v1/auth/wechat/login';
const WECHAT_CHECK = '/api/v1/auth/wechat/check-bind-phone';
const WECHAT_BIND_PHONE = '/api/v1/auth/wechat/bind-phone';
const APPLE_LOGIN = '/api/v1/auth/apple/login';
const ME = '/api/v1/auth/me';

/**
 * bindPhone repeats this openid and unionid as literals, so the two have to change together.
 */
const IDENTITY = { openid: 'o-alice', unionid: 'u-alice', nickname: '小爱', avatar_url: 'https://img.test/alice.png' };

/**
 * A given identity replaces the default as a whole: { openid: 'o-bob' } is sent without a union
 * id, nickname or avatar.
 */
const grantCode = (h: Harness, code: string, identity: object = IDENTITY, qr = false) =>
  post(h.app, '/__dev/wechat-code', { code, ...identity, qr });

/** A WeChat login of a new identity: it now waits for its phone. */
async function pendingLogin(h: Harness, code = 'wx-code-1') {
  await grantCode(h, code);
  return post(h.app, WECHAT_LOGIN, { code });
}

/**
 * extra is spread last, so a test can add fields to the body or override the ones set here.
 */
const bindPhone = (h: Harness, code: string, extra: object = {}) =>
  post(h.app, WECHAT_BIND_PHONE, { country_code: '86', phone: PHONE, code, wechat_openid: 'o-alice', wechat_unionid: 'u-alice', ...extra });

describe('WeChat login', () => {
  it('asks a new identity for its phone, binds the identity the server verified, and signs it in from then on', async () => {
    const h = await startServer();
    const login = await pendingLogin(h);
    expect(login.status).toBe(200);
    // The match is exact, which also shows that no token or user is handed out while the phone is
    // still outstanding.
    expect(login.body.data).toEqual({
      need_bind_phone: true,
      wechat_openid: 'o-alice',
      wechat_unionid: 'u-alice',
      wechat_nickname: '小爱',
      wechat_avatar_url: 'https://img.test/alice.png',
    });
    const check = await post(h.app, WECHAT_CHECK, {
      country_code: '86',
      phone: PHONE,
      wechat_openid: 'o-alice',
      wechat_unionid: 'u-alice',
    });
    expect(check.body.data).toEqual({ can_bind: true });

    const code = await sendCode(h);
    // The wrong code must differ from the real one, so a real 000000 is answered with 111111 and
    // anything else with 000000. The failed try must use up neither the SMS code nor the waiting
    // identity, because the next call binds with both.
    const wrong = await bindPhone(h, code === '000000' ? '111111' : '000000');
    expect(wrong.body).toEqual({ status: 'error', msg: '验证码错误' });
    // The names a client sends are not taken: the server binds what it verified.
    const bound = await bindPhone(h, code, { wechat_nickname: '冒名', wechat_avatar_url: 'https://evil.test/x.png' });
    expect(bound.status).toBe(200);
    const { access_token, refresh_token, user } = bound.body.data;
    expect(refresh_token).toEqual(expect.any(String));
    // The user object spells the field wechat_nick_name, while the login answer above spells it
    // wechat_nickname.
    expect(user).toMatchObject({ phone: PHONE, wechat_openid: 'o-alice', wechat_unionid: 'u-alice', wechat_nick_name: '小爱' });
    expect(user.avatar).toBe('https://img.test/alice.png');
    expect(user.bindings).toEqual({ wechat: true, apple: false });
    // Read back over a separate request, so the name is known to be stored and not just echoed by
    // the binding.
    expect((await get(h.app, ME, access_token)).body.data.wechat_nick_name).toBe('小爱');

    // Used once: the same identity cannot be bound again from the pending list.
    h.advance(60);
    const again = await bindPhone(h, await sendCode(h));
    expect(again.body.msg).toBe('微信授权已过期，请重新使用微信登录');
    // The next login of that WeChat account is a complete sign-in of the same user.
    await grantCode(h, 'wx-code-2');
    const next = await post(h.app, WECHAT_LOGIN, { code: 'wx-code-2' });
    expect(next.body.data).toMatchObject({ access_token: expect.any(String), user: { id: user.id } });
  });

  it('gives an existing phone account the WeChat identity instead of a second account', async () => {
    const h = await startServer();
    const { user } = await signIn(h);
    await pendingLogin(h);
    // signIn has already had a code sent to this phone. The tests here move the clock at least a
    // minute before asking for another one to the same number, and 60 seconds stays well inside
    // the ten minutes a pending identity lasts.
    h.advance(60);
    const bound = await bindPhone(h, await sendCode(h));
    // The same id shows that the identity was attached to the account already holding the phone
    // number.
    expect(bound.body.data.user).toMatchObject({ id: user.id, wechat_openid: 'o-alice' });
  });

  // Each row holds a name, a function that does its own setup and returns the answer to be
  // refused, and the expected status and message.
  it.each([
    [
      'a code that was never granted',
      async (h: Harness) => post(h.app, WECHAT_LOGIN, { code: 'made-up' }),
      400,
      '微信授权已失效，请重新授权',
    ],
    [
      'a code used twice',
      async (h: Harness) => {
        // This first login succeeds and consumes the code; only the second one is judged.
        await pendingLogin(h, 'once');
        return post(h.app, WECHAT_LOGIN, { code: 'once' });
      },
      400,
      '微信授权已失效，请重新授权',
    ],
    [
      'a code older than five minutes',
      async (h: Harness) => {
        await grantCode(h, 'late');
        // Five minutes are 300 seconds, so 301 is just past the limit.
        h.advance(301);
        return post(h.app, WECHAT_LOGIN, { code: 'late' });
      },
      400,
      '微信授权已失效，请重新授权',
    ],
    [
      'a binding of an identity no login verified',
      async (h: Harness) => post(h.app, WECHAT_CHECK, { country_code: '86', phone: PHONE, wechat_openid: 'o-alice' }),
      400,
      '微信授权已过期，请重新使用微信登录',
    ],
    [
      'a binding that names another union id',
      async (h: Harness) => {
        await pendingLogin(h);
        // The openid matches the waiting identity and only the union id differs, so the server has
        // to compare both.
        return post(h.app, WECHAT_CHECK, { country_code: '86', phone: PHONE, wechat_openid: 'o-alice', wechat_unionid: 'u-mallory' });
      },
      400,
      '微信授权已过期，请重新使用微信登录',
    ],
    [
      'a binding more than ten minutes after the login',
      async (h: Harness) => {
        await pendingLogin(h);
        // Ten minutes are 600 seconds, so 601 is just past the limit. The SMS code is requested
        // after the jump and is still fresh, which leaves the WeChat identity as the only thing
        // expired.
        h.advance(601);
        return bindPhone(h, await sendCode(h));
      },
      400,
      '微信授权已过期，请重新使用微信登录',
    ],
    [
      'a binding without any identity',
      async (h: Harness) => {
        await pendingLogin(h);
        // The SMS code is valid here, so the refusal can only come from the absent openid and
        // unionid.
        return post(h.app, WECHAT_BIND_PHONE, { country_code: '86', phone: PHONE, code: await sendCode(h) });
      },
      400,
      '微信授权已过期，请重新使用微信登录',
    ],
  ])('refuses %s', async (_name, run, status, msg) => {
    const answer = await run(await startServer());
    expect(answer.status).toBe(status);
    expect(answer.body).toEqual({ status: 'error', msg });
  });

  it('refuses a number whose account has another WeChat account', async () => {
    const h = await startServer();
    const { access_token } = await signIn(h);
    await grantCode(h, 'bob', { openid: 'o-bob' });
    await post(h.app, '/api/v1/auth/wechat/bind', { code: 'bob' }, access_token);
    await pendingLogin(h);
    // The union id is left out although the verified identity has one. The check still finds that
    // identity, so the field may be omitted but must match when it is sent.
    const check = await post(h.app, WECHAT_CHECK, { country_code: '86', phone: PHONE, wechat_openid: 'o-alice' });
    // The check reports the conflict as data; only the binding itself turns it into a 409.
    expect(check.body.data).toEqual({ can_bind: false });
    h.advance(60);
    const bound = await bindPhone(h, await sendCode(h));
    expect(bound.status).toBe(409);
    expect(bound.body.msg).toBe('该手机号已绑定其他微信账号');
  });

  it('validates its input', async () => {
    const h = await startServer();
    expect((await post(h.app, WECHAT_LOGIN, { code: '' })).status).toBe(422);
    // No login came before this call. A well-formed openid would get the 400 for an expired
    // authorisation, so the 422 shows that the format is checked first.
    expect((await post(h.app, WECHAT_CHECK, { country_code: '86', phone: PHONE, wechat_openid: "o' OR 1=1" })).status).toBe(422);
    expect((await bindPhone(h, '12345')).status).toBe(422);
    expect((await grantCode(h, 'c', { openid: '' })).status).toBe(422);
  });
});

describe('WeChat binding of a signed-in user', () => {
  it('binds the account the code stands for, refuses a second one and an account bound elsewhere, and binds again after an unbind', async () => {
    const h = await startServer();
    const { access_token } = await signIn(h);
    const bind = (code: string) => post(h.app, '/api/v1/auth/wechat/bind', { code }, access_token);
    // Unlike the login route, binding while signed in needs no SMS code, because the session
    // already identifies the account.
    await grantCode(h, 'c1');
    const bound = await bind('c1');
    expect(bound.body.data.user).toMatchObject({ wechat_openid: 'o-alice', wechat_nick_name: '小爱', bindings: { wechat: true } });
    await grantCode(h, 'c2', { openid: 'o-bob' });
    // c2 is a valid, unused code for another WeChat account, so the refusal is about the binding
    // that already exists.
    expect((await bind('c2')).body).toEqual({ status: 'error', msg: '当前账号已绑定微信，请先解绑' });

    const other = await signIn(h, '13700137000');
    // c3 stands for the default identity again, which the first user holds at this point.
    await grantCode(h, 'c3');
    const taken = await post(h.app, '/api/v1/auth/wechat/bind', { code: 'c3' }, other.access_token);
    expect(taken.body).toEqual({ status: 'error', msg: '该微信已绑定其他账号' });

    // The unbind must really free the account: c4 names the same WeChat account that was refused
    // with c2, and now it is accepted.
    await post(h.app, '/api/v1/auth/wechat/unbind', undefined, access_token);
    await grantCode(h, 'c4', { openid: 'o-bob' });
    expect((await bind('c4')).body.data.user.wechat_openid).toBe('o-bob');
    // The account is bound again by now, yet the answer is about the used code. The code is
    // therefore examined before the existing binding.
    expect((await bind('c4')).body.msg).toBe('微信授权已失效，请重新授权');
  });

  it('needs a signed-in caller', async () => {
    const h = await startServer();
    await grantCode(h, 'c1');
    // The code itself is good, so the 401 comes from the absent token alone.
    expect((await post(h.app, '/api/v1/auth/wechat/bind', { code: 'c1' })).status).toBe(401);
  });
});

describe('Apple identities', () => {
  it('a new Apple ID waits for its phone and is bound with what the server verified', async () => {
    const h = await startServer();
    await post(h.app, '/__dev/apple-identity', {
      identity_token: 'apple-1',
      apple_user_id: 'apple.001',
      email: 'a@icloud.test',
      full_name: '苹果',
    });
    const login = await post(h.app, APPLE_LOGIN, { identity_token: 'apple-1' });
    // Unlike the WeChat login, this answer holds back the verified profile: the email and full
    // name are not in it.
    expect(login.body.data).toEqual({ need_bind_phone: true, apple_user_id: 'apple.001' });
    const check = await post(h.app, '/api/v1/auth/apple/check-bind-phone', {
      country_code: '86',
      phone: PHONE,
      apple_user_id: 'apple.001',
    });
    expect(check.body.data).toEqual({ can_bind: true });
    // The email and name sent here differ from the verified ones on purpose, and the expectations
    // below want the verified ones to win.
    const bound = await post(h.app, '/api/v1/auth/apple/bind-phone', {
      country_code: '86',
      phone: PHONE,
      code: await sendCode(h),
      apple_user_id: 'apple.001',
      apple_email: 'someone@else.test',
      apple_full_name: '未知用户',
    });
    expect(bound.body.data.user).toMatchObject({ apple_user_id: 'apple.001', apple_email: 'a@icloud.test', apple_full_name: '苹果' });
    expect(bound.body.data.user.bindings).toEqual({ wechat: false, apple: true });

    // The second token carries no email or name, so the returning user has to be found by
    // apple_user_id alone.
    await post(h.app, '/__dev/apple-identity', { identity_token: 'apple-2', apple_user_id: 'apple.001' });
    const next = await post(h.app, APPLE_LOGIN, { identity_token: 'apple-2' });
    expect(next.body.data.user.id).toBe(bound.body.data.user.id);
    // No login ever presented apple.002, so there is nothing waiting under that id even though the
    // phone number is known.
    const unknown = await post(h.app, '/api/v1/auth/apple/check-bind-phone', {
      country_code: '86',
      phone: PHONE,
      apple_user_id: 'apple.002',
    });
    expect(unknown.body.msg).toBe('Apple授权已过期，请重新登录');
  });
});

describe('without dev mode', () => {
  it('the exchanges are not available and the stand-ins do not exist', async () => {
    const h = await startServer({ dev: false });
    const { access_token } = await signInWithoutDev(h);
    // The bind route gets a real session; without one it would answer 401 and never reach the
    // exchange that is unavailable. The const assertion keeps each row a tuple, so the three
    // values keep their own types.
    for (const [url, payload, token] of [
      [WECHAT_LOGIN, { code: 'c' }, undefined],
      ['/api/v1/auth/wechat/bind', { code: 'c' }, access_token],
      [APPLE_LOGIN, { identity_token: 't' }, undefined],
    ] as const) {
      expect((await post(h.app, url, payload, token)).status).toBe(503);
    }
    // 404 and not 503: the real routes exist but cannot do the exchange, while the /__dev routes
    // are not there at all.
    expect((await grantCode(h, 'c')).status).toBe(404);
    expect((await get(h.app, '/__dev/wechat-open/connect/qrconnect')).status).toBe(404);
  });
});

async function signInWithoutDev(h: Harness) {
  // No SMS channel here: the session is made directly, as a login would.
  const { lastInsertRowid } = h.app.kestova.db
    .prepare("INSERT INTO users (country_code, phone, is_verified, created_at) VALUES ('86', ?, 1, '2025-01-01T00:00:00Z')")
    .run(PHONE);
  // A SQLite driver may hand over the row id as a bigint, so it is turned into a plain number
  // first.
  return h.app.kestova.tokens.startSession(Number(lastInsertRowid));
}

describe('the web login pages', () => {
  it('the stand-in QR page confirms with the queued code and refuses any other redirect than an https callback page', async () => {
    const h = await startServer();
    // The redirect is a URL inside a query string, so it has to be encoded to arrive as one
    // parameter.
    const page = (redirect: string) =>
      call(h.app, {
        method: 'GET',
        url: `/__dev/wechat-open/connect/qrconnect?appid=wx1&redirect_uri=${encodeURIComponent(redirect)}&response_type=code&scope=snsapi_login&state=S1`,
      });
    const empty = await page('https://site.test/wechat/callback');
    expect(empty.raw.body).toContain('没有待确认的微信账号');
    // With nothing queued the link still leads back with the state but without a code, so the
    // caller can tell that nobody confirmed.
    expect(empty.raw.body).toContain('href="https://site.test/wechat/callback?state=S1"');
    // The last argument sets qr, which queues the code for this page; the other tests hand their
    // codes to the login or bind route themselves.
    await grantCode(h, 'qr-1', IDENTITY, true);
    const shown = await page('https://site.test/wechat/callback');
    // The raw HTML is compared, so the ampersand between the two parameters appears in its escaped
    // form.
    expect(shown.raw.body).toContain('href="https://site.test/wechat/callback?code=qr-1&#38;state=S1"');
    expect(shown.raw.headers['content-security-policy']).toContain("default-src 'none'");
    // The first has the wrong scheme, the second is https but not a callback path, and the third
    // is not a web address at all.
    for (const bad of ['http://site.test/wechat/callback', 'https://evil.test/steal', 'javascript:alert(1)']) {
      expect((await page(bad)).status).toBe(400);
    }
  });

  it('the callback page tells only a parent of its own or the app’s origin, under a policy that lets only those frame it', async () => {
    const h = await startServer();
    const page = await call(h.app, { method: 'GET', url: '/wechat/callback?code=c&state=s', headers: { host: 'app.test:8787' } });
    expect(page.status).toBe(200);
    const policy = page.raw.headers['content-security-policy'] as string;
    expect(policy).toContain("frame-ancestors 'self' http://app.test:8787");
    expect(page.raw.headers['referrer-policy']).toBe('no-referrer');
    // Takes everything between the script tags, whitespace included, because a policy hash covers
    // the exact text.
    const script = /<script>([\s\S]*)<\/script>/.exec(page.raw.body)![1];
    const { createHash } = await import('node:crypto');
    // A browser runs an inline script under such a policy only if its SHA-256 in base64 is listed,
    // so the script and the header have to change together.
    expect(policy).toContain(`'sha256-${createHash('sha256').update(script).digest('base64')}'`);
    expect(page.raw.body).toContain('data-app-origin="http://app.test:8787"');
    // A quote in the host would end the data-app-origin attribute early, so the value must not
    // turn up in the page as it was sent.
    const odd = await call(h.app, { method: 'GET', url: '/wechat/callback', headers: { host: 'a"b' } });
    expect(odd.raw.body).not.toContain('a"b');
  });
});
