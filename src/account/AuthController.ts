/*
 * Keeps the signed-in user as MobX state and runs the account actions behind the pages. An action
 * calls AuthApi, publishes the outcome through `set`, and turns a thrown error into a logged
 * entry, with a return value the page can branch on. Completed sign-ins also start the token
 * refresh service. Logout and deletion stop that service before they call the server, then drop
 * the user, wipe local data and go to the login route. Two shared frames carry most of the error
 * handling: `loading` also drives the busy flag, while `check` leaves it alone.
 */
import { action, makeObservable, observable } from 'mobx';
import { TextMask } from '../core/TextMask';
import { chatControllerTag } from '../chat/controllers/chatControllerTag';
import { AppLogger } from '../core/AppLogger';
import { TokenStorage } from '../core/TokenStorage';
import { errorText } from '../platform/AppException';
import { errorTextForUser } from './authResponses';
import { appNavigator, type AppNavigator } from '../platform/navigation/Navigator';
import { keyValueStore } from '../platform/preferences';
import { Registry } from '../platform/registry';
import { AuthApi, type AppleIdentity, type WeChatIdentity } from './AuthApi';
import type { LoginOptionsConfig } from './LoginOptionsConfig';
import { TokenRefreshService } from './TokenRefreshService';
import type { User } from './User';
import { Routes } from '../platform/navigation/RouteName';

const TAG = 'AuthController';

/**
 * Empties the conversation list and every chat's session. Their code is imported when needed: the
 * splash page's start-up code holds this controller and should not carry the chats' code.
 */
async function emptyChats(): Promise<void> {
  const [{ ConversationController }, { ChatController }] = await Promise.all([
    import('../chat/controllers/ConversationController'),
    import('../chat/controllers/ChatController'),
  ]);
  // The list controller is created if none is registered, so `reset` runs either way. A chat is
  // only touched when its tag is registered, so no chat comes into being just to be emptied.
  Registry.findOrPut(ConversationController, () => new ConversationController()).reset();
  for (const tag of CHAT_CONTROLLER_TAGS) {
    if (Registry.isRegistered(ChatController, tag)) Registry.find(ChatController, tag).startNewSession();
  }
}

/**
 * Empties the case service's cache when there is one. The service is imported when needed, as
 * the chats' code is.
 */
async function forgetKeptCases(): Promise<void> {
  const { MedicalCaseService } = await import('../cases/MedicalCaseService');
  if (Registry.isRegistered(MedicalCaseService)) Registry.find(MedicalCaseService).clearCache();
}
/**
 * Storage key of the consent flag. The stored value is text, and only the exact string 'true'
 * counts as accepted.
 */
const AGREEMENT_ACCEPTED = 'agreement_accepted';

/** Every chat whose session a logout or deletion empties, in this order: its assistant type and scene. */
export const CHAT_CONTROLLER_TAGS: readonly string[] = [
  chatControllerTag('diagnosis'),
  chatControllerTag('knowledge'),
  chatControllerTag('voice'),
  chatControllerTag('image'),
  chatControllerTag('diagnosis', 'voice_assistant'),
  chatControllerTag('image', 'image_assistant'),
];

/**
 * `success` and `needBindPhone` can both be true: WeChat accepted the code, but the account still
 * lacks a phone. A caller has to look at `needBindPhone` before treating the sign-in as finished.
 * `errorMessage` is filled only on failure.
 */
export interface WeChatLoginResult {
  success: boolean;
  needBindPhone: boolean;
  errorMessage?: string;
}

export interface AuthControllerDeps {
  authApi?: AuthApi;
  refreshService?: TokenRefreshService;
  navigator?: AppNavigator;
  tokenStorage?: TokenStorage;
}

/** The signed-in user for the whole process, and every account action a page starts. None of them throws. */
export class AuthController {
  readonly authApi: AuthApi;
  /**
   * Left undefined when not supplied; the getter below then looks up the shared instance at each
   * use, so constructing the controller does not touch it.
   */
  private readonly refreshServiceOverride: TokenRefreshService | undefined;
  private readonly navigator: AppNavigator;
  private readonly tokenStorage: TokenStorage;

  /**
   * Non-null does not prove a complete sign-in: after `loginWithWeChat` this can be a user whose
   * `need_phone_bind` is still set.
   */
  currentUser: User | null = null;
  isLoading = false;
  /**
   * Empty means nothing to show. The `loading` frame and `deleteAccount` clear it at the start;
   * the other actions leave an earlier text in place until they fail themselves.
   */
  errorMessage = '';

