/*
 * Tests the account routes through a real server instance: one-click login, deletion, phone
 * lookup, phone change and unbinding. Each test starts its own server and signs in its own users,
 * so no state passes between tests. Time moves through `h.advance`, in seconds, which lets expiry
 * and rate limits be tested without waiting. Before a phone is sent another SMS code, the tests
 * move the clock on by at least 60 seconds. Some tests also use the database or upload directory
 * directly, to prepare rows or to see what a route left behind.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { call, closeAll, get, PHONE, post, sendCode, signIn, startServer, type Harness } from './helpers';

afterEach(closeAll);

const ME = '/api/v1/auth/me';
const REFRESH = '/api/v1/auth/refresh';
const ONE_CLICK = '/api/v1/auth/ali-auth-login';

/**
 * Plants a one-click token for a phone through the dev route, in place of a carrier's; the login
 * is then sent the same token.
 */
const grant = (h: Harness, token: string, phone = PHONE) => post(h.app, '/__dev/one-click-token', { token, phone });

describe('one-click login', () => {
  it('signs in the phone a granted token stands for, once', async () => {
    const h = await startServer();
    expect((await grant(h, 'carrier-token-1')).status).toBe(200);
    const login = await post(h.app, ONE_CLICK, { token: 'carrier-token-1' });
    expect(login.status).toBe(200);
    expect(login.body.data).toMatchObject({
      access_token: expect.any(String),
      refresh_token: expect.any(String),
      expires_in: 7200,
      user: { phone: PHONE },
    });
    expect((await get(h.app, ME, login.body.data.access_token)).body.data.phone).toBe(PHONE);
    // The same account as the SMS login of that phone.
    h.advance(60);
    // An equal id shows that both ways of signing in find one account by its phone, rather than
    // creating one each.
    expect((await signIn(h)).user.id).toBe(login.body.data.user.id);

    // The clock has moved only 60 seconds, while the expiry case below needs 601, so this refusal
    // comes from the token having been used.
    const again = await post(h.app, ONE_CLICK, { token: 'carrier-token-1' });
    expect(again.status).toBe(400);
    expect(again.body).toEqual({ status: 'error', msg: '一键登录校验失败，请使用验证码登录' });
  });

  it.each([
    ['an unknown token', async () => undefined, 'never-granted'],
    ['an expired token', async (h: Harness) => h.advance(601), 'late-token'],
  ])('refuses %s with an envelope failure', async (_name, before, token) => {
    const h = await startServer();
    // Both cases grant `late-token`. The first then sends a token that was never granted; the
    // second sends the granted one after 601 seconds, one second past ten minutes.
    await grant(h, 'late-token');
    await before(h);
    const answer = await post(h.app, ONE_CLICK, { token });
    expect(answer.status).toBe(400);
    expect(answer.body.status).toBe('error');
  });

  it('is not available without dev mode, and the dev control does not exist there', async () => {
    const h = await startServer({ dev: false });
    // The two answers differ on purpose: the login route is still there and reports itself
    // unavailable with 503, while the dev route is not mounted at all and gives 404.
    expect((await post(h.app, ONE_CLICK, { token: 'x' })).status).toBe(503);
    expect((await grant(h, 'x')).status).toBe(404);
  });

  it('validates the token and the dev control’s input', async () => {
    const h = await startServer();
    expect((await post(h.app, ONE_CLICK, { token: '' })).status).toBe(422);
    // An object in place of the text must fail validation, not be converted to a string or passed
    // on.
    expect((await post(h.app, ONE_CLICK, { token: { $ne: '' } })).status).toBe(422);
    expect((await grant(h, 't', '12345')).status).toBe(422);
  });
});

