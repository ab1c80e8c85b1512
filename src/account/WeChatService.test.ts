/*
 * Checks how the service sends an authorisation request and picks out the answer to it, using an
 * SDK held in memory. The fake records the requests it accepts and keeps its listeners in a set,
 * so a test can send a response to all of them and then count those that remain. Each test builds
 * its own service, so registration starts afresh every time. To answer a particular request, a
 * test reads the state from the recorded options and echoes it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DisposableScope } from '../platform/DisposableScope';
import { platformLogRecords } from '../platform/platformLog';
import type { WeChatResponse, WeChatSdk } from '../platform/weChatSdk';
import { WeChatService, type WeChatAuthorization } from './WeChatService';

/**
 * Every call succeeds unless overridden. The overrides are spread last and replace whole
 * functions, so an overridden sendAuthRequest no longer records its requests.
 */
function fakeSdk(overrides: Partial<WeChatSdk> = {}) {
  const listeners = new Set<(r: WeChatResponse) => void>();
  const requests: Array<{ scope: string; state: string }> = [];
  const sdk: WeChatSdk = {
    register: vi.fn(async () => true),
    isInstalled: vi.fn(async () => true),
    sendAuthRequest: vi.fn(async (options) => {
      requests.push(options);
      return true;
    }),
    addResponseListener: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    ...overrides,
  };
  // Iterates over a copy because a listener may remove itself while it is being called; the
  // receivers are those present when the answer arrived.
  const answer = (response: WeChatResponse) => [...listeners].forEach((l) => l(response));
  return { sdk, listeners, requests, answer };
}

afterEach(() => vi.restoreAllMocks());

describe('WeChatService.authorize', () => {
  it('sends a fresh 128-bit state per request, takes only its own answer, once, and never logs the state', async () => {
    const { sdk, listeners, requests, answer } = fakeSdk();
    const service = new WeChatService(() => sdk);
    const scope = new DisposableScope();
    const got: WeChatAuthorization[] = [];
    expect(await service.authorize((a) => got.push(a), scope)).toEqual(expect.any(Function));
    // This second request is never answered and has its own scope, so its listener must outlive
    // the first one's.
    await service.authorize(() => undefined, new DisposableScope());
    const [first, second] = requests.map((r) => r.state);
    // 16 random bytes at two hex digits each give 32 characters.
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(second).not.toBe(first);
    expect(requests[0].scope).toBe('snsapi_userinfo');

    answer({ kind: 'other' });
    // The state has the right form but belongs to neither request, so a check of the format alone
    // would let it through.
    answer({ kind: 'auth', errCode: 0, code: 'not-mine', state: 'f'.repeat(32) });
    expect(got).toEqual([]);
    answer({ kind: 'auth', errCode: 0, code: 'mine', state: first });
    // Repeats the state that was just accepted, so only the listener's removal keeps this code
    // out.
    answer({ kind: 'auth', errCode: 0, code: 'again', state: first });
    expect(got).toEqual([{ errCode: 0, code: 'mine' }]);
    // The first request's listener is gone; the second waits for its own answer.
    expect(listeners.size).toBe(1);
    // The answered request also leaves its page's scope, so nothing is left there for a later
    // dispose to run.
    expect(scope.pending).toBe(0);
    const logged = platformLogRecords()
      .map((r) => r.message)
      .join('\n');
    expect(logged).not.toContain(first);
  });

  it('an answer without a state is taken by the request that waits, and the page closing removes the listener', async () => {
    const { sdk, listeners, answer } = fakeSdk();
    const service = new WeChatService(() => sdk);
    const scope = new DisposableScope();
    const got: WeChatAuthorization[] = [];
    await service.authorize((a) => got.push(a), scope);
    // With no state to compare, the waiting request takes the answer. The service passes -4 on
    // unchanged and leaves its meaning to the caller.
    answer({ kind: 'auth', errCode: -4, code: null, state: null });
    expect(got).toEqual([{ errCode: -4, code: null }]);

    const closing = new DisposableScope();
    await service.authorize((a) => got.push(a), closing);
    closing.dispose();
    expect(listeners.size).toBe(0);
    // A null state would be accepted by any listener still present, so the unchanged count below
    // shows that the disposed one is gone.
    answer({ kind: 'auth', errCode: 0, code: 'late', state: null });
    expect(got).toHaveLength(1);
  });

  it.each([
    ['WeChat is not installed', { isInstalled: async () => false }],
    ['the registration fails', { register: async () => false }],
    ['the request is not sent', { sendAuthRequest: async () => false }],
    ['the SDK throws', { sendAuthRequest: async () => Promise.reject(new Error('sdk')) }],
  ])('sends nothing and keeps no listener when %s', async (_name, overrides) => {
    // The first two cases stop before a listener is added. The last two fail after that point, so
    // they test that the listener is taken away again, even when the send rejects. All four
    // resolve to null instead of throwing.
    const fake = fakeSdk(overrides as Partial<WeChatSdk>);
    const service = new WeChatService(() => fake.sdk);
    expect(await service.authorize(() => undefined, new DisposableScope())).toBeNull();
    expect(fake.listeners.size).toBe(0);
  });

  it('registers once and tries again after a failed registration', async () => {
    const register = vi.fn<WeChatSdk['register']>().mockResolvedValueOnce(false).mockResolvedValue(true);
    const { sdk } = fakeSdk({ register });
    const service = new WeChatService(() => sdk);
    expect(await service.isInstalled()).toBe(false);
    expect(await service.isInstalled()).toBe(true);
    expect(await service.isInstalled()).toBe(true);
    // The first call registers and gets false, the second registers again and gets true, and the
    // third reuses that success: three questions, two registrations.
    expect(register).toHaveBeenCalledTimes(2);
  });
});