  constructor(deps: AuthControllerDeps = {}) {
    this.authApi = deps.authApi ?? new AuthApi();
    this.refreshServiceOverride = deps.refreshService;
    this.navigator = deps.navigator ?? appNavigator;
    this.tokenStorage = deps.tokenStorage ?? new TokenStorage();
    // `observable.ref` tracks only the reference, so a changed field inside the same User object
    // notifies nobody; assign a new object instead. The type argument names 'set' because it is
    // private and TypeScript would otherwise reject the key.
    makeObservable<AuthController, 'set'>(this, {
      currentUser: observable.ref,
      isLoading: observable,
      errorMessage: observable,
      set: action,
      setErrorMessage: action,
    });
  }

  // The process-wide service, created on first use.
  private get refreshService(): TokenRefreshService {
    return this.refreshServiceOverride ?? TokenRefreshService.instance;
  }

  /**
   * Code that follows an `await` no longer runs inside a MobX action, so the async methods make
   * their writes through here. Fields passed together change in one batch, and observers react
   * once.
   */
  private set(change: Partial<Pick<AuthController, 'currentUser' | 'isLoading' | 'errorMessage'>>): void {
    Object.assign(this, change);
  }

  setErrorMessage(text: string): void {
    this.errorMessage = text;
  }

  /** The shared frame of the loading actions: flag on, message cleared, failure into `errorMessage`. */
  private async loading<T>(run: () => Promise<T>, failureText: string, onError: (text: string) => T): Promise<T> {
    this.set({ isLoading: true, errorMessage: '' });
    try {
      // The `await` matters: returning the bare promise would let a rejection bypass the catch,
      // and the finally block would lower the flag while the work was still running.
      return await run();
    } catch (error) {
      AppLogger.error(failureText, TAG, { error, stackTrace: '' });
      const text = errorTextForUser(error);
      this.set({ errorMessage: text });
      // `failureText` goes only to the log; the user-facing text comes from the error. `onError`
      // shapes that text into the action's own result type, for example `false` for SMS login or a
      // result object for WeChat.
      return onError(text);
    } finally {
      this.set({ isLoading: false });
    }
  }

  /**
   * Restores the user at start-up. No record and a record with `need_phone_bind` both end with
   * `currentUser` null and the refresh service not started. If the read throws, `currentUser`
   * keeps the value it had.
   */
  async checkLoginState(): Promise<void> {
    this.set({ isLoading: true });
    try {
      const cached = await this.authApi.getCachedUser();
      // A record that still waits for its phone is no sign-in: a restart must not skip the binding.
      const user = cached?.need_phone_bind ? null : cached;
      this.set({ currentUser: user });
      if (user) {
        AppLogger.info(`用户已登录: ${user.username ?? 'null'}`, { tag: TAG });
        this.refreshService.start();
      }
    } catch (error) {
      AppLogger.warning('用户未登录', TAG);
      this.set({ errorMessage: errorTextForUser(error) });
    } finally {
      this.set({ isLoading: false });
    }
  }

  loginWithSms(phone: string, code: string): Promise<boolean> {
    return this.loading(
      async () => {
        const user = await this.authApi.loginWithSms(phone, code);
        // Set only after the API call has resolved, so a rejected login leaves the previous user
        // untouched.
        this.set({ currentUser: user });
        this.refreshService.start();
        AppLogger.info(`手机号登录成功: ${user.username ?? 'null'}`, { tag: TAG });
        return true;
      },
      '手机号登录失败',
      () => false,
    );
  }

  loginWithOneClick(token: string): Promise<boolean> {
    return this.loading(
      async () => {
        const user = await this.authApi.loginWithOneClickToken(token);
        this.set({ currentUser: user });
        this.refreshService.start();
        AppLogger.info(`阿里云一键登录成功: ${user.username ?? 'null'}`, { tag: TAG });
        return true;
      },
      '阿里云一键登录失败',
      () => false,
    );
  }

  /**
   * Three outcomes: a complete account gives success without binding and starts the refresh
   * service; one with `need_phone_bind` gives `{ success: true, needBindPhone: true }` and does
   * not; an error gives `success: false` with the text also kept in `errorMessage`.
   */
  loginWithWeChat(code: string): Promise<WeChatLoginResult> {
    return this.loading<WeChatLoginResult>(
      async () => {
        const user = await this.authApi.loginWithWeChat(code);
        this.set({ currentUser: user });
        AppLogger.info(`微信登录成功: ${user.username ?? 'null'}`, { tag: TAG });
        // A provisional identity waits for its phone; only a complete sign-in is kept fresh.
        if (user.need_phone_bind) return { success: true, needBindPhone: true };
        this.refreshService.start();
        return { success: true, needBindPhone: false };
      },
      '微信登录失败',
      (text) => ({ success: false, needBindPhone: false, errorMessage: text }),
    );
  }

