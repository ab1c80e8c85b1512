import { AppLogger } from '../core/AppLogger';
import { hexText } from '../core/hexText';
import type { DisposableScope } from '../platform/DisposableScope';
import { Registry } from '../platform/registry';
import { weChatSdk, type WeChatResponse, type WeChatSdk } from '../platform/weChatSdk';
import { wechatAppId, wechatCallbackOrigin } from './accountSettings';

const TAG = 'WeChatService';
const LOGIN_SCOPE = 'snsapi_userinfo';

/** The answer to one authorisation request. */
export interface WeChatAuthorization {
  errCode: number;
  code: string | null;
}

/** 128 random bits as hex: the state of one authorisation request. */
export function newAuthState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return hexText(bytes);
}

/** The WeChat Open SDK for the login page and the WeChat binding page. */
export class WeChatService {
  private initialized = false;

  constructor(private readonly sdk: () => WeChatSdk = weChatSdk) {}

  static get instance(): WeChatService {
    return Registry.findOrPut(WeChatService, () => new WeChatService());
  }

  static universalLink(): string {
    return `${wechatCallbackOrigin()}/wechat/`;
  }

  async init(): Promise<boolean> {
    if (this.initialized) {
      AppLogger.info('微信 SDK 已经初始化', { tag: TAG });
      return true;
    }
    try {
      AppLogger.info('开始初始化微信 SDK', { tag: TAG });
      AppLogger.debug(`AppID: ${wechatAppId()}, UniversalLink: ${WeChatService.universalLink()}`, TAG);
      this.initialized = await this.sdk().register({ appId: wechatAppId(), universalLink: WeChatService.universalLink() });
      if (this.initialized) AppLogger.info('✅ 微信 SDK 初始化成功', { tag: TAG });
      else AppLogger.error('❌ 微信 SDK 初始化失败', TAG);
      return this.initialized;
    } catch (error) {
      AppLogger.error('微信 SDK 初始化异常', TAG, { error });
      return false;
    }
  }

  async isInstalled(): Promise<boolean> {
    try {
      if (!this.initialized && !(await this.init())) return false;
      const installed = await this.sdk().isInstalled();
      AppLogger.debug(`微信客户端安装状态: ${installed}`, TAG);
      return installed;
    } catch (error) {
      AppLogger.error('检查微信安装状态异常', TAG, { error });
      return false;
    }
  }

  /** Every answer of the SDK; the returned removal ends the subscription. */
  addResponseListener(callback: (response: WeChatResponse) => void): () => void {
    AppLogger.debug('添加微信响应监听器', TAG);
    return this.sdk().addResponseListener(callback);
  }

  /**
   * Sends one authorisation request with a state of its own and gives its answer, once, to `onAnswer`.
   * Its listener goes at the first answer, when `scope` (the page) is disposed, or by the returned
   * cancel; an answer carrying another request's state is not this one's. Resolves to null when no
   * request went out.
   */
  async authorize(onAnswer: (answer: WeChatAuthorization) => void, scope: DisposableScope): Promise<(() => void) | null> {
    try {
      AppLogger.info('开始微信登录流程', { tag: TAG });
      if (!this.initialized && !(await this.init())) {
        AppLogger.error('微信SDK未初始化', TAG);
        return null;
      }
      const installed = await this.isInstalled();
      AppLogger.debug(`微信客户端安装检查结果: ${installed}`, TAG);
      if (!installed) {
        AppLogger.warning('未安装微信客户端', TAG);
        return null;
      }
      if (scope.disposed) return null;
      // Kept only here until its answer; never logged.
      const state = newAuthState();
      let remove: () => void = () => undefined;
      const cancel = scope.add(() => remove());
      remove = this.addResponseListener((response) => {
        if (response.kind !== 'auth') return;
        if (response.state !== null && response.state !== state) return;
        cancel();
        onAnswer({ errCode: response.errCode, code: response.code });
      });
      AppLogger.info('调用微信授权登录', { tag: TAG });
      let sent = false;
      try {
        sent = await this.sdk().sendAuthRequest({ scope: LOGIN_SCOPE, state });
      } finally {
        if (!sent) cancel();
      }
      AppLogger.debug(`微信授权登录调用结果: ${sent}`, TAG);
      return sent ? cancel : null;
    } catch (error) {
      AppLogger.error('发起微信登录失败', TAG, { error });
      return null;
    }
  }

  /** Run by the binding page at its start. */
  async initForPage(): Promise<void> {
    try {
      await this.init();
    } catch (error) {
      AppLogger.debug(`微信服务初始化失败: ${String(error)}`, TAG);
    }
  }
}
