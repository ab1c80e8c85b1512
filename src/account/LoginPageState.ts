/*
 * Holds the login page's observable form and mode fields and runs one-click, SMS and WeChat
 * sign-in against the auth services. start() launches two independent flows, one preparing
 * one-click login and one loading the login options, and both report through fields the view
 * reads. Changes made after an await go through update(), because MobX wraps that method as an
 * action, while code resumed after an await runs outside one. A successful one-click or SMS login
 * ends in navigator.replaceAll(Routes.main).
 */
import { makeAutoObservable } from 'mobx';
import { AppLogger } from '../core/AppLogger';
import { ToastUtil } from '../core/ToastUtil';
import { errorText } from '../platform/AppException';
import { errorTextForUser } from './authResponses';
import { externalBrowserPort } from '../platform/externalBrowser';
import { appNavigator, type AppNavigator } from '../platform/navigation/Navigator';
import { agreementSiteOrigin, PRIVACY_POLICY_PATH, SERVICE_AGREEMENT_PATH } from './accountSettings';
import type { AliAuthService } from './AliAuthService';
import type { AuthController } from './AuthController';
import type { PageContext } from '../platform/navigation/PageContext';
import { PhoneValidator } from './PhoneValidator';
import { processScope } from '../platform/DisposableScope';
import { Routes } from '../platform/navigation/RouteName';

const TAG = 'LoginPage';
/**
 * Milliseconds between a successful SMS login and the move to Routes.main; the one-click paths
 * navigate at once.
 */
export const SMS_LEAVE_DELAY_MS = 500;

/** The WeChat entry's services; without them WeChat counts as not installed and stays hidden. */
export interface WeChatLogin {
  /**
   * A rejection is caught by loadLoginConfig and counts as not installed.
   */
  isInstalled(): Promise<boolean>;
  /**
   * Receives the page state itself, so an implementation can read and update the page's fields.
   */
  start(state: LoginPageState): Promise<void>;
}

export interface LoginPageDeps {
  auth: AuthController;
  aliAuth: AliAuthService;
  page: PageContext;
  navigator?: AppNavigator;
  weChat?: WeChatLogin;
}

/** A failure text without the action's prefix and every "Exception: "; the default when nothing is left. */
export function cleanedFailureText(message: string, prefix: string, fallback: string): string {
  // The prefix goes first: the callers' prefixes contain "Exception: " themselves and would no
  // longer match once that was stripped. With the prefix "Exception: 登录失败: ", the message
  // "Exception: 登录失败: Exception: 超时" becomes "Exception: 超时" and then "超时"; a message that is just
  // the prefix becomes "" and gives the fallback.
  const cleaned = message.split(prefix).join('').split('Exception: ').join('');
  return cleaned === '' ? fallback : cleaned;
}

/**
 * An "@" suggests an e-mail address and gets its own message instead of the validator's general
 * one. Null means the number is valid.
 */
function phoneErrorOf(phone: string): string | null {
  return phone.includes('@') ? '当前仅支持手机号登录' : PhoneValidator.validatePhone(phone);
}

/** The login page's own state and actions; the account itself lives in `AuthController`. */
export class LoginPageState {
  phone = '';
  code = '';
  phoneError: string | null = null;
  codeError: string | null = null;
  agreed = false;
  oneClickAvailable = false;
  /**
   * Starting at true shows nothing by itself, because showsOneClick also needs oneClickAvailable,
   * which turns true after the environment check.
   */
  oneClickMode = true;
  /**
   * Stays true while the automatic one-click attempt runs, and drops when set-up fails or that
   * attempt ends without a login.
   */
  initializing = true;
  autoAttemptMade = false;
  configLoading = true;
  weChatEnabled = false;
  weChatInstalled = false;

  private readonly auth: AuthController;
  private readonly aliAuth: AliAuthService;
  private readonly page: PageContext;
  private readonly navigator: AppNavigator;
  private readonly weChat: WeChatLogin | undefined;

  constructor(deps: LoginPageDeps) {
    this.auth = deps.auth;
    this.aliAuth = deps.aliAuth;
    this.page = deps.page;
    this.navigator = deps.navigator ?? appNavigator;
    this.weChat = deps.weChat;
    // MobX converts the fields that exist at this point, so the services are assigned first and
    // then excluded. The private names are listed as a type argument because TypeScript would
    // otherwise reject them as override keys. With autoBind, methods can be handed to the view as
    // bare callbacks.
    makeAutoObservable<LoginPageState, 'auth' | 'aliAuth' | 'page' | 'navigator' | 'weChat'>(
      this,
      { auth: false, aliAuth: false, page: false, navigator: false, weChat: false },
      { autoBind: true },
    );
  }

  get showsOneClick(): boolean {
    return this.oneClickMode && this.oneClickAvailable;
  }

