import { beforeEach, describe, expect, it } from 'vitest';
import { TokenStorage } from './TokenStorage';
import { MemoryStore, keyValueStore } from '../platform/preferences';

const NOW = 1_760_000_000_000;
let store: MemoryStore;
const tokens = new TokenStorage(() => NOW + 0.9);

beforeEach(() => {
  store = new MemoryStore();
  keyValueStore.useDouble(store);
});

describe('expiry checks', () => {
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
    await tokens.saveAccessToken('');
    await tokens.saveRefreshToken('r');
    await tokens.saveTokenExpireTime(NOW);
    await tokens.saveUserInfo({ id: '1', nickname: '张医生' });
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
    for (const text of ['[1]', '"x"', '{not json']) {
      await store.setString('user_info', text);
      await expect(tokens.getUserInfo()).rejects.toThrow();
    }
  });

  it('clears every key of the store', async () => {
    await tokens.saveAccessToken('a');
    await store.setString('agreement_accepted', 'true');
    await tokens.clearAll();
    expect(store.data.size).toBe(0);
  });
});
