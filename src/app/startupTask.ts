import { AuthApi } from '../account/AuthApi';
import { AppLogger } from '../core/AppLogger';
import { AppVersionService } from '../core/AppVersionService';
import { withTimeout } from '../core/withTimeout';
import { appNavigator, type AppNavigator } from '../platform/navigation/Navigator';
import { Routes } from '../platform/navigation/RouteName';

const TAG = 'main';
export const VERSION_TIMEOUT_MS = 3000;
export const LOGIN_OPTIONS_TIMEOUT_MS = 5000;

export interface StartupDeps {
  initVersion: () => Promise<void>;
  fetchLoginOptions: () => Promise<unknown>;
  navigator: AppNavigator;
}

const defaults = (): StartupDeps => ({
  initVersion: () => AppVersionService.init(),
  fetchLoginOptions: () => new AuthApi().fetchLoginOptions(),
  navigator: appNavigator,
});

/** The deferred start-up task; each step handles its own failure and never stops the next. */
export async function runStartupTask(deps: StartupDeps = defaults()): Promise<void> {
  try {
    await withTimeout(deps.initVersion(), VERSION_TIMEOUT_MS);
  } catch (error) {
    AppLogger.error('初始化版本信息失败', TAG, { error });
  }
  try {
    await withTimeout(deps.fetchLoginOptions(), LOGIN_OPTIONS_TIMEOUT_MS);
  } catch (error) {
    AppLogger.error('启动时获取登录方式配置失败', TAG, { error });
    // Without the login options the app cannot offer its sign-in methods, signed in or not.
    if (deps.navigator.currentRoute !== Routes.login) deps.navigator.replaceAll(Routes.login);
  }
}
