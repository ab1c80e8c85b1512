/*
 * Runs HttpClient against a running ReferenceBackend, to check token renewal and sign-out with
 * real sign-ins. One backend serves the whole file, while the key-value store, the log and the
 * navigator are reset before each test. Tests make tokens unusable or inject faults through the
 * backend's /__dev paths, then look at the stored keys, the current route and the number of logged
 * refreshes.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpClient } from './HttpClient';
import { TokenStorage } from './TokenStorage';
import { ReferenceBackend } from '../testing/referenceBackend';
import { MemoryStore, keyValueStore } from '../platform/preferences';
import { appNavigator } from '../platform/navigation/Navigator';
import { clearPlatformLog, platformLogRecords } from '../platform/platformLog';

let backend: ReferenceBackend;
/**
 * Shared by the tests although the store is replaced before each one; its reads and writes must
 * reach the store in use at that moment.
 */
const tokens = new TokenStorage();

beforeAll(async () => {
  backend = await new ReferenceBackend().start();
});
afterAll(async () => backend.stop());

/**
 * Notes removed keys in call order before passing the call on, so a test can check the order of a
 * sign-out and also that nothing was removed.
 */
class RecordingStore extends MemoryStore {
  readonly removed: string[] = [];
  override async remove(key: string): Promise<boolean> {
    this.removed.push(key);
    return super.remove(key);
  }
}

let store: RecordingStore;
/**
 * Counts records whose message equals the text exactly. The refresh tests rely on this, so a
 * changed log wording makes their counts drop to 0.
 */
const logged = (text: string) => platformLogRecords().filter((r) => r.message === text).length;

beforeEach(() => {
  store = new RecordingStore();
  keyValueStore.useDouble(store);
  clearPlatformLog();
  appNavigator.reset();
  appNavigator.configure([], { name: '*', build: () => null });
  // Starts on /main so that a later /login can only come from the client under test.
  appNavigator.replaceAll('/main');
});

async function signedInClient(): Promise<{ http: HttpClient; refresh: string }> {
  const { http, login } = await backend.signedInClient();
  return { http, refresh: login.refresh_token };
}

describe('HttpClient against the reference backend', () => {
  it('renews a token the server no longer accepts and repeats the call', async () => {
    const { http } = await signedInClient();
    const before = await tokens.getAccessToken();
    // Makes the server reject the access token while the stored expiry still looks good, so the
    // renewal has to be set off by the 401 and not by the clock.
    await backend.post('/__dev/expire-access-tokens', { phone: '13800138000' });
    const me = await http.get('/auth/me');
    expect(me.status).toBe('success');
    expect((me.data as { phone?: string }).phone).toBe('13800138000');
    expect(await tokens.getAccessToken()).not.toBe(before);
  });

  it('refreshes ahead of time when the stored expiry is near, with the server answering exactly 200', async () => {
    const { http } = await signedInClient();
    const before = await tokens.getAccessToken();
    // One minute left is inside the five-minute window, so the client renews before it sends the
    // request.
    await tokens.saveTokenExpireTime(Date.now() + 60_000);
    expect((await http.get('/auth/me')).status).toBe('success');
    expect(await tokens.getAccessToken()).not.toBe(before);
    // 300,000 ms is the five-minute window: the new expiry must lie beyond it, or the next request
    // would refresh again.
    expect((await tokens.getTokenExpireTime())! - Date.now()).toBeGreaterThan(300_000);
  });

  it('sends the user to /login once the session is logged out on the server', async () => {
    const { http, refresh } = await signedInClient();
    // Ending the session on the server makes the refresh token useless too, so the 401 that
    // follows cannot be repaired by a renewal.
    await http.post('/auth/logout', { body: { refresh_token: refresh } });
    await expect(http.get('/auth/me')).rejects.toMatchObject({ message: '网络请求失败' });
    expect(await tokens.getAccessToken()).toBeNull();
    expect(appNavigator.currentRoute).toBe('/login');
  });

  it('sends one refresh for parallel requests near expiry, and every request carries the new token', async () => {
    const { http } = await signedInClient();
    await tokens.saveTokenExpireTime(Date.now() + 60_000);
    const answers = await Promise.all([
      http.get('/auth/me'),
      http.get('/auth/me'),
      http.get('/conversations/', { query: { page: 1, size: 15 } }),
    ]);
    expect(answers.map((a) => a.status)).toEqual(['success', 'success', 'success']);
    // A count of 1 shows that the three requests shared a refresh; three successes alone would not
    // prove it.
    expect(logged('开始刷新Token')).toBe(1);
  });

  it('sends one refresh for five parallel requests that meet a token the server no longer accepts, and all of them succeed', async () => {
    const { http } = await signedInClient();
    await backend.post('/__dev/expire-access-tokens', { phone: '13800138000' });
    const answers = await Promise.all(Array.from({ length: 5 }, () => http.get('/auth/me')));
    expect(answers.map((a) => a.status)).toEqual(Array(5).fill('success'));
    expect(logged('开始刷新Token')).toBe(1);
  });

  it('keeps every sign-in key when the refresh after a 401 meets a server fault', async () => {
    const { http } = await signedInClient();
    await tokens.saveUserInfo({ id: '1' });
    // A copy of the entries, taken before the fault, so later changes to the store cannot alter
    // what it is compared with.
    const kept = Object.fromEntries(store.data);
    await backend.post('/__dev/expire-access-tokens', { phone: '13800138000' });
    await backend.post('/__dev/faults', { path: '/api/v1/auth/refresh', status: 503, msg: '服务暂时不可用' });
    await expect(http.get('/auth/me')).rejects.toMatchObject({ message: '服务暂时不可用' });
    expect(Object.fromEntries(store.data)).toEqual(kept);
    expect(store.removed).toEqual([]);
    expect(appNavigator.currentRoute).toBe('/main');
    // The kept refresh token must still work: once the fault is used up, the same client renews
    // and succeeds without a new sign-in.
    expect((await http.get('/auth/me')).status).toBe('success');
  });

  it('removes the four sign-in keys in order when a 401 cannot be renewed', async () => {
    const { http } = await signedInClient();
    await tokens.removeRefreshToken();
    // removeRefreshToken() above was recorded as well. Emptying the list leaves just the removals
    // made by the client.
    store.removed.length = 0;
    await tokens.saveUserInfo({ id: '1' });
    await backend.post('/__dev/expire-access-tokens', { phone: '13800138000' });
    await expect(http.get('/auth/me')).rejects.toMatchObject({ message: '网络请求失败' });
    expect(store.removed).toEqual(['auth_token', 'refresh_token', 'token_expire_time', 'user_info']);
    expect(appNavigator.currentRoute).toBe('/login');
  });

  it('stops at the third 401 in a row', async () => {
    const { http } = await signedInClient();
    // Three faults meet three attempts: the first 401 leads to refresh one, the second to refresh
    // two, and the third ends the call. That is why two refreshes are expected.
    await backend.post('/__dev/faults', { path: '/api/v1/auth/me', status: 401, count: 3 });
    await expect(http.get('/auth/me')).rejects.toThrow();
    expect(logged('开始刷新Token')).toBe(2);
    expect(logged('请求重试次数超过限制，停止重试')).toBe(1);
    const faults = (await (await fetch(`${backend.origin}/__dev/faults`)).json()) as { data: unknown[] };
    // An empty list proves that all three faults were consumed, so the request was really sent
    // three times.
    expect(faults.data).toEqual([]);
  });
});
