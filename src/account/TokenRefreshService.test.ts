/*
 * Runs the refresh service against a reference backend with real network traffic, while timers and
 * the date are faked. Each test signs in, sets how far away the stored expiry is, starts the
 * service and then moves the clock to the moment of interest. Because network answers do not
 * arrive on the fake clock, settle() has to be awaited before results are checked. The assertions
 * look at the stored keys, the navigation stack, the toast and the number of renewals.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthApi } from './AuthApi';
import { TokenRefreshService } from './TokenRefreshService';
import { DeviceInfoUtil } from '../core/DeviceInfoUtil';
import { HttpClient } from '../core/HttpClient';
import { toastStore } from '../core/ToastStore';
import { MemoryStore, keyValueStore } from '../platform/preferences';
import { AppNavigator } from '../platform/navigation/Navigator';
import { ReferenceBackend } from '../testing/referenceBackend';
import { clearPlatformLog, platformLogRecords } from '../platform/platformLog';

/**
 * One backend is started for the whole suite, while the store and the navigator are new for each
 * test.
 */
let backend: ReferenceBackend;
let store: MemoryStore;
let navigator: AppNavigator;
/**
 * Every service made by the helper is noted here, so afterEach can release its interval even when
 * a test fails halfway.
 */
const services: TokenRefreshService[] = [];

beforeAll(async () => {
  backend = await new ReferenceBackend().start();
});
afterAll(async () => backend.stop());

beforeEach(() => {
  // Only these functions are faked. setImmediate stays real because settle() needs it to let
  // network I/O through, and Date is faked so that a stored expiry draws nearer as the timers
  // advance.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  store = new MemoryStore();
  keyValueStore.useDouble(store);
  navigator = new AppNavigator();
  // With no named routes the catch-all entry serves every name, so "/main" and "/login" need no
  // pages of their own.
  navigator.configure([], { name: '*', build: () => null });
  navigator.replaceAll('/main');
});
afterEach(() => {
  // splice(0) empties the list and hands back its former content in one step, so no service is
  // disposed twice.
  for (const s of services.splice(0)) s.dispose();
  toastStore.dispose();
  vi.useRealTimers();
});

/**
 * The default address is evaluated at each call, by which time beforeAll has started the backend.
 */
function service(baseUrl = backend.apiBase) {
  const device = new DeviceInfoUtil();
  device.initialized = true;
  const http = new HttpClient({ baseUrl, deviceInfo: device, receiveTimeoutMs: 2000 });
  const authApi = new AuthApi(http);
  // The spy still calls the real method; it only counts how often a renewal was asked for.
  const renewals = vi.spyOn(authApi, 'renewAccessToken');
  // The test's own navigator is passed in, so a forced sign-out does not touch the app-wide one.
  const s = new TokenRefreshService({ authApi, navigator });
  services.push(s);
  return { s, renewals, http };
}

/** A real sign-in whose stored expiry is `secondsLeft` away. */
async function signedIn(secondsLeft: number | null) {
  const login = await backend.signIn();
  store.data.set('auth_token', login.access_token);
  store.data.set('refresh_token', login.refresh_token);
  store.data.set('user_info', JSON.stringify(login.user));
  // The expiry is stored as epoch milliseconds in text form: 60 seconds left becomes now + 60000.
  // With null the key is left out altogether.
  if (secondsLeft !== null) store.data.set('token_expire_time', String(Date.now() + secondsLeft * 1000));
  return login;
}

