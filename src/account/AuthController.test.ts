/*
 * Runs the auth controller through logins, start-up, logout and account deletion with the real
 * `AuthApi` and HTTP client against local servers. The reference backend plays complete sign-ins,
 * while the scripted server returns whatever a test sets, such as refusals and malformed answers.
 * Storage, registry, navigator and platform log are renewed before each test, and the tests read
 * them afterwards to see what the controller left behind. Both servers live for the whole file, so
 * what the backend has recorded carries over from test to test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthApi } from './AuthApi';
import { AuthController, CHAT_CONTROLLER_TAGS } from './AuthController';
import { TokenRefreshService } from './TokenRefreshService';
import { ChatController } from '../chat/controllers/ChatController';
import { ChatMessage } from '../chat/models/ChatMessage';
import { ConversationController } from '../chat/controllers/ConversationController';
import { DeviceInfoUtil } from '../core/DeviceInfoUtil';
import { HttpClient } from '../core/HttpClient';
import { JsonShapeError } from '../core/jsonFields';
import { MemoryStore, keyValueStore } from '../platform/preferences';
import { AppNavigator } from '../platform/navigation/Navigator';
import { clearPlatformLog, platformLogRecords } from '../platform/platformLog';
import { Registry } from '../platform/registry';
import { ReferenceBackend } from '../testing/referenceBackend';
import { json, ScriptedServer } from '../testing/scriptedServer';
import { fakeHttp } from '../testing/fakeHttp';
import { MedicalCaseService } from '../cases/MedicalCaseService';

const PHONE = '13800138000';
let backend: ReferenceBackend;
let scripted: ScriptedServer;
let store: MemoryStore;
let navigator: AppNavigator;
/**
 * Set by `controller()`, so that tests can ask whether the service runs and `afterEach` can stop
 * its timer.
 */
let refresh: TokenRefreshService;

beforeAll(async () => {
  backend = await new ReferenceBackend().start();
  scripted = await new ScriptedServer().start();
});
afterAll(async () => {
  await backend.stop();
  await scripted.stop();
});

beforeEach(() => {
  store = new MemoryStore();
  keyValueStore.useDouble(store);
  clearPlatformLog();
  Registry.reset();
  navigator = new AppNavigator();
  navigator.configure([], { name: '*', build: () => null });
  // Each test begins on /main. A route still at /main therefore means that nothing navigated, and
  // a stack of just /login means that the old page was removed.
  navigator.replaceAll('/main');
});
// The optional call covers the case where no controller has been built yet and `refresh` is still
// unset.
afterEach(() => refresh?.dispose());

/**
 * Builds the controller on real parts. The refresh service and the controller receive the same
 * `authApi`, and with it the same token storage, and both get the test's navigator. Tests that
 * need prepared answers pass the scripted server's address instead of the default.
 */
function controller(baseUrl = backend.apiBase): AuthController {
  const device = new DeviceInfoUtil();
  device.initialized = true;
  const authApi = new AuthApi(new HttpClient({ baseUrl, deviceInfo: device, receiveTimeoutMs: 2000 }));
  refresh = new TokenRefreshService({ authApi, navigator });
  return new AuthController({ authApi, refreshService: refresh, navigator });
}

async function smsCode(phone = PHONE): Promise<string> {
  backend.advance(61);
  await backend.post('/api/v1/auth/sms/send', { country_code: '86', phone });
  // The backend keeps its messages across tests, so the search runs from the newest backwards to
  // find the code just requested. The spread copies the list first, because `reverse` would
  // otherwise turn the backend's own array around.
  return [...backend.sms].reverse().find((m) => m.phone === phone)!.code;
}

/**
 * Asserts the login itself, so a broken sign-in shows up here and not as a puzzling failure later
 * in a logout test.
 */
async function signedIn(auth: AuthController): Promise<void> {
  expect(await auth.loginWithSms(PHONE, await smsCode())).toBe(true);
}

/**
 * Registers a chat that already holds one message; an empty list after logout then proves a reset.
 */
function chatWithMessages(tag: string): ChatController {
  const chat = new ChatController();
  chat.messages = [ChatMessage.user('问题', [])];
  Registry.put(ChatController, chat, tag);
  return chat;
}

