/*
 * Tests the login check against an in-memory store and a real navigator, and the phone and code
 * validators against tables of inputs. Each test starts from an empty store and a stack holding
 * "/main", so the stack afterwards shows whether the guard opened the login page.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LoginGuard } from './LoginGuard';
import { PhoneValidator } from './PhoneValidator';
import { MemoryStore, keyValueStore } from '../platform/preferences';
import { AppNavigator } from '../platform/navigation/Navigator';

let store: MemoryStore;
let navigator: AppNavigator;
const mounted = { isMounted: () => true };

beforeEach(() => {
  store = new MemoryStore();
  keyValueStore.useDouble(store);
  navigator = new AppNavigator();
  // No routes are configured, only a "*" entry that builds nothing; the tests look at names on the
  // stack, not at pages.
  navigator.configure([], { name: '*', build: () => null });
  navigator.replaceAll('/main');
});

describe('LoginGuard.ensureLoggedIn', () => {
  it('passes a stored token, expired or not, without navigating', async () => {
    store.data.set('auth_token', 'a');
    // The guard reads the token alone, so the expiry time stored beside it must not change the
    // answer.
    store.data.set('token_expire_time', '1');
    expect(await LoginGuard.ensureLoggedIn(mounted, navigator)).toBe(true);
    expect(navigator.stack.map((e) => e.name)).toEqual(['/main']);
  });

  it.each([
    ['no token', null],
    ['an empty token', ''],
  ])('with %s opens /login above the page and answers false', async (_name, token) => {
    // Null leaves the key out of the store while "" is stored as it is, covering both halves of
    // the condition in hasToken.
    if (token !== null) store.data.set('auth_token', token);
    expect(await LoginGuard.ensureLoggedIn(mounted, navigator)).toBe(false);
    expect(navigator.stack.map((e) => e.name)).toEqual(['/main', '/login']);
  });

  it('a page closed meanwhile pushes nothing and still gets false', async () => {
    let open = true;
    const page = { isMounted: () => open };
    const answer = LoginGuard.ensureLoggedIn(page, navigator);
    // The guard is still waiting for the stored token here, so it sees the page as closed when it
    // resumes and checks isMounted.
    open = false;
    expect(await answer).toBe(false);
    expect(navigator.stack.map((e) => e.name)).toEqual(['/main']);
  });
});

describe('PhoneValidator', () => {
  it.each([
    ['', '请输入手机号'],
    ['12800138000', '请输入正确的手机号'],
    ['1380013800', '请输入正确的手机号'],
    ['138001380001', '请输入正确的手机号'],
    ['+8613800138000', '请输入正确的手机号'],
    ['13800138000', null],
    ['19912345678', null],
  ])('phone %j → %j', (text, expected) => {
    expect(PhoneValidator.validatePhone(text)).toBe(expected);
  });

  it.each([
    ['', '请输入验证码'],
    ['12345', '验证码为6位数字'],
    ['1234567', '验证码为6位数字'],
    ['12345a', '验证码格式不正确'],
    ['１２３４５６', '验证码格式不正确'],
    ['123456', null],
  ])('code %j → %j', (text, expected) => {
    // The length is judged before the characters: "12345" gets the length message, while "12345a"
    // and the full-width digits have six characters and fail on format.
    expect(PhoneValidator.validateCode(text)).toBe(expected);
  });
});
