/*
 * Renews the access token on a timer and signs the user out when the server refuses. start() runs
 * a check at once and then one per period; each check reads the stored token, leaves it alone
 * unless it expires soon, and otherwise asks AuthApi for a renewal. A refusal leads to
 * onRefreshFailed, which stops the timer, clears the stored sign-in and opens the login page after
 * a short delay. Any other failure changes nothing and is left to the next tick.
 */
import { AppLogger } from '../core/AppLogger';
import { ToastUtil } from '../core/ToastUtil';
import { TokenStorage } from '../core/TokenStorage';
import { errorText } from '../platform/AppException';
import { appNavigator, type AppNavigator } from '../platform/navigation/Navigator';
import { AuthApi } from './AuthApi';
import { DisposableScope, type Cancel } from '../platform/DisposableScope';
import { Routes } from '../platform/navigation/RouteName';
import { Registry } from '../platform/registry';

const TAG = 'TokenRefreshService';
/**
 * Five minutes. A token that is not yet due at one check is not looked at again by this service
 * until a full period later.
 */
export const REFRESH_PERIOD_MS = 300_000;
const SIGN_OUT_DELAY_MS = 500;

/**
 * Whatever is left out falls back to a new AuthApi, a new TokenStorage or the app-wide navigator.
 */
export interface TokenRefreshDeps {
  authApi?: AuthApi;
  tokenStorage?: TokenStorage;
  navigator?: AppNavigator;
}

/** Keeps a signed-in user's access token fresh while the app runs, independently of requests. */
export class TokenRefreshService {
  isRunning = false;
  private readonly scope = new DisposableScope();
  private stopTicking: Cancel = () => undefined;
  private readonly authApi: AuthApi;
  private readonly tokenStorage: TokenStorage;
  private readonly navigator: AppNavigator;

  /** The process-wide one, kept in the registry. */
  static get instance(): TokenRefreshService {
    return Registry.findOrPut(TokenRefreshService, () => new TokenRefreshService());
  }

  constructor(deps: TokenRefreshDeps = {}) {
    this.authApi = deps.authApi ?? new AuthApi();
    this.tokenStorage = deps.tokenStorage ?? new TokenStorage();
    this.navigator = deps.navigator ?? appNavigator;
  }

  start(): void {
    // A second call must not create another interval: stopTicking holds just one cancel function,
    // so the first timer could no longer be stopped by stop().
    if (this.isRunning) {
      AppLogger.debug('Token刷新服务已在运行', TAG);
      return;
    }
    AppLogger.info('🚀 启动Token自动刷新服务', { tag: TAG });
    this.isRunning = true;
    // The interval first fires after a whole period, so a token about to expire at start-up needs
    // this immediate check.
    void this.checkAndRefresh();
    this.stopTicking = this.scope.interval(REFRESH_PERIOD_MS, () => void this.checkAndRefresh());
  }

  stop(): void {
    if (!this.isRunning) return;
    AppLogger.info('⏹️ 停止Token自动刷新服务', { tag: TAG });
    // Cancels future ticks only; a check that is already waiting for an answer runs on.
    this.stopTicking();
    this.isRunning = false;
  }

  async checkAndRefresh(): Promise<void> {
    try {
      const token = await this.tokenStorage.getAccessToken();
      if (!token) {
        AppLogger.debug('用户未登录，跳过Token检查', TAG);
        return;
      }
      // A token stored without an expiry is not renewed here.
      if (!(await this.tokenStorage.isTokenExpiringSoon())) return;
      AppLogger.info('⏰ Token即将过期，开始自动刷新', { tag: TAG });
      // The outcome is three-way: renewed, refused, or no answer. Only a refusal may cost the user
      // the sign-in, so being offline for a while does not.
      const outcome = await this.authApi.renewAccessToken(token);
      if (outcome.kind === 'renewed') {
        AppLogger.info('✅ Token自动刷新成功', { tag: TAG });
      } else if (outcome.kind === 'refused') {
        AppLogger.warning('⚠️ Token自动刷新失败', TAG);
        await this.onRefreshFailed();
      } else {
        // No answer is no verdict: the tokens and the user stay, and the next tick tries again.
        AppLogger.warning('⚠️ Token自动刷新失败', TAG);
      }
    } catch (error) {
      AppLogger.error('Token自动刷新异常', TAG, { error });
      const text = errorText(error);
      // A thrown error leads to a sign-out only if its text contains one of these two markers;
      // after any other error the tokens stay as they are.
      if (text.includes('401') || text.includes('登录已过期')) await this.onRefreshFailed();
    }
  }

  async onRefreshFailed(): Promise<void> {
    AppLogger.warning('🚨 RefreshToken已过期，清除认证数据并跳转登录页', TAG);
    // Stopping comes first, so no tick can start another check while the keys are being removed or
    // during the delay.
    this.stop();
    await this.tokenStorage.removeSignIn();
    await this.scope.delay(SIGN_OUT_DELAY_MS);
    // The route is read after the delay, not before, so a user who has reached the login page by
    // then sees neither a toast nor a reloaded page.
    if (this.navigator.currentRoute !== Routes.login) {
      ToastUtil.showError('登录已过期，请重新登录');
      this.navigator.replaceAll(Routes.login);
    }
  }

  /** Process end or tests: the timer is released. */
  dispose(): void {
    this.stop();
    this.scope.dispose();
  }
}