describe('logins', () => {
  it('an SMS login sets the user, starts the refresh service and shows the loading flag only while it runs', async () => {
    const auth = controller();
    const code = await smsCode();
    // The promise is deliberately not awaited yet: `isLoading` has to be true as soon as the call
    // returns, before the server has answered.
    const running = auth.loginWithSms(PHONE, code);
    expect(auth.isLoading).toBe(true);
    expect(await running).toBe(true);
    expect(auth.isLoading).toBe(false);
    expect(auth.currentUser?.phone).toBe(PHONE);
    expect(refresh.isRunning).toBe(true);
    expect(platformLogRecords().some((r) => r.name === 'AuthController' && r.message === '手机号登录成功: null')).toBe(true);
  });

  it('a refused SMS login ends in false with the wrapped text in errorMessage', async () => {
    const auth = controller();
    const code = await smsCode();
    // Picks a code sure to be wrong. If the real one happens to be 000000 it sends 111111,
    // otherwise 000000, so the test cannot succeed in logging in by chance.
    expect(await auth.loginWithSms(PHONE, code === '000000' ? '111111' : '000000')).toBe(false);
    // The text shows two layers: the refusal 验证码错误 is the inner exception, and the login wraps it
    // with its own prefix.
    expect(auth.errorMessage).toBe('Exception: 登录失败: Exception: 验证码错误');
    expect([auth.isLoading, auth.currentUser, refresh.isRunning]).toEqual([false, null, false]);
  });

  it('a refused code request returns false and leaves errorMessage empty; a failed one fills it', async () => {
    const auth = controller(`${scripted.baseUrl}/api/v1`);
    // The older text is planted to show that a code request clears it, even when the request ends
    // in false without an error of its own.
    auth.setErrorMessage('older');
    scripted.handle((_req, res) => json(res, 200, { status: 'error', msg: '今日次数已用完' }));
    expect(await auth.sendSmsCode(PHONE)).toBe(false);
    expect(auth.errorMessage).toBe('');
    // The same kind of body with status 503 takes the other way: the request throws, and the
    // wrapped message lands in `errorMessage`.
    scripted.handle((_req, res) => json(res, 503, { status: 'error', msg: '短信服务暂不可用，请稍后再试' }));
    expect(await auth.sendSmsCode(PHONE)).toBe(false);
    expect(auth.errorMessage).toBe('Exception: 发送验证码失败: Exception: 短信服务暂不可用，请稍后再试');
  });

  it('a WeChat login that needs a phone keeps the provisional user and does not start the refresh service', async () => {
    const auth = controller(`${scripted.baseUrl}/api/v1`);
    scripted.handle((_req, res) =>
      json(res, 200, {
        status: 'success',
        data: { need_bind_phone: true, access_token: 'temp-token', wechat_openid: 'o', wechat_unionid: 'u' },
      }),
    );
    // This answer has no user object, so the provisional user consists of the identity fields
    // alone. The result is a success with `needBindPhone` set, which tells the caller to go on to
    // the binding instead of the main page.
    expect(await auth.loginWithWeChat('wx-code')).toEqual({ success: true, needBindPhone: true });
    expect([auth.currentUser?.need_phone_bind, auth.currentUser?.wechat_openid, auth.currentUser?.wechat_unionid]).toEqual([
      true,
      'o',
      'u',
    ]);
    expect(refresh.isRunning).toBe(false);
    scripted.handle((_req, res) => json(res, 200, { status: 'error', msg: '授权码已过期' }));
    // A refused WeChat login reports its text in the returned object, where the SMS login returns
    // a bare false.
    expect(await auth.loginWithWeChat('wx-code')).toEqual({
      success: false,
      needBindPhone: false,
      errorMessage: 'Exception: 微信登录失败: Exception: 授权码已过期',
    });
  });
});

describe('answers of the wrong shape', () => {
  const ok = (data: unknown) => ({ status: 'success', data });
  // A well-formed set of tokens; the first two rows spread it and spoil one field, so the error
  // can come only from that field.
  const session = { access_token: 'a', refresh_token: 'r', expires_in: 60 };

  // Each row gives a name, the answer, the call to make and the expected text. The first two calls
  // add their own prefix, while `bindWeChat` passes the shape error on without one, hence the
  // shorter message in the last row.
  it.each([
    [
      'an SMS login whose token is a number',
      ok({ ...session, access_token: 5, user: { id: 1 } }),
      (auth: AuthController) => auth.loginWithSms(PHONE, '123456'),
      'Exception: 登录失败: Exception: 响应字段 access_token 类型错误',
    ],
    [
      'a phone binding whose user has a number for a nickname',
      ok({ ...session, user: { id: 1, nickname: 7 } }),
      (auth: AuthController) => auth.bindPhoneForWeChat(PHONE, '123456', { wechatOpenId: 'o1' }),
      'Exception: 绑定手机号失败: Exception: 响应字段 nickname 类型错误',
    ],
    [
      'a WeChat binding whose user is a list',
      ok({ user: [1] }),
      (auth: AuthController) => auth.bindWeChat('wx-code'),
      'Exception: 响应字段 user 类型错误',
    ],
  ])('%s reads in Chinese where the pages show it, and the log keeps the shape error', async (_name, answer, run, message) => {
    const auth = controller(`${scripted.baseUrl}/api/v1`);
    scripted.handle((_req, res) => json(res, 200, answer));
    expect(await run(auth)).toBe(false);
    expect(auth.errorMessage).toBe(message);
    const logged = platformLogRecords().filter((r) => r.name === 'AuthApi' && r.level >= 1000);
    // Comparing the whole list also fixes the count: exactly one error record, carrying the
    // original shape error and not the translated text.
    expect(logged.map((r) => r.error)).toEqual([expect.any(JsonShapeError)]);
    expect(String(logged[0].error)).toMatch(/expected .* but got/);
  });
});

