/*
 * Runs one whole sign-in through fetch against a listening port: options, code request, code from
 * the dev outbox, login, then the user's own data with the token. The order is fixed, because each
 * step after the first uses what an earlier one produced.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeAll, PHONE, startServer } from './helpers';

afterEach(closeAll);

// The app sends its JSON headers on every request, body or not.
const APP_HEADERS = {
  'content-type': 'application/json; charset=utf-8',
  accept: 'application/json',
  'x-client-type': 'mobile-app',
};

describe('over a real socket', () => {
  it('serves the sign-in exchanges and the loopback dev controls to an HTTP client', async () => {
    const h = await startServer();
    // Port 0 lets the system choose a free port, so the real one has to be read from address()
    // afterwards.
    await h.app.listen({ port: 0, host: '127.0.0.1' });
    const address = h.app.server.address();
    // address() may be null or a string as well as an object; only the object has a port.
    if (!address || typeof address === 'string') throw new Error('no port');
    const base = `http://127.0.0.1:${address.port}`;
    const send = (method: string, path: string, body?: unknown, token?: string) =>
      fetch(base + path, {
        method,
        headers: { ...APP_HEADERS, ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: body === undefined ? undefined : JSON.stringify(body),
      });

    expect((await send('GET', '/api/v1/config/by-key?config_key=login_options')).status).toBe(200);
    expect((await send('POST', '/api/v1/auth/sms/send', { country_code: '86', phone: PHONE })).status).toBe(200);
    const [{ code }] = (await (await send('GET', `/__dev/sms-outbox?phone=${PHONE}`)).json()) as { code: string }[];
    const login = (await (await send('POST', '/api/v1/auth/sms-login', { country_code: '86', phone: PHONE, code })).json()) as {
      data: { access_token: string };
    };
    const me = await send('GET', '/api/v1/auth/me', undefined, login.data.access_token);
    expect(me.status).toBe(200);
    expect(me.headers.get('content-type')).toMatch(/^application\/json/);
    // Sent with the JSON content type but no body at all, which the server has to accept.
    expect((await send('POST', '/__dev/reset')).status).toBe(200);
  });
});
