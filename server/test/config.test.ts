/*
 * Checks the public `login_options` setting: its defaults, the values given at server start, and
 * the changes made through a dev control. Each change is confirmed by reading the setting again
 * over the public endpoint, so the tests see what a client would see. Bad keys and bad switch
 * values are checked for their status codes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { closeAll, get, post, startServer } from './helpers';

afterEach(closeAll);

const LOGIN_OPTIONS = '/api/v1/config/by-key?config_key=login_options';

describe('login options', () => {
  it('are readable without signing in, both off by default', async () => {
    const h = await startServer();
    const answer = await get(h.app, LOGIN_OPTIONS);
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({
      status: 'success',
      data: { config_key: 'login_options', config_value: { wechat_enabled: false, apple_enabled: false } },
      msg: expect.any(String),
    });
  });

  it('come from the server options and can be switched by the dev control until a reset', async () => {
    // Only one switch is given; the other falls back to its default of false.
    const h = await startServer({ loginOptions: { wechat_enabled: true } });
    const value = async () => (await get(h.app, LOGIN_OPTIONS)).body.data.config_value;
    expect(await value()).toEqual({ wechat_enabled: true, apple_enabled: false });

    const set = await post(h.app, '/__dev/login-options', { apple_enabled: true });
    expect(set.body.data).toEqual({ wechat_enabled: true, apple_enabled: true });
    // Sends one switch only, and the other keeps the true it got from the previous call: the
    // control merges and does not replace.
    await post(h.app, '/__dev/login-options', { wechat_enabled: false });
    expect(await value()).toEqual({ wechat_enabled: false, apple_enabled: true });

    // A reset returns to the options the server was started with, not to the built-in defaults, so
    // `wechat_enabled` is true again.
    await post(h.app, '/__dev/reset', {});
    expect(await value()).toEqual({ wechat_enabled: true, apple_enabled: false });
  });

  // A well-formed but unknown key is a 404, while a missing key or one with quotes and blanks
  // fails validation with 422.
  it.each([
    { name: 'an unknown key', url: '/api/v1/config/by-key?config_key=nothing_here', status: 404 },
    { name: 'no key', url: '/api/v1/config/by-key', status: 422 },
    { name: 'a key with SQL in it', url: `/api/v1/config/by-key?config_key=${encodeURIComponent("x' OR '1'='1")}`, status: 422 },
  ])('$name is an envelope failure', async ({ url, status }) => {
    const h = await startServer();
    const answer = await get(h.app, url);
    expect(answer.status).toBe(status);
    expect(answer.body).toMatchObject({ status: 'error', msg: expect.any(String) });
  });

  it('the dev control accepts booleans only, and the two switches only', async () => {
    const h = await startServer();
    const answer = await post(h.app, '/__dev/login-options', { wechat_enabled: 'yes' });
    expect(answer.status).toBe(422);
    // Reading the value back shows that the refused call changed nothing.
    expect((await get(h.app, LOGIN_OPTIONS)).body.data.config_value.wechat_enabled).toBe(false);
    // An unknown field is dropped without failing the call, unlike a switch of the wrong type, so
    // the valid switch beside it still takes effect.
    await post(h.app, '/__dev/login-options', { wechat_enabled: true, junk: { a: 1 } });
    expect((await get(h.app, LOGIN_OPTIONS)).body.data.config_value).toEqual({ wechat_enabled: true, apple_enabled: false });
  });
});
