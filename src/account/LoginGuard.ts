import { TokenStorage } from '../core/TokenStorage';
import { appNavigator, type AppNavigator } from '../platform/navigation/Navigator';
import type { PageContext } from '../platform/navigation/PageContext';
import { Routes } from '../platform/navigation/RouteName';

/** The one login check of every action that needs an account; decided by the stored token alone. */
export const LoginGuard = {
  async hasToken(tokenStorage: TokenStorage = new TokenStorage()): Promise<boolean> {
    const token = await tokenStorage.getAccessToken();
    return token !== null && token !== '';
  },

  /** True when signed in; otherwise "/login" opens above the calling page, which gets back to it afterwards. */
  async ensureLoggedIn(page: PageContext, navigator: AppNavigator = appNavigator): Promise<boolean> {
    if (await LoginGuard.hasToken()) return true;
    if (page.isMounted()) void navigator.push(Routes.login);
    return false;
  },
};
