/*
 * Runs a WeChat sign-in from the login page by one of two routes that meet again at the end. With
 * the app available it sends a request and returns, and the answer arrives later through a
 * callback; otherwise it waits for the web login dialog. Either route yields a code for the auth
 * controller, and one shared handler turns the outcome into a toast and a change of page. The only
 * thing remembered between presses is how to cancel the native request still waiting.
 */
import { AppLogger } from '../core/AppLogger';
import { ToastUtil } from '../core/ToastUtil';
import { errorText } from '../platform/AppException';
import type { DisposableScope } from '../platform/DisposableScope';
import { appNavigator, type AppNavigator } from '../platform/navigation/Navigator';
import type { AuthController, WeChatLoginResult } from './AuthController';
import { cleanedFailureText, type LoginPageState, type WeChatLogin } from './LoginPageState';
import { WeChatService, type WeChatAuthorization } from './WeChatService';
import { WeChatWebLoginPage } from './WeChatWebLoginPage';
import type { WeChatWebLoginResult } from './wechatWebLogin';
import { Routes } from '../platform/navigation/RouteName';

const TAG = 'LoginPage';
/** The user cancelled in WeChat. */
const CANCELLED = -4;

export interface WeChatLoginDeps {
  auth: AuthController;
  /** The login page's scope: its WeChat request ends with the page. */
  scope: DisposableScope;
  service?: WeChatService;
  navigator?: AppNavigator;
  webLogin?: { show(): Promise<WeChatWebLoginResult | undefined> };
}

/** The login page's WeChat entry: the WeChat app when installed, else the web QR login. */
export class WeChatLoginFlow implements WeChatLogin {
  private readonly auth: AuthController;
  private readonly scope: DisposableScope;
  private readonly service: WeChatService;
  private readonly navigator: AppNavigator;
  private readonly webLogin: { show(): Promise<WeChatWebLoginResult | undefined> };
  private cancelRequest: (() => void) | null = null;

  /**
   * Only the controller and the scope must be given; the rest fall back to the shared service, the
   * app's navigator and the web login dialog.
   */
  constructor(deps: WeChatLoginDeps) {
    this.auth = deps.auth;
    this.scope = deps.scope;
    this.service = deps.service ?? WeChatService.instance;
    this.navigator = deps.navigator ?? appNavigator;
    this.webLogin = deps.webLogin ?? WeChatWebLoginPage;
  }

  isInstalled(): Promise<boolean> {
    return this.service.isInstalled();
  }

  /**
   * The service also answers false when the SDK cannot be registered or throws, so those cases
   * take the web route too.
   */
  async start(state: LoginPageState): Promise<void> {
    if (await this.service.isInstalled()) await this.startNative();
    else await this.startWeb(state);
  }

  private async startNative(): Promise<void> {
    try {
      // A new press replaces the request still waiting: only its answer counts.
      this.cancelRequest?.();
      // Resolves once the request is sent, not when it is answered. Failures inside the service
      // come back as null rather than as an exception, hence the check on the next line.
      this.cancelRequest = await this.service.authorize((answer) => void this.onAnswer(answer), this.scope);
      if (!this.cancelRequest) ToastUtil.showError('无法拉起微信,请检查微信是否已安装');
    } catch (error) {
      AppLogger.error(`原生微信登录异常: ${errorText(error)}`, TAG, { error });
      ToastUtil.showError('微信登录异常');
    }
  }

  private async onAnswer(answer: WeChatAuthorization): Promise<void> {
    this.cancelRequest = null;
    // Both parts are needed: errCode 0 with a null code falls through to the general failure
    // toast, while -4 gets the milder cancelled notice.
    if (answer.errCode === 0 && answer.code) {
      AppLogger.info('微信授权成功', { tag: TAG });
      try {
        // Awaited inside the try so that a rejected login ends in the toast below. The caller
        // drops this method's promise, so an error let out here would go unhandled.
        this.onLoginResult(await this.auth.loginWithWeChat(answer.code));
      } catch {
        ToastUtil.showError('登录处理失败');
      }
      return;
    }
    AppLogger.warning(`微信登录失败: ${answer.errCode}`, TAG);
    if (answer.errCode === CANCELLED) ToastUtil.showInfo('已取消微信登录');
    else ToastUtil.showError('微信登录失败');
  }

  private async startWeb(state: LoginPageState): Promise<void> {
    if (!state.agreed) {
      ToastUtil.showWarning('请阅读并同意用户协议和隐私政策');
      return;
    }
    try {
      const result = await this.webLogin.show();
      // Undefined means the dialog closed without a result, unlike a result whose success is
      // false, which may carry its own error text.
      if (!result) {
        ToastUtil.showInfo('已取消微信登录');
        return;
      }
      // A success without a code is treated as a failure, since there would be nothing to log in
      // with.
      if (!result.success || !result.code) {
        ToastUtil.showError(result.error || '微信网页登录失败');
        return;
      }
      this.onLoginResult(await this.auth.loginWithWeChat(result.code));
    } catch (error) {
      AppLogger.error(`网页微信登录异常: ${errorText(error)}`, TAG, { error });
      ToastUtil.showError('网页微信登录异常');
    }
  }

  private onLoginResult(result: WeChatLoginResult): void {
    if (!result.success) {
      ToastUtil.showError(cleanedFailureText(result.errorMessage ?? '', 'Exception: 微信登录失败: ', '微信登录失败'));
      return;
    }
    // Tested before the success toast because such a login did succeed but still lacks a phone
    // number; in the other order the user would go to the main page without binding one.
    if (result.needBindPhone) {
      ToastUtil.showInfo('请绑定手机号以完成注册');
      const user = this.auth.currentUser;
      void this.navigator.push(Routes.bindPhone, {
        wechatUnionId: user?.wechat_unionid ?? null,
        wechatOpenId: user?.wechat_openid ?? null,
      });
      return;
    }
    ToastUtil.showSuccess('登录成功！');
    this.navigator.replaceAll(Routes.main);
  }
}