describe('account deletion', () => {
  it('revokes every session of the user, deletes the account and leaves other users alone', async () => {
    const h = await startServer();
    // Two sessions of one user and one of another: deletion has to end the first two and leave the
    // third working.
    const first = await signIn(h);
    h.advance(60);
    const second = await signIn(h);
    const other = await signIn(h, '13900139000');

    const deleted = await post(h.app, '/api/v1/auth/delete-account', {}, first.access_token);
    expect(deleted.status).toBe(200);
    expect(deleted.body.status).toBe('success');
    // Both tokens of each session are tried. The access tokens are far from their 7200 seconds, so
    // a 401 here means they were revoked, not that they ran out.
    for (const session of [first, second]) {
      expect((await get(h.app, ME, session.access_token)).status).toBe(401);
      expect((await post(h.app, REFRESH, { refresh_token: session.refresh_token })).status).toBe(401);
    }
    expect((await get(h.app, ME, other.access_token)).status).toBe(200);
    const db = h.app.kestova.db;
    expect(db.prepare('SELECT COUNT(*) AS n FROM users WHERE phone = ?').get(PHONE)).toEqual({ n: 0 });
    // Codes are stored by phone, so they are checked apart from the user row.
    expect(db.prepare('SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ?').get(PHONE)).toEqual({ n: 0 });

    // Signing in again makes a new, empty account.
    h.advance(60);
    // The id has to be a new one: if the deleted id were handed out again, this would fail even
    // though the account is empty.
    expect((await signIn(h)).user.id).not.toBe(first.user.id);
  });

  it('removes the user’s stored uploads from the disk and keeps other users’ files', async () => {
    const h = await startServer();
    const mine = await signIn(h);
    const other = await signIn(h, '13900139000');
    const db = h.app.kestova.db;
    // Writes the file and its row directly, without the upload route, so that each user owns
    // exactly one known file.
    const store = (name: string, userId: number) => {
      fs.writeFileSync(path.join(h.uploadDir, name), 'x');
      db.prepare(
        "INSERT INTO uploaded_files (stored_name, user_id, file_type, content_type, size, created_at) VALUES (?, ?, 'image', 'image/png', 1, '2025-01-01')",
      ).run(name, userId);
    };
    store('a1b2c3d4e5f60718293a4b5c6d7e8f90.png', mine.user.id);
    store('0f1e2d3c4b5a69788796a5b4c3d2e1f0.png', other.user.id);
    await post(h.app, '/api/v1/auth/delete-account', {}, mine.access_token);
    // Comparing the whole directory listing proves both halves at once: the deleted user's file is
    // gone and the other user's is the only one left.
    expect(fs.readdirSync(h.uploadDir).sort()).toEqual(['0f1e2d3c4b5a69788796a5b4c3d2e1f0.png']);
  });

  it('needs a signed-in caller', async () => {
    const h = await startServer();
    expect((await post(h.app, '/api/v1/auth/delete-account', {})).status).toBe(401);
  });
});

describe('phone lookup', () => {
  it('tells a signed-in caller whether a number has an account, and refuses strangers', async () => {
    const h = await startServer();
    const { access_token } = await signIn(h);
    const lookup = (phone: string, token?: string) => get(h.app, `/api/v1/auth/check-phone?country_code=86&phone=${phone}`, token);
    expect((await lookup(PHONE, access_token)).body).toEqual({ status: 'success', data: { exists: true }, msg: expect.any(String) });
    expect((await lookup('13900139000', access_token)).body.data).toEqual({ exists: false });
    expect((await lookup(PHONE)).status).toBe(401);
    // The encoded part decodes to a quote followed by OR 1=1, so the value is not a plain number
    // and has to be refused by validation.
    expect((await lookup('13800138000%27%20OR%201%3D1', access_token)).status).toBe(422);
  });

  it('answers each user a handful of lookups a minute, then 429 until the minute has passed', async () => {
    const h = await startServer();
    const mine = await signIn(h);
    const theirs = await signIn(h, '13900139000');
    const lookup = (token: string, phone = '13700137000') => get(h.app, `/api/v1/auth/check-phone?country_code=86&phone=${phone}`, token);
    const statuses: number[] = [];
    // Each lookup asks about a different number, so the limit must count by caller and not by
    // number: five are answered, the sixth and seventh refused.
    for (let i = 0; i < 7; i++) statuses.push((await lookup(mine.access_token, `1370013700${i}`)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429]);
    // The clock has not moved since the first lookup, so the full 60 seconds remain.
    const refused = await lookup(mine.access_token);
    expect(refused.body).toMatchObject({ status: 'error', msg: '查询过于频繁，请稍后再试', retry_after: 60 });
    expect(refused.raw.headers['retry-after']).toBe('60');
    // Another user keeps their own allowance; the first gets theirs back a minute after the first lookup.
    expect((await lookup(theirs.access_token)).status).toBe(200);
    // At 59 seconds one second is left, and at 60 the lookup works again. The refused lookups in
    // between did not extend the wait.
    h.advance(59);
    expect((await lookup(mine.access_token)).body.retry_after).toBe(1);
    h.advance(1);
    expect((await lookup(mine.access_token)).status).toBe(200);
  });
});

