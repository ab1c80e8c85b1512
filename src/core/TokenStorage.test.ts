/*
 * Checks `TokenStorage` against an in-memory store and `refreshGrantOf` as a plain function from
 * an answer to a grant. The clock is fixed, so expiry limits and computed expiries can be compared
 * exactly. One `tokens` instance serves all the tests: it keeps no values of its own, so swapping
 * the store underneath it is enough to separate them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { refreshGrantOf, TokenStorage } from './TokenStorage';
import { MemoryStore, keyValueStore } from '../platform/preferences';

const NOW = 1_760_000_000_000;
let store: MemoryStore;
/**
 * The fraction proves that the clock is truncated before use: a 60 second grant must store NOW +
 * 60000, not NOW + 60000.9.
 */
const tokens = new TokenStorage(() => NOW + 0.9);

beforeEach(() => {
  store = new MemoryStore();
  keyValueStore.useDouble(store);
});

describe('expiry checks', () => {
  // "Soon" means now >= expiry - 300000, so exactly five minutes away counts and one millisecond
  // more does not. Without a stored expiry the two checks disagree: the token is expired but not
  // expiring soon.
  it.each([
    ['no stored expiry', null, false, true],
    ['expiry exactly five minutes away', NOW + 300000, true, false],
    ['expiry one millisecond later than that', NOW + 300001, false, false],
    ['expiry equal to now', NOW, true, true],
    ['expiry in the past', NOW - 1, true, true],
  ])('%s', async (_name, expiry, soon, expired) => {
    if (expiry !== null) await tokens.saveTokenExpireTime(expiry);
    expect(await tokens.isTokenExpiringSoon()).toBe(soon);
    expect(await tokens.isTokenExpired()).toBe(expired);
  });
});

describe('stored values', () => {
  it('keeps each value under its own key and reads back what it wrote', async () => {
    // An empty token is a stored value like any other and must come back as '' rather than null,
    // which is kept for an absent key.
    await tokens.saveAccessToken('');
    await tokens.saveRefreshToken('r');
    await tokens.saveTokenExpireTime(NOW);
    await tokens.saveUserInfo({ id: '1', nickname: '张医生' });
    // Comparing the whole map also shows that no further key was written and that the expiry is
    // stored as decimal text.
    expect(Object.fromEntries(store.data)).toEqual({
      auth_token: '',
      refresh_token: 'r',
      token_expire_time: String(NOW),
      user_info: '{"id":"1","nickname":"张医生"}',
    });
    expect(await tokens.getAccessToken()).toBe('');
    expect(await tokens.getTokenExpireTime()).toBe(NOW);
    expect(await tokens.getUserInfo()).toEqual({ id: '1', nickname: '张医生' });
  });

  it('fails to read a user record that is not a JSON object, and reads null when absent', async () => {
    expect(await tokens.getUserInfo()).toBeNull();
    // The first two texts are valid JSON but not objects; the third already fails in `JSON.parse`.
    for (const text of ['[1]', '"x"', '{not json']) {
      await store.setString('user_info', text);
      await expect(tokens.getUserInfo()).rejects.toThrow();
    }
  });

  it('clears every key of the store', async () => {
    await tokens.saveAccessToken('a');
    // This key has no accessor in `TokenStorage`, yet `clearAll` removes it too, unlike
    // `removeSignIn`.
    await store.setString('agreement_accepted', 'true');
    await tokens.clearAll();
    expect(store.data.size).toBe(0);
  });
});

describe('storing a grant', () => {
  it.each([
    [
      'a full grant',
      { accessToken: 'a', refreshToken: 'r', expiresIn: 7200 },
      { auth_token: 'a', refresh_token: 'r', token_expire_time: String(NOW + 7200_000) },
      NOW + 7200_000,
    ],
    [
      'no refresh token keeps the old one',
      { accessToken: 'a', expiresIn: 60 },
      { auth_token: 'a', refresh_token: 'old-r', token_expire_time: String(NOW + 60_000) },
      NOW + 60_000,
    ],
    [
      'no lifetime keeps the old expiry',
      { accessToken: 'a', refreshToken: 'r' },
      { auth_token: 'a', refresh_token: 'r', token_expire_time: '5' },
      null,
    ],
    [
      'a lifetime without an access token is not kept',
      { accessToken: null, refreshToken: 'r', expiresIn: 60 },
      { auth_token: 'old-a', refresh_token: 'r', token_expire_time: '5' },
      null,
    ],
  ])('%s', async (_name, grant, stored, expiry) => {
    // Old values in all three keys let every row tell a value that was kept from one that was
    // overwritten.
    await store.setString('auth_token', 'old-a');
    await store.setString('refresh_token', 'old-r');
    await store.setString('token_expire_time', '5');
    // The answered expiry is null whenever this call wrote none, even though the store still holds
    // the old '5'.
    expect(await tokens.saveTokenGrant(grant)).toEqual({ expiry });
    expect(Object.fromEntries(store.data)).toEqual(stored);
  });

  it('forgets the sign-in and nothing else', async () => {
    await tokens.saveTokenGrant({ accessToken: 'a', refreshToken: 'r', expiresIn: 60 });
    await tokens.saveUserInfo({ id: 1 });
    await store.setString('device_uuid', 'd');
    await tokens.removeSignIn();
    expect(Object.fromEntries(store.data)).toEqual({ device_uuid: 'd' });
  });
});

describe('reading a refresh answer', () => {
  // A malformed lifetime costs only the lifetime, while a missing or non-text token rejects the
  // whole answer. `status` is tested first, so a refusal yields null even when it carries a token.
  it.each([
    ['a token and a lifetime', { status: 'success', data: { access_token: 'a', expires_in: 60 } }, { accessToken: 'a', expiresIn: 60 }],
    ['a token without a lifetime', { status: 'success', data: { access_token: 'a' } }, { accessToken: 'a', expiresIn: null }],
    [
      'a lifetime that is no integer',
      { status: 'success', data: { access_token: 'a', expires_in: '60' } },
      { accessToken: 'a', expiresIn: null },
    ],
    ['no token', { status: 'success', data: {} }, null],
    ['a token that is no text', { status: 'success', data: { access_token: 42 } }, null],
    ['data that is no object', { status: 'success', data: 'a' }, null],
    ['a refusal carrying a token', { status: 'error', data: { access_token: 'a' } }, null],
    ['an answer that is no object', ['a'], null],
  ])('%s', (_name, answer, grant) => {
    expect(refreshGrantOf(answer)).toEqual(grant);
  });
});