  /** Without the WeChat app the entry opens the web QR login, so it needs only the options and the install check. */
  get showsWeChat(): boolean {
    return !this.configLoading && this.weChatEnabled && this.weChat !== undefined;
  }

  /**
   * After a rejected number the code field stays off until setPhone clears the error on the next
   * edit.
   */
  get codeInputEnabled(): boolean {
    return this.phoneError === null && this.phone !== '';
  }

  /** View updates, in one place so async steps stay actions. */
  update(
    change: Partial<
      Pick<
        LoginPageState,
        | 'phone'
        | 'code'
        | 'phoneError'
        | 'codeError'
        | 'agreed'
        | 'oneClickAvailable'
        | 'oneClickMode'
        | 'initializing'
        | 'autoAttemptMade'
        | 'configLoading'
        | 'weChatEnabled'
        | 'weChatInstalled'
      >
    >,
  ): void {
    // Runs as one action, so observers see the changed fields together and not one by one.
    Object.assign(this, change);
  }

  setPhone(text: string): void {
    this.phone = text;
    if (this.phoneError !== null) this.phoneError = null;
  }

  setCode(text: string): void {
    this.code = text;
  }

  start(): void {
    // The two flows run side by side and neither waits for the other; a slow SDK start does not
    // hold back the login options.
    void this.setUpOneClick();
    void this.loadLoginConfig();
  }

  dispose(): void {
    void this.aliAuth.quitLoginPage();
  }

  /**
   * The steps depend on each other: SDK init, environment check, preparing the login page, then
   * the automatic attempt. Each early exit clears initializing; on the full path autoOneClickLogin
   * takes over that duty.
   */
  async setUpOneClick(): Promise<void> {
    try {
      if (!(await this.aliAuth.init())) {
        AppLogger.warning('阿里云一键登录SDK初始化失败', TAG);
        this.update({ initializing: false });
        return;
      }
      const usable = (await this.aliAuth.checkEnvAvailable()).canUseOneClick;
      this.update({ oneClickAvailable: usable });
      if (!usable) {
        this.update({ initializing: false });
        return;
      }
      await this.aliAuth.accelerateLoginPage();
      if (!this.autoAttemptMade) {
        // Set before the attempt starts, so running the set-up again does not launch a second
        // automatic login.
        this.update({ autoAttemptMade: true });
        if (this.page.isMounted()) void this.autoOneClickLogin();
      }
    } catch (error) {
      AppLogger.error(`阿里云一键登录SDK初始化异常: ${errorText(error)}`, TAG, { error });
      this.update({ initializing: false });
    }
  }

  /**
   * Unlike onOneClickPressed, this runs without a tap, so a cancel or an SDK failure shows no
   * toast and just switches the page to SMS mode. A token that the server login refuses is still
   * reported.
   */
  async autoOneClickLogin(): Promise<void> {
    try {
      const result = await this.aliAuth.login();
      // The success code alone is not enough: without a token there is nothing to log in with, and
      // the result is handled as a failure below.
      if (result.resultCode === '600000' && result.token) {
        if (await this.auth.loginWithOneClick(result.token)) {
          ToastUtil.showSuccess('登录成功!');
          this.navigator.replaceAll(Routes.main);
          return;
        }
        ToastUtil.showError(cleanedFailureText(this.auth.errorMessage, 'Exception: 一键登录失败: ', '一键登录失败'));
        this.update({ oneClickMode: false, initializing: false });
        return;
      }
      if (result.resultCode === '600001') {
        this.update({ oneClickMode: false, initializing: false });
        return;
      }
      AppLogger.warning(`一键登录失败: ${result.msg}`, TAG);
      // This code also withdraws one-click itself, whereas other failures change the mode and
      // leave it available for another try.
      if (result.resultCode === '600009') this.update({ oneClickAvailable: false });
      this.update({ oneClickMode: false, initializing: false });
    } catch (error) {
      AppLogger.error(`自动拉起一键登录异常: ${errorText(error)}`, TAG, { error });
      this.update({ oneClickMode: false, initializing: false });
    }
  }

  /** The main button in one-click mode and the "本机号码" entry; no agreement check. */
  async onOneClickPressed(): Promise<void> {
    try {
      // Checked again on each press, as the network may have changed since set-up. The mode stays
      // as it is when the check fails.
      if (!(await this.aliAuth.checkEnvAvailable()).canUseOneClick) {
        ToastUtil.showWarning('当前网络环境不支持本机号码一键登录,请使用验证码登录');
        return;
      }
      const result = await this.aliAuth.login();
      if (result.resultCode === '600000' && result.token) {
        if (await this.auth.loginWithOneClick(result.token)) {
          ToastUtil.showSuccess('登录成功!');
          this.navigator.replaceAll(Routes.main);
        } else {
          ToastUtil.showError(cleanedFailureText(this.auth.errorMessage, 'Exception: 一键登录失败: ', '一键登录失败'));
        }
        return;
      }
      // The user asked for this login, so a cancel is acknowledged here, while the automatic
      // attempt passes over it silently.
      if (result.resultCode === '600001') {
        ToastUtil.showInfo('已取消登录');
        return;
      }
      ToastUtil.showError(result.msg);
      if (result.resultCode === '600009') this.update({ oneClickAvailable: false, oneClickMode: false });
    } catch (error) {
      ToastUtil.showError(`一键登录异常: ${errorTextForUser(error)}`);
    }
  }