describe('phone change', () => {
  const NEW = '13700137000';

  it('moves the account to a new number only after the old one was verified', async () => {
    const h = await startServer();
    const { access_token } = await signIn(h);
    h.advance(60);
    const newCode = await sendCode(h, NEW);
    // A function, because the same request is sent twice: refused before the old number is
    // verified and accepted after. The code for the new number therefore has to survive the early
    // refusal.
    const change = () =>
      post(h.app, '/api/v1/auth/phone/change', { country_code: '86', new_phone: NEW, new_phone_code: newCode }, access_token);
    const early = await change();
    expect(early.status).toBe(400);
    expect(early.body.msg).toBe('请先验证旧手机号');

    const oldCode = await sendCode(h);
    // The wrong code is chosen to differ from the real one: normally 000000, but 111111 if the
    // real code happens to be 000000.
    const wrongOld = await post(
      h.app,
      '/api/v1/auth/verify-old-phone',
      { old_phone: PHONE, old_phone_code: oldCode === '000000' ? '111111' : '000000' },
      access_token,
    );
    expect(wrongOld.body).toEqual({ status: 'error', msg: '验证码错误' });
    const verified = await post(h.app, '/api/v1/auth/verify-old-phone', { old_phone: PHONE, old_phone_code: oldCode }, access_token);
    expect(verified.body.status).toBe('success');

    const changed = await change();
    expect(changed.status).toBe(200);
    expect(changed.body.data.user.phone).toBe(NEW);
    // The access token from before the change still works and now shows the new number, so the
    // change does not end the session.
    expect((await get(h.app, ME, access_token)).body.data.phone).toBe(NEW);
  });

  it('needs a fresh verification for every change: the mark is used once and lasts ten minutes', async () => {
    const h = await startServer();
    const { access_token } = await signIn(h);
    // Moves the clock before asking for a code, so it can follow a sign-in or another code for the
    // same phone. The ten minutes of the mark start when this returns.
    const verify = async () => {
      h.advance(60);
      const oldCode = await sendCode(h);
      const answer = await post(h.app, '/api/v1/auth/verify-old-phone', { old_phone: PHONE, old_phone_code: oldCode }, access_token);
      expect(answer.body.status).toBe('success');
    };
    const change = async (to: string, wrongFirst = false) => {
      h.advance(60);
      const code = await sendCode(h, to);
      const send = (c: string) =>
        post(h.app, '/api/v1/auth/phone/change', { country_code: '86', new_phone: to, new_phone_code: c }, access_token);
      // A wrong new code does not use the mark up.
      if (wrongFirst) expect((await send(code === '000000' ? '111111' : '000000')).body.msg).toBe('验证码错误');
      return send(code);
    };
    await verify();
    // This adds 420 seconds and `change` adds another 60, so the change comes 480 seconds after
    // the verification, inside the ten minutes.
    h.advance(9 * 60 - 120);
    expect((await change(NEW, true)).status).toBe(200);
    // Back again needs its own verification, of the number the account has now.
    expect((await change(PHONE)).body.msg).toBe('请先验证旧手机号');

    const verifyNew = async () => {
      h.advance(60);
      const code = await sendCode(h, NEW);
      await post(h.app, '/api/v1/auth/verify-old-phone', { old_phone: NEW, old_phone_code: code }, access_token);
    };
    await verifyNew();
    // With the 60 seconds `change` adds, 660 seconds have passed since the verification, beyond
    // the 600 the mark lasts.
    h.advance(10 * 60);
    expect((await change(PHONE)).body.msg).toBe('请先验证旧手机号');
  });

  it('refuses another account’s number and someone else’s old number', async () => {
    const h = await startServer();
    const { access_token } = await signIn(h);
    await signIn(h, NEW);
    const notMine = await post(h.app, '/api/v1/auth/verify-old-phone', { old_phone: NEW, old_phone_code: '123456' }, access_token);
    expect(notMine.status).toBe(400);
    h.advance(60);
    // The old number is verified first, as otherwise the change would be refused for the missing
    // verification and never get as far as the taken number.
    const oldCode = await sendCode(h);
    await post(h.app, '/api/v1/auth/verify-old-phone', { old_phone: PHONE, old_phone_code: oldCode }, access_token);
    // No fresh code was sent to the new number, yet the expected answer is 409 and not the
    // wrong-code message: a taken number is refused before its code matters.
    const taken = await post(
      h.app,
      '/api/v1/auth/phone/change',
      { country_code: '86', new_phone: NEW, new_phone_code: '123456' },
      access_token,
    );
    expect(taken.status).toBe(409);
    expect(taken.body.msg).toBe('该手机号已被注册');
  });
});

describe('WeChat and Apple unbinding', () => {
  it('unbinding clears the identity and answers the changed user', async () => {
    const h = await startServer();
    const { access_token, user } = await signIn(h);
    // Sets both identities directly in the database, as no WeChat or Apple login takes place in
    // this test.
    h.app.kestova.db.prepare("UPDATE users SET wechat_unionid = 'u', apple_user_id = 'a' WHERE id = ?").run(user.id);
    const wechat = await post(h.app, '/api/v1/auth/wechat/unbind', undefined, access_token);
    // Apple must still be bound at this point, which shows that each route clears its own identity
    // and no other.
    expect(wechat.body.data.user.bindings).toEqual({ wechat: false, apple: true });
    const apple = await call(h.app, { method: 'POST', url: '/api/v1/auth/apple/unbind', token: access_token });
    expect(apple.body.data.user.bindings).toEqual({ wechat: false, apple: false });
  });
});
