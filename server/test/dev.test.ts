/*
 * Covers the /__dev controls: who may use them and what they do. The first half checks the
 * barriers, namely dev mode, a loopback caller, matching Host and Origin headers and a JSON
 * content type for changes. The second half checks the effects of the outbox, planned faults,
 * token and code expiry, and reset. Refusals are checked by status and often by looking at the
 * outbox afterwards, where a code sent beforehand must still be present.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { call, closeAll, get, PHONE, post, sendCode, signIn, startServer } from './helpers';

afterEach(closeAll);

const ME = '/api/v1/auth/me';

describe('dev controls', () => {
  // Serving a static folder gives the server an index page that it could return for unknown paths.
  // The controls must still answer a JSON 404.
  it('do not exist without dev mode, even with the app being served', async () => {
    const staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-dist-'));
    fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
    try {
      const h = await startServer({ dev: false, staticDir });
      // The fault store itself is absent without dev mode, so there is nothing that could act on
      // ordinary requests.
      expect(h.app.kestova.faults).toBeNull();
      for (const [method, url] of [
        ['GET', '/__dev/sms-outbox'],
        ['POST', '/__dev/reset'],
        ['POST', '/__dev/faults'],
        ['POST', '/__dev/login-options'],
      ] as const) {
        const answer = await call(h.app, { method, url, payload: method === 'POST' ? {} : undefined });
        expect(answer.status, url).toBe(404);
        expect(answer.body).toEqual({ status: 'error', msg: expect.any(String) });
      }
    } finally {
      fs.rmSync(staticDir, { recursive: true, force: true });
    }
  });

  // The addresses cover private IPv4, the same kind written as IPv4-mapped IPv6, and plain IPv6.
  it.each(['10.0.0.5', '192.168.1.20', '::ffff:10.0.0.5', '2001:db8::1'])('are refused from %s', async (remoteAddress) => {
    const h = await startServer();
    // A code is sent first so that the outbox holds something to leak and the reset something to
    // delete.
    await sendCode(h);
    for (const request of [
      { method: 'GET' as const, url: '/__dev/sms-outbox' },
      { method: 'POST' as const, url: '/__dev/reset', payload: {} },
    ]) {
      const answer = await call(h.app, { ...request, remoteAddress });
      expect(answer.status).toBe(403);
      // Even the refusal must not carry the code in its body.
      expect(JSON.stringify(answer.body)).not.toContain(h.sms[0].code);
    }
    // The reset was refused before it ran, so the message is still there.
    expect(h.app.kestova.outbox!.list()).toHaveLength(1);
  });

  it.each(['127.0.0.1', '::1', '::ffff:127.0.0.1'])('are open to %s', async (remoteAddress) => {
    const h = await startServer();
    expect((await call(h.app, { method: 'GET', url: '/__dev/sms-outbox', remoteAddress })).status).toBe(200);
  });

  it.each([
    { name: 'a page of another site', headers: { origin: 'https://evil.example' }, status: 403 },
    { name: 'a page whose origin is opaque', headers: { origin: 'null' }, status: 403 },
    { name: 'a name pointed at this machine', headers: { host: 'rebind.attacker.example:8787' }, status: 403 },
    { name: 'a tunnel or proxy on this machine', headers: { 'x-forwarded-for': '203.0.113.7' }, status: 403 },
    { name: 'a proxy using Forwarded', headers: { forwarded: 'for=203.0.113.7' }, status: 403 },
    { name: 'a page on another port of localhost', headers: { origin: 'http://localhost:5173', host: 'localhost:8787' }, status: 403 },
    { name: 'a page on another loopback port', headers: { origin: 'http://127.0.0.1:9999', host: '127.0.0.1:8787' }, status: 403 },
    { name: 'a page on another loopback name', headers: { origin: 'http://localhost:8787', host: '127.0.0.1:8787' }, status: 403 },
    { name: 'a page of the same address over https', headers: { origin: 'https://127.0.0.1:8787', host: '127.0.0.1:8787' }, status: 403 },
    { name: 'the app itself on this machine', headers: { origin: 'http://127.0.0.1:8787', host: '127.0.0.1:8787' }, status: 200 },
    { name: 'the app itself under localhost', headers: { origin: 'http://LOCALHOST:8787', host: 'localhost:8787' }, status: 200 },
    { name: 'an IPv6 loopback host', headers: { host: '[::1]:8787' }, status: 200 },
  ])('from a loopback socket, $name gets $status', async ({ headers, status }) => {
    const h = await startServer();
    await sendCode(h);
    // Three controls from different areas are tried, so that a guard covering just one of them
    // would be noticed.
    for (const request of [
      { method: 'GET' as const, url: '/__dev/sms-outbox' },
      { method: 'POST' as const, url: '/__dev/conversation-activity', payload: {} },
      { method: 'POST' as const, url: '/__dev/cloud-model/v1/chat/completions', payload: {} },
    ]) {
      const answer = await call(h.app, { ...request, headers, remoteAddress: '127.0.0.1' });
      // For accepted headers the test asks merely that the answer is not 403, because an empty
      // payload may be turned down by a control for reasons of its own.
      if (status === 403) expect(answer.status, request.url).toBe(403);
      else expect(answer.status, request.url).not.toBe(403);
    }
    // None of the three requests removes messages, whether refused or accepted, so one must remain
    // in both cases.
    expect(h.app.kestova.outbox!.list()).toHaveLength(1);
  });

  // Browsers may send plain text, forms and multipart across origins without a preflight request.
  // Demanding a JSON content type rules those out, and it is the header that counts, not whether
  // the payload happens to be JSON.
  it.each([
    { name: 'plain text', type: 'text/plain', payload: '{}', status: 415 },
    { name: 'a form', type: 'application/x-www-form-urlencoded', payload: 'a=1', status: 415 },
    { name: 'multipart', type: 'multipart/form-data; boundary=x', payload: '--x--\r\n', status: 415 },
    { name: 'no content type', type: undefined, payload: undefined, status: 415 },
    { name: 'JSON that claims to be text', type: 'text/plain; charset=utf-8', payload: '{}', status: 415 },
    { name: 'JSON', type: 'application/json; charset=utf-8', payload: '{}', status: 200 },
  ])('a change sent as $name gets $status', async ({ type, payload, status }) => {
    const h = await startServer();
    await sendCode(h);
    // For the row without a type no header is sent at all, which must be refused like a wrong one.
    const headers: Record<string, string> = type ? { 'content-type': type } : {};
    // One control is a POST and the other a DELETE, so the rule is shown to hold for both methods.
    for (const url of ['/__dev/reset', '/__dev/cloud-model/requests']) {
      const answer = await call(h.app, {
        method: url.endsWith('reset') ? 'POST' : 'DELETE',
        url,
        headers,
        payload,
        remoteAddress: '127.0.0.1',
      });
      expect(answer.status, url).toBe(status);
    }
    // The accepted row really ran the reset and emptied the outbox; in the refused rows the
    // message survives.
    expect(h.app.kestova.outbox!.list()).toHaveLength(status === 200 ? 0 : 1);
  });

  it('every control, whichever module adds it, refuses a page of another origin and a change not sent as JSON', async () => {
    const h = await startServer();
    // The list comes from the routes the server registered, so a control added later is tested
    // here without a change to this test.
    const controls = h.app.kestova.routes.filter((r) => r.url.startsWith('/__dev/'));
    // Guards against an empty or badly filtered list, with which the loop would pass without
    // testing anything.
    expect(controls.length).toBeGreaterThan(20);
    // Failures are gathered and compared at the end, so one run names all the offending controls.
    const failures: string[] = [];
    for (const { method, url } of controls) {
      // Turns a route pattern into a path that can be called: a parameter such as :id becomes 1
      // and a trailing * becomes x.
      const path = url.replace(/:[A-Za-z_]+/g, '1').replace(/\*$/, 'x');
      // Host and socket are both loopback here and the port in Origin alone differs, so a 403 can
      // be put down to the origin rule.
      const foreign = await call(h.app, {
        method: method as 'GET',
        url: path,
        headers: { origin: 'http://127.0.0.1:9999', host: '127.0.0.1:8787' },
        payload: method === 'GET' ? undefined : {},
        remoteAddress: '127.0.0.1',
      });
      if (foreign.status !== 403) failures.push(`${method} ${url} from another origin → ${foreign.status}`);
      // The content type rule concerns changes, so a GET is finished after the origin check.
      if (method === 'GET') continue;
      // No Origin is sent this time, so the request passes that rule and the content type is what
      // must stop it.
      const text = await call(h.app, {
        method: method as 'POST',
        url: path,
        headers: { 'content-type': 'text/plain' },
        payload: '{}',
        remoteAddress: '127.0.0.1',
      });
      if (text.status !== 415) failures.push(`${method} ${url} as text → ${text.status}`);
    }
    expect(failures).toEqual([]);
  });

  it('the outbox lists messages newest first, optionally for one phone', async () => {
    const h = await startServer();
    const first = await sendCode(h);
    const other = await sendCode(h, '13900139000');
    // The same phone may not get another code at once, so the clock is moved before its second
    // one. The other phone needed no wait.
    h.advance(60);
    const second = await sendCode(h);
    // The first two codes were sent without time passing between them, so the later one must still
    // come first in the list.
    expect((await get(h.app, '/__dev/sms-outbox')).body.map((m: { code: string }) => m.code)).toEqual([second, other, first]);
    expect((await get(h.app, `/__dev/sms-outbox?phone=${PHONE}`)).body).toEqual([
      { phone: PHONE, code: second, sent_at: expect.any(String) },
      { phone: PHONE, code: first, sent_at: expect.any(String) },
    ]);
  });

  it('a planned fault answers the next N requests to its path, then the path works again', async () => {
    const h = await startServer();
    const { access_token } = await signIn(h);
    // The first fault names no method and lasts for two requests. The second is limited to POST
    // and gives no count, which means one request.
    await post(h.app, '/__dev/faults', { path: ME, status: 401, count: 2 });
    await post(h.app, '/__dev/faults', { path: '/api/v1/auth/refresh', method: 'POST', status: 502, empty_body: true });

    for (let i = 0; i < 2; i++) {
      const answer = await get(h.app, ME, access_token);
      expect(answer.status).toBe(401);
      expect(answer.body).toEqual({ status: 'error', msg: expect.any(String) });
    }
    // The third request reaches the real route again, with a token that was valid all along.
    expect((await get(h.app, ME, access_token)).status).toBe(200);

    // The token is nonsense, but the fault answers in place of the route, so 502 comes back with
    // an empty body.
    const refresh = await post(h.app, '/api/v1/auth/refresh', { refresh_token: 'whatever' });
    expect(refresh.status).toBe(502);
    expect(refresh.raw.body).toBe('');
    // Used-up faults leave the list, so it is empty after two requests to one path and one to the
    // other.
    expect((await get(h.app, '/__dev/faults')).body.data).toEqual([]);
  });

  it('a planned fault may carry its own body, or only a delay', async () => {
    const h = await startServer();
    // Two faults are planned for the same path and are used in the order they were added: the
    // first request gets the custom body, the second the delay.
    await post(h.app, '/__dev/faults', { path: '/api/v1/config/by-key', status: 200, body: [1, 2] });
    await post(h.app, '/__dev/faults', { path: '/api/v1/config/by-key', delay_ms: 50 });
    const odd = await get(h.app, '/api/v1/config/by-key?config_key=login_options');
    expect(odd.body).toEqual([1, 2]);
    const started = Date.now();
    const slow = await get(h.app, '/api/v1/config/by-key?config_key=login_options');
    // The bound is 45 and not 50 to allow for timer rounding. With a delay alone the route still
    // gives its normal answer, only later.
    expect(Date.now() - started).toBeGreaterThanOrEqual(45);
    expect(slow.body.status).toBe('success');
  });

  // A fault needs a path, something to do and a usable status; without these it is refused when
  // planned.
  it.each([
    { name: 'no path', payload: { status: 500 } },
    { name: 'neither status nor delay', payload: { path: ME } },
    { name: 'a status out of range', payload: { path: ME, status: 999 } },
  ])('a fault with $name is refused', async ({ payload }) => {
    const h = await startServer();
    expect((await post(h.app, '/__dev/faults', payload)).status).toBe(422);
  });

  it('expiring a user’s access tokens signs out that user only, and refresh still works', async () => {
    const h = await startServer();
    const a = await signIn(h);
    const b = await signIn(h, '13900139000');
    const expired = await post(h.app, '/__dev/expire-access-tokens', { phone: PHONE });
    // One sign-in made one access token, hence a count of 1.
    expect(expired.body.data).toEqual({ user_id: a.user.id, expired: 1 });
    expect((await get(h.app, ME, a.access_token)).status).toBe(401);
    expect((await get(h.app, ME, b.access_token)).status).toBe(200);
    // Expiry touches the access token alone, so the refresh token of the same user must still be
    // accepted.
    expect((await post(h.app, '/api/v1/auth/refresh', { refresh_token: a.refresh_token })).status).toBe(200);

    // The user can be named by id as well as by phone, and an id that matches nobody gives 404.
    expect((await post(h.app, '/__dev/expire-access-tokens', { user_id: b.user.id })).body.data.expired).toBe(1);
    expect((await post(h.app, '/__dev/expire-access-tokens', { user_id: 999 })).status).toBe(404);
  });

  it('expiring a phone’s pending codes makes the next login with its code fail as expired', async () => {
    const h = await startServer();
    const code = await sendCode(h);
    // The code itself stays correct, so the login below fails for its age and not for a wrong
    // value.
    expect((await post(h.app, '/__dev/expire-sms-codes', { phone: PHONE })).body.data).toEqual({ expired: 1 });
    const login = await post(h.app, '/api/v1/auth/sms-login', { country_code: '86', phone: PHONE, code });
    expect(login.body).toMatchObject({ status: 'error', msg: '验证码已失效，请重新获取' });
  });

  it('reset empties the database and the outbox, and accepts a body-less JSON POST', async () => {
    const h = await startServer();
    const { access_token, refresh_token } = await signIn(h);
    // The file is written straight into the upload folder under a name of the form the server
    // gives out, 32 hex digits and an extension, to show that reset clears files too.
    const stored = path.join(h.uploadDir, `${'a'.repeat(32)}.jpg`);
    fs.writeFileSync(stored, 'x');
    // Uses call directly because the request needs a JSON content type but no body at all, a
    // combination that a JSON parser may reject as empty input.
    const reset = await call(h.app, {
      method: 'POST',
      url: '/__dev/reset',
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
    expect(reset.status).toBe(200);
    expect(h.app.kestova.db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBe(0);
    expect((await get(h.app, '/__dev/sms-outbox')).body).toEqual([]);
    expect(fs.existsSync(stored)).toBe(false);
    // Both tokens were issued before the reset and must fail now, since the user and the session
    // behind them are gone.
    expect((await get(h.app, ME, access_token)).status).toBe(401);
    expect((await post(h.app, '/api/v1/auth/refresh', { refresh_token })).status).toBe(401);
    // The send limit went with the data.
    await sendCode(h);
  });
});