  /**
   * Finishes a sign-in that `loginWithWeChat` left waiting: the returned user replaces the
   * provisional one, and the refresh service held back there starts here.
   */
  bindPhoneForWeChat(phone: string, code: string, identity: WeChatIdentity = {}): Promise<boolean> {
    return this.loading(
      async () => {
        const user = await this.authApi.bindPhoneForWeChat(phone, code, identity);
        this.set({ currentUser: user });
        this.refreshService.start();
        AppLogger.info(`绑定手机号成功: ${TextMask.maskPhone(phone)}`, { tag: TAG });
        return true;
      },
      '绑定手机号失败',
      () => false,
    );
  }

  bindPhoneForApple(phone: string, code: string, identity: AppleIdentity): Promise<boolean> {
    return this.loading(
      async () => {
        const user = await this.authApi.bindPhoneForApple(phone, code, identity);
        this.set({ currentUser: user });
        this.refreshService.start();
        AppLogger.info(`Apple绑定手机号成功: ${TextMask.maskPhone(phone)}`, { tag: TAG });
        return true;
      },
      'Apple绑定手机号失败',
      () => false,
    );
  }

  /** A refused request returns false and leaves `errorMessage` empty. */
  sendSmsCode(phone: string): Promise<boolean> {
    // A thrown error also yields false but fills `errorMessage`. As the frame clears the message
    // first, an empty text after false means a refusal, not a leftover state.
    return this.loading(
      async () => {
        const sent = await this.authApi.sendSmsCode(phone);
        if (sent) AppLogger.info('验证码发送成功', { tag: TAG });
        return sent;
      },
      '验证码发送失败',
      () => false,
    );
  }

  /**
   * Frame for quick lookups: no busy flag and no clearing of an older message. False can mean
   * either a negative answer or a failed request.
   */
  private async check(run: () => Promise<boolean>, failureText: string): Promise<boolean> {
    try {
      return await run();
    } catch (error) {
      AppLogger.error(failureText, TAG, { error, stackTrace: '' });
      this.set({ errorMessage: errorTextForUser(error) });
      return false;
    }
  }

  checkPhoneExists(phone: string): Promise<boolean> {
    return this.check(() => this.authApi.checkPhoneExists(phone), '检查手机号是否存在失败');
  }

  checkAppleBindPhone(phone: string, appleUserId: string): Promise<boolean> {
    return this.check(() => this.authApi.checkAppleBindPhone(phone, appleUserId), '校验手机号是否可绑定Apple账号失败');
  }

  checkWeChatBindPhone(phone: string, openId: string, unionId?: string | null): Promise<boolean> {
    return this.check(() => this.authApi.checkWeChatBindPhone(phone, openId, unionId), '校验手机号是否可绑定微信失败');
  }

  /**
   * A null answer or an error keeps the current user, so a failed read does not sign anyone out.
   * It leaves `isLoading` alone because `changePhone` calls it inside its own frame, where
   * lowering the flag would end the busy state early.
   */
  async refreshUserInfo(): Promise<void> {
    try {
      const user = await this.authApi.getCurrentUser();
      if (user) {
        this.set({ currentUser: user });
        AppLogger.info(`用户信息已刷新: ${user.username ?? 'null'}`, { tag: TAG });
      }
    } catch (error) {
      AppLogger.error('刷新用户信息失败', TAG, { error, stackTrace: '' });
      this.set({ errorMessage: errorTextForUser(error) });
    }
  }

  async logout(): Promise<void> {
    this.set({ isLoading: true });
    try {
      this.refreshService.stop();
      await this.authApi.logout();
      this.set({ currentUser: null });
      // Has its own catch so that a failed cleanup is only logged. Without it the error would
      // reach the outer catch and the move to the login route would be skipped.
      try {
        await this.resetLocalSession();
      } catch (error) {
        AppLogger.warning(`退出登录时清理本地缓存或会话状态失败: ${errorText(error)}`, TAG);
      }
      AppLogger.info('退出登录成功', { tag: TAG });
      this.navigator.replaceAll(Routes.login);
    } catch (error) {
      // Reached when the API's logout throws, for instance; `currentUser` is then still set and
      // the page stays where it is.
      AppLogger.error('退出登录失败', TAG, { error, stackTrace: '' });
      this.set({ errorMessage: errorTextForUser(error) });
    } finally {
      this.set({ isLoading: false });
    }
  }