describe('start', () => {
  // The second check must find the service running and leave it alone, which the single 已在运行
  // record proves. The corrupt record is valid JSON, but its `phone` is a number where text is
  // expected, so the check ends without a user instead of throwing.
  it('checkLoginState finds a cached user twice without a second timer, and none for a corrupt record', async () => {
    const auth = controller();
    store.data.set('user_info', JSON.stringify({ id: 4, username: 'vet' }));
    await auth.checkLoginState();
    await auth.checkLoginState();
    // The stored id is the number 4, and the user carries it as the text '4'.
    expect(auth.currentUser?.id).toBe('4');
    expect(platformLogRecords().filter((r) => r.message === 'Token刷新服务已在运行')).toHaveLength(1);
    store.data.set('user_info', '{"id":4,"phone":13800138000}');
    const fresh = controller();
    await fresh.checkLoginState();
    expect(fresh.currentUser).toBeNull();
  });

  it('refreshUserInfo keeps the old user while the server is unreachable', async () => {
    const auth = controller('http://127.0.0.1:9/api/v1');
    store.data.set('user_info', JSON.stringify({ id: 4 }));
    await auth.checkLoginState();
    const before = auth.currentUser;
    await auth.refreshUserInfo();
    // `toBe` compares identity: the user object from before the failed refresh must still be in
    // place, not an equal copy.
    expect(auth.currentUser).toBe(before);
  });

  it('checks leave an older errorMessage on success and replace it on failure', async () => {
    const auth = controller(`${scripted.baseUrl}/api/v1`);
    auth.setErrorMessage('older');
    scripted.handle((_req, res) => json(res, 200, { status: 'success', data: { can_bind: true } }));
    expect(await auth.checkWeChatBindPhone(PHONE, 'o')).toBe(true);
    // In contrast to `sendSmsCode`, a successful check does not clear the message, so an older
    // text stays until a failure replaces it.
    expect(auth.errorMessage).toBe('older');
    scripted.handle((_req, res) => json(res, 500, { status: 'error', msg: '服务器错误' }));
    expect(await auth.checkAppleBindPhone(PHONE, 'a')).toBe(false);
    expect(auth.errorMessage).toBe('Exception: 校验手机号绑定失败: Exception: 服务器错误');
    expect(auth.isLoading).toBe(false);
  });
});

