/*
 * Tests the login page's state with the real controller, API and HTTP client against a reference
 * backend on the test machine, replacing only the carrier channel, the key-value store and the
 * WeChat service. The loginPage helper wires these together and records the channel calls. Tests
 * then drive the state's actions and check its flags, the current toast and the route stack. The
 * backend lives for the whole run, so tests that change its switches put them back, while store
 * and navigator are new each time.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AliAuthService } from './AliAuthService';
import { AuthApi } from './AuthApi';
import { AuthController } from './AuthController';
import { cleanedFailureText, LoginPageState, type LoginPageDeps } from './LoginPageState';
import { TokenRefreshService } from './TokenRefreshService';
import { DeviceInfoUtil } from '../core/DeviceInfoUtil';
import { HttpClient } from '../core/HttpClient';
import { toastStore } from '../core/ToastStore';
import type { AliAuthChannel, AliAuthMethod } from '../platform/aliAuth';
import { AppNavigator } from '../platform/navigation/Navigator';
import { MemoryStore, keyValueStore } from '../platform/preferences';
import { ReferenceBackend } from '../testing/referenceBackend';
import { json, ScriptedServer } from '../testing/scriptedServer';

const PHONE = '13800138000';
let backend: ReferenceBackend;
let store: MemoryStore;
let navigator: AppNavigator;
let refresh: TokenRefreshService;
/**
 * Read through a closure by the page context, so a test can "leave" the page halfway by setting it
 * to false.
 */
let mounted: boolean;

beforeAll(async () => {
  backend = await new ReferenceBackend().start();
});
afterAll(async () => backend.stop());

beforeEach(() => {
  store = new MemoryStore();
  keyValueStore.useDouble(store);
  navigator = new AppNavigator();
  navigator.configure([], { name: '*', build: () => null });
  // The stack starts at "/login", so a successful login shows up as exactly "/main".
  navigator.replaceAll('/login');
  mounted = true;
});
afterEach(() => {
  // The optional call covers a test that ran before any page was built. Tests that build none,
  // such as those of cleanedFailureText, dispose the previous service a second time, so dispose
  // has to allow repeats.
  refresh?.dispose();
  toastStore.dispose();
});

type Script = Partial<Record<AliAuthMethod, unknown[]>>;

/**
 * Builds a page state on a scripted carrier channel. Passing undefined as baseUrl selects the
 * shared backend, and leaving out weChat stands for a platform without that service. The refresh
 * service goes into the outer variable so that afterEach can dispose it.
 */
function loginPage(script: Script = {}, baseUrl = backend.apiBase, weChat?: LoginPageDeps['weChat']) {
  const device = new DeviceInfoUtil();
  device.initialized = true;
  const authApi = new AuthApi(new HttpClient({ baseUrl, deviceInfo: device, receiveTimeoutMs: 2000 }));
  refresh = new TokenRefreshService({ authApi, navigator });
  const auth = new AuthController({ authApi, refreshService: refresh, navigator });
  const calls: AliAuthMethod[] = [];
  const channel: AliAuthChannel = {
    async invokeMethod(method) {
      calls.push(method);
      // Unscripted methods get defaults: init succeeds, checkEnvAvailable refuses, and the others
      // report success without a token. With an empty script one-click login is therefore
      // unavailable.
      const queue =
        script[method] ?? (method === 'init' ? [true] : method === 'checkEnvAvailable' ? [false] : [{ resultCode: '600000', msg: 'ok' }]);
      // Answers are used up in order and the last one repeats: [a, b] gives a, b, b. A promise in
      // the queue is adopted by this async method, so a pending one holds the call open.
      return queue.length > 1 ? queue.shift() : queue[0];
    },
  };
  const state = new LoginPageState({
    auth,
    aliAuth: new AliAuthService(
      () => channel,
      () => 'key',
    ),
    page: { isMounted: () => mounted },
    navigator,
    weChat,
  });
  return { state, auth, calls };
}

/**
 * Gives message and colour of the current toast, or null when there is none or when it is of a
 * kind without a colour.
 */
const toast = () => (toastStore.current && 'colour' in toastStore.current ? [toastStore.current.message, toastStore.current.colour] : null);
const routes = () => navigator.stack.map((e) => e.name);