/** Lets the fake clock run while real I/O completes. */
async function settle(): Promise<void> {
  // Each round runs the timers that are already due and then yields one real event-loop turn.
  // Several rounds are needed because a renewal passes through a chain of I/O steps; the fake time
  // itself does not move.
  for (let i = 0; i < 20; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

describe('TokenRefreshService', () => {
  it('leaves an expiry 301 s away alone and renews on the next check, 300 s later', async () => {
    // With 301 s left the first check does nothing. At the next one, 300 s later, a single second
    // remains and the renewal has to happen.
    const login = await signedIn(301);
    const { s, renewals } = service();
    s.start();
    await settle();
    expect(renewals).not.toHaveBeenCalled();
    expect(store.data.get('auth_token')).toBe(login.access_token);

    await vi.advanceTimersByTimeAsync(300_000);
    await settle();
    expect(renewals).toHaveBeenCalledTimes(1);
    expect(store.data.get('auth_token')).not.toBe(login.access_token);
    // The new expiry must lie more than 7000 s ahead, which shows that it was rewritten along with
    // the token.
    expect(Number(store.data.get('token_expire_time'))).toBeGreaterThan(Date.now() + 7000_000);
    expect(s.isRunning).toBe(true);
  });

  it('never renews a token without a stored expiry, and starting twice keeps one timer', async () => {
    await signedIn(null);
    const { s, renewals } = service();
    // The interval callback looks the method up on the instance at each tick, so a spy set before
    // start() sees the timed checks as well.
    const checks = vi.spyOn(s, 'checkAndRefresh');
    s.start();
    s.start();
    await vi.advanceTimersByTimeAsync(900_000);
    await settle();
    // One check comes from start() and three from the ticks at 300, 600 and 900 s; a second
    // interval would have raised the count to seven.
    expect(checks).toHaveBeenCalledTimes(4);
    expect(renewals).not.toHaveBeenCalled();
  });

  it('a refused renewal clears the four keys, stops, and after 500 ms shows the toast and opens /login', async () => {
    store.data.set('agreement_accepted', 'true');
    const login = await signedIn(60);
    // The session is ended on the server only. The local tokens stay in the store, so the service
    // still tries them and is refused.
    await backend.post('/api/v1/auth/logout', { refresh_token: login.refresh_token }, login.access_token);
    const { s, renewals } = service();
    s.start();
    await settle();
    // The keys written by signedIn() are gone while the consent flag survives: a forced sign-out
    // must not bring the agreement dialog back.
    expect([...store.data.keys()]).toEqual(['agreement_accepted']);
    expect(s.isRunning).toBe(false);
    expect(navigator.currentRoute).toBe('/main');

    // settle() moved the clock by nothing, so the full 500 ms are still ahead: 499 leave the route
    // alone and the last one changes it.
    await vi.advanceTimersByTimeAsync(499);
    expect(navigator.currentRoute).toBe('/main');
    await vi.advanceTimersByTimeAsync(1);
    expect(navigator.stack.map((e) => e.name)).toEqual(['/login']);
    expect(toastStore.current).toMatchObject({ message: '登录已过期，请重新登录' });

    // Two more periods pass without another renewal, so the interval really was released.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(renewals).toHaveBeenCalledTimes(1);
  });

  it('on the login page a refused renewal neither toasts nor navigates', async () => {
    await signedIn(60);
    store.data.set('refresh_token', 'unknown-refresh-token-0000000000000');
    navigator.replaceAll('/login');
    // The route name would be "/login" either way; only the entry's key can tell an untouched page
    // from a replaced one.
    const before = navigator.stack[0].key;
    const { s } = service();
    s.start();
    await settle();
    await vi.advanceTimersByTimeAsync(500);
    expect(navigator.stack.map((e) => e.key)).toEqual([before]);
    expect(toastStore.current).toBeNull();
    expect(store.data.has('auth_token')).toBe(false);
  });

  it('an unreachable server keeps the tokens and the user, and the next tick tries again', async () => {
    await signedIn(60);
    // A full snapshot, so that any removed, added or changed key makes the comparison fail.
    const kept = Object.fromEntries(store.data);
    const { s, renewals } = service('http://127.0.0.1:9/api/v1');
    s.start();
    await settle();
    // As long as the sign-out delay, so a sign-out started by mistake would have shown itself by
    // now.
    await vi.advanceTimersByTimeAsync(500);
    expect(Object.fromEntries(store.data)).toEqual(kept);
    expect(s.isRunning).toBe(true);
    expect(navigator.currentRoute).toBe('/main');
    await vi.advanceTimersByTimeAsync(300_000);
    await settle();
    // One attempt from start() and one from the tick at 300 s.
    expect(renewals).toHaveBeenCalledTimes(2);
  });

  it('the start-up renewal and requests that find the same token expiring send one refresh between them', async () => {
    const login = await signedIn(60);
    const { s, http } = service();
    // Renewals are counted from the log here, and either of the two start messages counts as one
    // refresh.
    const refreshes = () => platformLogRecords().filter((r) => r.message === '开始刷新Token' || r.message === '开始刷新Access Token');
    clearPlatformLog();
    s.start();
    // The requests are sent without awaiting the start-up check, so all of them meet the old
    // token. They are awaited only after settle(), which keeps the fake clock and the I/O moving
    // meanwhile.
    const answers = Promise.all([http.get('/auth/me'), http.get('/auth/me'), http.get('/auth/me')]);
    await settle();
    expect((await answers).map((a) => a.status)).toEqual(['success', 'success', 'success']);
    expect(refreshes()).toHaveLength(1);
    expect(store.data.get('auth_token')).not.toBe(login.access_token);
  });

  it('stop releases the timer', async () => {
    await signedIn(null);
    const { s } = service();
    const before = vi.getTimerCount();
    s.start();
    // Counted relative to the value before, so timers that belong to others do not matter.
    expect(vi.getTimerCount()).toBe(before + 1);
    s.stop();
    expect(vi.getTimerCount()).toBe(before);
    // A second stop() must be harmless.
    s.stop();
    expect(s.isRunning).toBe(false);
  });
});