describe('logout and deletion', () => {
  // Each row gives the stored consent and the keys that may survive. Only the value 'true' is
  // carried over the logout; 'false' is removed like the rest, so a refused consent leaves the
  // same empty store as one never given.
  it.each([
    ['accepted', 'true', ['agreement_accepted']],
    ['never accepted', null, []],
    ['refused', 'false', []],
  ])('logout with the consent %s leaves exactly %j', async (_name, flag, left) => {
    const auth = controller();
    await signedIn(auth);
    if (flag !== null) store.data.set('agreement_accepted', flag);
    // These two keys do not belong to the sign-in itself. They are planted to show that logout
    // empties the store as a whole and does not just remove the tokens and the user.
    store.data.set('device_uuid', 'd');
    store.data.set('quilmo_login_options_config', '{}');
    await auth.logout();
    expect([...store.data.keys()]).toEqual(left);
    expect([auth.currentUser, auth.isLoading, refresh.isRunning]).toEqual([null, false, false]);
    expect(navigator.stack.map((e) => e.name)).toEqual(['/login']);
  });

  it('logout registers and resets a conversation controller when none was registered', async () => {
    const auth = controller();
    await signedIn(auth);
    // Confirms the starting point, since the test would prove nothing if signing in had already
    // registered the controller.
    expect(Registry.isRegistered(ConversationController)).toBe(false);
    await auth.logout();
    expect(Registry.find(ConversationController).errorMessage).toBe('');
    // Chat controllers are handled differently: logout resets those it finds but does not create
    // any.
    expect(Registry.findAll(ChatController)).toEqual([]);
  });

  // Spells the tags out as literals, so a changed or reordered tag on either side is noticed here.
  // A tag missing from the list would leave that chat's messages in place for the next person who
  // signs in.
  it('resets the chats under the tags the chat side gives them, in order', () => {
    expect(CHAT_CONTROLLER_TAGS).toEqual([
      'ai_chat_diagnosis_default',
      'ai_chat_knowledge_default',
      'ai_chat_voice_default',
      'ai_chat_image_default',
      'ai_chat_diagnosis_voice_assistant',
      'ai_chat_image_image_assistant',
    ]);
  });

  /** The case service as the case pages left it: one case kept. */
  async function casesWithOneKept(): Promise<MedicalCaseService> {
    const { http } = fakeHttp({ status: 'success', data: { id: 3, conversation_id: 'c-3' } });
    const cases = Registry.put(MedicalCaseService, new MedicalCaseService(http as never));
    // Loading a case's detail is what fills the cache, so the helper goes through that call and
    // checks that one case is there before a test relies on it being emptied.
    await cases.getCaseDetail('3');
    expect(cases.cachedCases).toHaveLength(1);
    return cases;
  }

  it('logout empties only the registered chat controllers, the conversation list and the kept cases', async () => {
    const auth = controller();
    await signedIn(auth);
    const cases = await casesWithOneKept();
    const chat = chatWithMessages('ai_chat_diagnosis_default');
    chat.conversationId = 'c1';
    // Remembered before logout because the reset raises the counter by one; comparing with the old
    // value avoids relying on its starting number.
    const counter = chat.sessionCounter;
    const conversations = Registry.find(ConversationController);
    conversations.errorMessage = '加载失败';
    conversations.conversations = [{} as never];
    await auth.logout();
    expect([conversations.conversations, conversations.errorMessage]).toEqual([[], '']);
    expect([chat.messages, chat.conversationId, chat.sessionCounter]).toEqual([[], null, counter + 1]);
    for (const tag of ['ai_chat_knowledge_default', 'ai_chat_voice_default', 'ai_chat_image_default']) {
      expect(Registry.isRegistered(ChatController, tag)).toBe(false);
    }
    // Covers the tags not named in the loop as well: the only chat controller in the registry is
    // still the one the test put there, emptied but not replaced.
    expect(Registry.findAll(ChatController)).toEqual([chat]);
    expect(Registry.find(ConversationController).conversations).toEqual([]);
    expect(cases.cachedCases).toEqual([]);
  });

  // Tokens are written straight into the store, as the scripted server offers no login. The
  // failing logout request must not stop the local clean-up, and with no consent stored nothing at
  // all remains.
  it('logout with the server failing still clears the sign-in and ends on /login', async () => {
    const auth = controller(`${scripted.baseUrl}/api/v1`);
    scripted.handle((_req, res) => json(res, 500, { status: 'error', msg: 'down' }));
    store.data.set('auth_token', 'a');
    store.data.set('refresh_token', 'r');
    await auth.logout();
    expect(store.data.size).toBe(0);
    expect(navigator.currentRoute).toBe('/login');
  });

  // The refusal arrives with HTTP status 200, so it is the body that decides. The user, the token
  // and the route stay as they were, the page shows a fixed text instead of the server's own
  // message, and the refresh service, running before the call, is stopped afterwards.
  it('a deletion the server refuses keeps the user, says so and leaves the refresh service stopped', async () => {
    const auth = controller(`${scripted.baseUrl}/api/v1`);
    store.data.set('auth_token', 'a');
    store.data.set('user_info', JSON.stringify({ id: 4 }));
    await auth.checkLoginState();
    expect(refresh.isRunning).toBe(true);
    scripted.handle((_req, res) => json(res, 200, { status: 'error', code: 1, msg: '有未完成的订单' }));
    expect(await auth.deleteAccount()).toBe(false);
    expect([auth.currentUser?.id, auth.errorMessage, refresh.isRunning]).toEqual(['4', '账号注销失败，请稍后重试', false]);
    expect(store.data.get('auth_token')).toBe('a');
    expect(navigator.currentRoute).toBe('/main');
  });

  // Deletion must clean up as thoroughly as logout does. The chat here sits under the last tag of
  // the list, which shows that the reset reaches the end of it.
  it('a deletion the server accepts leaves only the consent, empties the chats and the kept cases, and opens /login', async () => {
    const auth = controller();
    await signedIn(auth);
    store.data.set('agreement_accepted', 'true');
    const chat = chatWithMessages('ai_chat_image_image_assistant');
    const cases = await casesWithOneKept();
    expect(await auth.deleteAccount()).toBe(true);
    expect([...store.data.keys()]).toEqual(['agreement_accepted']);
    expect([auth.currentUser, chat.messages.length, cases.cachedCases.length]).toEqual([null, 0, 0]);
    expect(navigator.stack.map((e) => e.name)).toEqual(['/login']);
    expect(refresh.isRunning).toBe(false);
  });
});
