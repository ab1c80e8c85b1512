import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { HttpClient } from './HttpClient';
import { DeviceInfoUtil } from './DeviceInfoUtil';
import { TokenStorage } from './TokenStorage';
import { ReferenceBackend } from '../testing/referenceBackend';
import { MemoryStore, setKeyValueStore } from '../platform/preferences';
import { appNavigator } from '../platform/navigation/Navigator';

let backend: ReferenceBackend;
const tokens = new TokenStorage();

beforeAll(async () => {
  backend = await new ReferenceBackend().start();
});
afterAll(async () => backend.stop());

beforeEach(() => {
  setKeyValueStore(new MemoryStore());
  appNavigator.reset();
  appNavigator.configure([], { name: '*', build: () => null });
  appNavigator.replaceAll('/main');
});

async function signedInClient(): Promise<{ http: HttpClient; refresh: string }> {
  const login = await backend.signIn();
  await tokens.saveAccessToken(login.access_token);
  await tokens.saveRefreshToken(login.refresh_token);
  await tokens.saveTokenExpireTime(Date.now() + login.expires_in * 1000);
  const device = new DeviceInfoUtil();
  device.initialized = true;
  return { http: new HttpClient({ baseUrl: backend.apiBase, deviceInfo: device }), refresh: login.refresh_token };
}

describe('HttpClient against the reference backend', () => {
  it('renews a token the server no longer accepts and repeats the call', async () => {
    const { http } = await signedInClient();
    const before = await tokens.getAccessToken();
    await backend.post('/__dev/expire-access-tokens', { phone: '13800138000' });
    const me = await http.get('/auth/me');
    expect(me.status).toBe('success');
    expect((me.data as { phone?: string }).phone).toBe('13800138000');
    expect(await tokens.getAccessToken()).not.toBe(before);
  });

  it('refreshes ahead of time when the stored expiry is near, with the server answering exactly 200', async () => {
    const { http } = await signedInClient();
    const before = await tokens.getAccessToken();
    await tokens.saveTokenExpireTime(Date.now() + 60_000);
    expect((await http.get('/auth/me')).status).toBe('success');
    expect(await tokens.getAccessToken()).not.toBe(before);
    expect((await tokens.getTokenExpireTime())! - Date.now()).toBeGreaterThan(300_000);
  });

  it('sends the user to /login once the session is logged out on the server', async () => {
    const { http, refresh } = await signedInClient();
    await http.post('/auth/logout', { body: { refresh_token: refresh } });
    await expect(http.get('/auth/me')).rejects.toMatchObject({ message: '网络请求失败' });
    expect(await tokens.getAccessToken()).toBeNull();
    expect(appNavigator.currentRoute).toBe('/login');
  });
});