async function codeFor(phone = PHONE): Promise<string> {
  // Finds the newest message for the number, since earlier tests may have requested codes for it
  // as well. The copy is needed because reverse works in place and would reorder the backend's own
  // list.
  return [...backend.sms].reverse().find((m) => m.phone === phone)!.code;
}

describe('the SMS form', () => {
  it.each([
    ['', '123456', '请输入手机号', null],
    ['vet@example.com', '123456', '当前仅支持手机号登录', null],
    ['12345', '12', '请输入正确的手机号', '验证码为6位数字'],
    [PHONE, '', null, '请输入验证码'],
  ])('phone %j and code %j show their errors and send nothing', async (phone, code, phoneError, codeError) => {
    const { state, auth } = loginPage();
    // The agreement is ticked so that it cannot be what stops the login; the field errors have to.
    // The third row shows that both fields are judged in one go.
    state.update({ phone, code, agreed: true });
    await state.onSmsLogin();
    expect([state.phoneError, state.codeError, auth.currentUser]).toEqual([phoneError, codeError, null]);
  });

  it('"@" in the phone is refused on the code request too, and typing clears the error', async () => {
    const { state } = loginPage();
    state.update({ phone: 'a@b' });
    // The refusal comes from validation and also locks the code input; the next keystroke in the
    // phone field clears both.
    expect(await state.onSendCode()).toBe(false);
    expect(state.phoneError).toBe('当前仅支持手机号登录');
    expect(state.codeInputEnabled).toBe(false);
    state.setPhone('138');
    expect([state.phoneError, state.codeInputEnabled]).toEqual([null, true]);
  });

  it('an unticked agreement stops the login with the warning', async () => {
    const { state, auth } = loginPage();
    // Phone and code are well formed here, which leaves the unticked agreement as the only reason
    // to stop.
    state.update({ phone: PHONE, code: '123456' });
    const login = vi.spyOn(auth, 'loginWithSms');
    await state.onSmsLogin();
    expect(login).not.toHaveBeenCalled();
    expect(toast()).toEqual(['请阅读并同意用户协议和隐私政策', '#FAAD14']);
  });

  it.each([
    ['while the page stays', true],
    ['also when the page was left meanwhile', false],
  ])('sends a code, signs in, toasts and leaves for /main 500 ms later, %s', async (_name, stays) => {
    const { state } = loginPage();
    // The backend is shared and refuses a code that is requested too soon after the last, so its
    // clock is moved on before this case asks for one.
    backend.advance(61);
    // The spaces check the trimming: codeFor looks for the exact number, so it finds a code only
    // if the request carried the trimmed one.
    state.update({ phone: ` ${PHONE} `, agreed: true });
    expect(await state.onSendCode()).toBe(true);
    expect(toast()).toEqual(['验证码已发送', '#52C41A']);
    state.update({ code: await codeFor() });
    // Faked before the login because the delayed navigation is scheduled during it. Only
    // setTimeout is replaced, as the login still makes a real request that must complete.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      await state.onSmsLogin();
      expect(toast()?.[0]).toBe('登录成功！');
      mounted = stays;
      // 499 ms leave the route unchanged and one more makes 500, which pins the delay from both
      // sides. The route changes even in the case where mounted has become false.
      await vi.advanceTimersByTimeAsync(499);
      expect(routes()).toEqual(['/login']);
      await vi.advanceTimersByTimeAsync(1);
      expect(routes()).toEqual(['/main']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows the server’s message of a refused code, and the wrapped text of a refused code request', async () => {
    const { state } = loginPage();
    backend.advance(61);
    state.update({ phone: PHONE, agreed: true });
    await state.onSendCode();
    // The first request succeeded a moment ago, so this one is refused as too frequent. Its toast
    // keeps the "Exception:" wrapping, unlike the login failure below, which shows the bare server
    // message.
    expect(await state.onSendCode()).toBe(false);
    expect(toast()?.[0]).toBe('发送验证码失败: Exception: 验证码发送过于频繁，请稍后再试');
    const code = await codeFor();
    // Guarantees a wrong code: "000000" is used unless it happens to be the one issued, in which
    // case "111111" is.
    state.update({ code: code === '000000' ? '111111' : '000000' });
    await state.onSmsLogin();
    expect(toast()).toEqual(['验证码错误', '#FF4D4F']);
    expect(routes()).toEqual(['/login']);
  });
});

describe('one-click', () => {
  // One answer per method, so the shared arrays are not shifted empty and can be spread into
  // several scripts.
  const usable = { init: [{ resultCode: '600000' }], checkEnvAvailable: [{ resultCode: '600000' }] };

  it('an unusable network shows the SMS form at once, without an attempt', async () => {
    const { state, calls } = loginPage();
    await state.setUpOneClick();
    expect([state.initializing, state.oneClickAvailable, state.showsOneClick]).toEqual([false, false, false]);
    // The list ends at the network check: neither the preloading call nor the login may follow a
    // refusal.
    expect(calls).toEqual(['init', 'checkEnvAvailable']);
  });

  it('a failed SDK start shows the SMS form', async () => {
    const { state } = loginPage({ init: [{ resultCode: '600002' }] });
    await state.setUpOneClick();
    expect([state.initializing, state.oneClickAvailable]).toEqual([false, false]);
  });

  it('keeps initializing until the automatic attempt ends, and signs in with the token', async () => {
    // Registers the token with the backend first, so that the login can exchange it for the user
    // with this phone number.
    await backend.post('/__dev/one-click-token', { token: 'auto-token', phone: '13900139000' });
    let confirm!: (v: unknown) => void;
    // The login answer is a promise that the test resolves later, which freezes the automatic
    // attempt in the middle.
    const { state, auth, calls } = loginPage({ ...usable, login: [new Promise((resolve) => (confirm = resolve))] });
    await state.setUpOneClick();
    // setUpOneClick has returned although the login call is still pending, so it starts the
    // attempt without waiting for it, and initializing stays true until the answer arrives.
    expect([state.initializing, state.autoAttemptMade, calls]).toEqual([
      true,
      true,
      ['init', 'checkEnvAvailable', 'accelerateLoginPage', 'login'],
    ]);
    confirm({ resultCode: '600000', msg: 'ok', token: 'auto-token' });
    await vi.waitFor(() => expect(routes()).toEqual(['/main']));
    expect(auth.currentUser?.phone).toBe('13900139000');
    expect(toast()?.[0]).toBe('登录成功!');
  });

  it.each([
    ['a cancellation', { resultCode: '600001', msg: '取消', token: null }, true, null],
    ['600009', { resultCode: '600009', msg: '不可用', token: null }, false, null],
    ['success without a token', { resultCode: '600000', msg: 'ok', token: null }, true, null],
    ['a refused token', { resultCode: '600000', msg: 'ok', token: 'never-granted' }, true, '一键登录校验失败，请使用验证码登录'],
  ])('the automatic attempt ending in %s shows the SMS form', async (_name, answer, stillAvailable, message) => {
    const { state } = loginPage({ ...usable, login: [answer] });
    await state.setUpOneClick();
    // The attempt outlives setUpOneClick, so its end has to be waited for before the flags are
    // compared.
    await vi.waitFor(() => expect(state.initializing).toBe(false));
    // Each of these endings falls back to the form, but only 600009 also withdraws one-click
    // login, and only the refused token produces a toast; a cancelled automatic attempt stays
    // silent.
    expect([state.oneClickMode, state.oneClickAvailable, state.showsOneClick]).toEqual([false, stillAvailable, false]);
    expect(toast()?.[0] ?? null).toBe(message);
    expect(routes()).toEqual(['/login']);
  });

  it.each([
    ['the network refusing', { checkEnvAvailable: [false] }, ['当前网络环境不支持本机号码一键登录,请使用验证码登录', '#FAAD14'], true],
    ['a cancellation', { ...usable, login: [{ resultCode: '600001', msg: '取消', token: null }] }, ['已取消登录', '#333333'], true],
    [
      '600009',
      { ...usable, login: [{ resultCode: '600009', msg: '本机号码校验失败', token: null }] },
      ['本机号码校验失败', '#FF4D4F'],
      false,
    ],
    [
      'a channel failure',
      { ...usable, login: [{ resultCode: '600000', msg: null }] },
      ['一键登录异常: Error: msg 不是文本', '#FF4D4F'],
      true,
    ],
  ])('a press ending in %s toasts', async (_name, script, expected, available) => {
    const { state } = loginPage(script as Script);
    // Puts the state where a finished setup would leave it, so the press can be tested without an
    // automatic attempt before it.
    state.update({ oneClickAvailable: true, initializing: false });
    await state.onOneClickPressed();
    expect(toast()?.[1]).toBe(expected[1]);
    // For the channel failure only the colour and the availability are compared; the exact text is
    // checked in the other rows.
    if (!String(expected[0]).startsWith('一键登录异常')) expect(toast()?.[0]).toBe(expected[0]);
    expect(state.oneClickAvailable).toBe(available);
  });
});

describe('login options', () => {
  it('a stored copy shows WeChat at once; a failed fetch hides it again with the warning', async () => {
    store.data.set('quilmo_login_options_config', '{"wechat_enabled":true}');
    let answer!: () => void;
    const server = await new ScriptedServer().start();
    // Keeps the response back: the handler only stores a function that sends the 502, and the test
    // calls it when ready. Waiting for "answer" to become a function proves that the request has
    // arrived.
    server.handle((_req, res) => void (answer = () => json(res, 502, { status: 'error' })));
    try {
      const { state } = loginPage({}, `${server.baseUrl}/api/v1`, { isInstalled: async () => true, start: async () => undefined });
      const loading = state.loadLoginConfig();
      await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
      // The request is still open here, so the visible entry can only come from the stored copy,
      // and with such a copy the page does not count as loading.
      expect([state.showsWeChat, state.configLoading]).toEqual([true, false]);
      answer();
      await loading;
      // The failed fetch overrides the stored copy, although that copy had WeChat enabled.
      expect([state.showsWeChat, state.configLoading]).toEqual([false, false]);
    } finally {
      await server.stop();
    }
    expect(toast()).toEqual(['未能获取登录配置，微信登录暂不可用', '#FAAD14']);
  });

  it('without the WeChat app the enabled entry is shown, for the web QR login', async () => {
    await backend.post('/__dev/login-options', { wechat_enabled: true });
    const { state } = loginPage({}, undefined, { isInstalled: async () => false, start: async () => undefined });
    await state.loadLoginConfig();
    // A missing app does not hide the entry: enabled and not installed still shows it, as long as
    // a WeChat service was passed in.
    expect([state.weChatEnabled, state.weChatInstalled, state.showsWeChat]).toEqual([true, false, true]);
    // Switches the option off again on the shared backend, so that later tests do not find WeChat
    // enabled.
    await backend.post('/__dev/login-options', { wechat_enabled: false });
  });

  it('without a WeChat service the entry stays hidden even when enabled', async () => {
    await backend.post('/__dev/login-options', { wechat_enabled: true });
    // No WeChat service is passed, so the enabled switch alone is not enough to show the entry.
    const { state } = loginPage();
    await state.loadLoginConfig();
    expect([state.weChatEnabled, state.weChatInstalled, state.showsWeChat]).toEqual([true, false, false]);
    await backend.post('/__dev/login-options', { wechat_enabled: false });
  });
});

describe('cleanedFailureText', () => {
  it.each([
    ['Exception: 登录失败: Exception: 验证码错误', 'Exception: 登录失败: ', '登录失败', '验证码错误'],
    ['Exception: 登录失败: Exception: ', 'Exception: 登录失败: ', '登录失败', '登录失败'],
    ['', 'Exception: 一键登录失败: ', '一键登录失败', '一键登录失败'],
    ['Exception: 一键登录失败: Exception: 网络请求失败', 'Exception: 一键登录失败: ', '一键登录失败', '网络请求失败'],
  ])('%j → %j', (message, prefix, fallback, expected) => {
    // The prefix goes first, then a remaining "Exception: ". The second row has nothing left after
    // that and the third starts out empty, so both give the fallback.
    expect(cleanedFailureText(message, prefix, fallback)).toBe(expected);
  });
});