  /** The local reset shared by logout and deletion: only the consent flag survives, every chat is emptied and no case is kept. */
  async resetLocalSession(): Promise<void> {
    // Must be read before `clearAll`, since this variable is the only source for writing the flag
    // back. A missing value counts as not accepted and is not rewritten.
    const accepted = (await keyValueStore().getString(AGREEMENT_ACCEPTED)) === 'true';
    await this.tokenStorage.clearAll();
    if (accepted) await keyValueStore().setString(AGREEMENT_ACCEPTED, 'true');
    // The steps run one after another, so a failure skips those that follow. This method lets the
    // error through; `logout` and `deleteAccount` catch and log it.
    await emptyChats();
    await forgetKeptCases();
  }

  /**
   * The user is dropped only once the server has agreed. A refusal returns false with a fixed
   * message, and an exception returns false with the error's own text.
   */
  async deleteAccount(): Promise<boolean> {
    this.set({ isLoading: true, errorMessage: '' });
    try {
      // Not restarted when the deletion fails.
      this.refreshService.stop();
      const deleted = await this.authApi.deleteAccount();
      if (deleted) {
        AppLogger.info('账号注销成功', { tag: TAG });
        this.set({ currentUser: null });
        // The account is already deleted at this point, so a cleanup failure must not turn the
        // result into false.
        try {
          await this.resetLocalSession();
        } catch (error) {
          AppLogger.warning(`账号注销时清理本地缓存或会话状态失败: ${errorText(error)}`, TAG);
        }
        this.navigator.replaceAll(Routes.login);
      } else {
        AppLogger.error('账号注销失败', TAG);
        this.set({ errorMessage: '账号注销失败，请稍后重试' });
      }
      return deleted;
    } catch (error) {
      AppLogger.error('账号注销失败', TAG, { error, stackTrace: '' });
      this.set({ errorMessage: errorTextForUser(error) });
      return false;
    } finally {
      this.set({ isLoading: false });
    }
  }

  verifyOldPhone(oldPhone: string, code: string): Promise<boolean> {
    return this.loading(
      async () => {
        const verified = await this.authApi.verifyOldPhone(oldPhone, code);
        AppLogger.info('验证旧手机号成功', { tag: TAG });
        return verified;
      },
      '验证旧手机号失败',
      () => false,
    );
  }

  changePhone(newPhone: string, code: string): Promise<boolean> {
    return this.loading(
      async () => {
        const user = await this.authApi.changePhone(newPhone, code);
        // Published before the second read, so the changed user is in place even if that read
        // fails or finds nothing. `refreshUserInfo` handles its own errors, so the result stays
        // true in that case.
        this.set({ currentUser: user });
        await this.refreshUserInfo();
        AppLogger.info(`修改手机号成功: ${TextMask.maskPhone(newPhone)}`, { tag: TAG });
        return true;
      },
      '修改手机号失败',
      () => false,
    );
  }

  /** Bind and unbind read the user again when the server agreed. */
  private changeBinding(run: () => Promise<boolean>, successText: string, failureText: string): Promise<boolean> {
    return this.loading(
      async () => {
        const done = await run();
        // When the server declines, the user is not read again and false is returned with
        // `errorMessage` empty.
        if (done) {
          const user = await this.authApi.getCurrentUser();
          if (user) this.set({ currentUser: user });
          AppLogger.info(successText, { tag: TAG });
        }
        return done;
      },
      failureText,
      () => false,
    );
  }

  bindWeChat(code: string): Promise<boolean> {
    return this.changeBinding(() => this.authApi.bindWeChat(code), '微信绑定成功', '微信绑定失败');
  }

  unbindWeChat(): Promise<boolean> {
    return this.changeBinding(() => this.authApi.unbindWeChat(), '微信解绑成功', '微信解绑失败');
  }

  unbindApple(): Promise<boolean> {
    return this.changeBinding(() => this.authApi.unbindApple(), 'Apple ID解绑成功', 'Apple ID解绑失败');
  }

  /**
   * Null stands for a failed fetch, which is logged but not put into `errorMessage`, so the page
   * has to cope without options.
   */
  async fetchLoginOptions(): Promise<LoginOptionsConfig | null> {
    try {
      return await this.authApi.fetchLoginOptions();
    } catch (error) {
      AppLogger.error('获取登录选项配置失败', TAG, { error, stackTrace: '' });
      return null;
    }
  }

  async getCachedLoginOptions(): Promise<LoginOptionsConfig | null> {
    try {
      return await this.authApi.getCachedLoginOptions();
    } catch {
      // A failed cache read is neither logged nor shown; the caller just gets null.
      return null;
    }
  }
}