  /** The "本机号码" entry. */
  chooseOneClick(): void {
    this.oneClickMode = true;
    void this.onOneClickPressed();
  }

  /** The "验证码" entry. */
  chooseSms(): void {
    this.oneClickMode = false;
  }

  /**
   * Fills the WeChat fields twice: first from cached options, so the entry can appear early, then
   * from the fetched ones, which win. If the cache enables WeChat but the fetch gives nothing, the
   * entry shows and is then hidden again.
   */
  async loadLoginConfig(): Promise<void> {
    this.update({ configLoading: true });
    let installed = false;
    try {
      installed = this.weChat ? await this.weChat.isInstalled() : false;
    } catch (error) {
      AppLogger.warning(`检查微信安装状态失败: ${errorText(error)}`, TAG);
    }
    const cached = await this.auth.getCachedLoginOptions();
    if (cached && this.page.isMounted())
      this.update({ weChatEnabled: cached.wechatEnabled, weChatInstalled: installed, configLoading: false });
    const fetched = await this.auth.fetchLoginOptions();
    if (!fetched) ToastUtil.showWarning('未能获取登录配置，微信登录暂不可用');
    // The page may have closed during the requests, so its fields are written only while it is
    // mounted.
    if (this.page.isMounted())
      this.update({ weChatEnabled: fetched?.wechatEnabled ?? false, weChatInstalled: installed, configLoading: false });
  }

  async onWeChatPressed(): Promise<void> {
    // WeChat and SMS login need the agreement ticked; one-click login does not look at this field.
    if (!this.agreed) {
      ToastUtil.showWarning('请阅读并同意用户协议和隐私政策');
      return;
    }
    try {
      await this.weChat?.start(this);
    } catch (error) {
      AppLogger.error(`微信登录异常: ${errorText(error)}`, TAG, { error });
      ToastUtil.showError('微信登录异常');
    }
  }

  /** The send action of the code field: true when a code went out. */
  async onSendCode(): Promise<boolean> {
    const phone = this.phone.trim();
    const error = phoneErrorOf(phone);
    // Written even when null, so an earlier error disappears once the number passes.
    this.update({ phoneError: error });
    if (error !== null) return false;
    if (await this.auth.sendSmsCode(phone)) {
      ToastUtil.showSuccess('验证码已发送');
      return true;
    }
    ToastUtil.showError(this.auth.errorMessage || '发送失败');
    return false;
  }

  async onSmsLogin(): Promise<void> {
    const phone = this.phone.trim();
    const code = this.code.trim();
    const phoneError = phoneErrorOf(phone);
    const codeError = PhoneValidator.validateCode(code);
    // Both fields are checked before returning, so a bad number and a bad code are shown together.
    // The agreement is asked for only after both pass.
    this.update({ phoneError, codeError });
    if (phoneError !== null || codeError !== null) return;
    if (!this.agreed) {
      ToastUtil.showWarning('请阅读并同意用户协议和隐私政策');
      return;
    }
    if (await this.auth.loginWithSms(phone, code)) {
      ToastUtil.showSuccess('登录成功！');
      // Signed in now, so the app goes on to "/main" whether or not this page is still up.
      processScope.timeout(SMS_LEAVE_DELAY_MS, () => this.navigator.replaceAll(Routes.main));
    } else {
      ToastUtil.showError(cleanedFailureText(this.auth.errorMessage, 'Exception: 登录失败: ', '登录失败'));
    }
  }

  async openAgreement(kind: 'service' | 'privacy'): Promise<void> {
    const [path, name] = kind === 'service' ? [SERVICE_AGREEMENT_PATH, '用户协议'] : [PRIVACY_POLICY_PATH, '隐私政策'];
    try {
      // Inside the try, so a failure to get the browser or build the address also ends in the
      // toast. An address that cannot be opened has its own message.
      const browser = externalBrowserPort();
      const url = agreementSiteOrigin() + path;
      if (!browser.canOpen(url)) {
        ToastUtil.showError(`无法打开${name}`);
        return;
      }
      await browser.open(url);
    } catch {
      ToastUtil.showError(`打开${name}失败`);
    }
  }
}
