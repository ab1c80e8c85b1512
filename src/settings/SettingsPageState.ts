import { makeAutoObservable } from 'mobx';
import type { ReactNode } from 'react';
import type { AuthController } from '../account/AuthController';
import { AppLogger } from '../core/AppLogger';
import { AppVersionService } from '../core/AppVersionService';
import { ToastUtil } from '../core/ToastUtil';
import type { DisposableScope } from '../platform/DisposableScope';
import { appNavigator, type AppNavigator } from '../platform/navigation/Navigator';
import { AppUpdateService } from './AppUpdateService';
import { showUpdateDialog } from './UpdateDialog';
import type { UpdateInfo } from './UpdateInfo';
import { Routes, type RouteName } from '../platform/navigation/RouteName';

const TAG = 'SettingsPage';
/** The pause between the check's end and its dialog. */
export const DIALOG_DELAY_MS = 300;

export interface SettingsPageDeps {
  auth: AuthController;
  updates?: Pick<AppUpdateService, 'checkForUpdate'>;
  showDialog?: (info: UpdateInfo) => void;
  navigator?: AppNavigator;
}

/** What the settings page needs of the page around it: whether it is still open, and its timers. */
export interface SettingsPageContext {
  isMounted(): boolean;
  scope: DisposableScope;
}

/** The settings page's start, its manual update check and the pages it opens. */
export class SettingsPageState {
  loaded = false;
  readonly auth: AuthController;
  private readonly updates: () => Pick<AppUpdateService, 'checkForUpdate'>;
  private readonly showDialog: (info: UpdateInfo) => void;
  private readonly navigator: AppNavigator;

  constructor(deps: SettingsPageDeps) {
    this.auth = deps.auth;
    const updates = deps.updates;
    this.updates = updates ? () => updates : () => AppUpdateService.instance;
    this.showDialog = deps.showDialog ?? ((info) => void showUpdateDialog(info));
    this.navigator = deps.navigator ?? appNavigator;
    makeAutoObservable<SettingsPageState, 'updates' | 'showDialog' | 'navigator'>(this, {
      auth: false,
      updates: false,
      showDialog: false,
      navigator: false,
    });
  }

  get versionLabel(): string {
    return `v${AppVersionService.version}`;
  }

  get footerText(): string {
    return `${AppVersionService.appName} v${AppVersionService.version}`;
  }

  /** Refreshes the user (it never fails visibly), then shows the page while it is still open. */
  async loadInitialData(page: SettingsPageContext): Promise<void> {
    await this.auth.refreshUserInfo();
    if (page.isMounted()) this.setLoaded();
  }

  private setLoaded(): void {
    this.loaded = true;
  }

  /** "检查更新": asks at once; a found version is offered 300 ms later while the page is still open. */
  async checkUpdate(page: SettingsPageContext): Promise<void> {
    try {
      ToastUtil.showLoading('正在检查更新...');
      const info = await this.updates().checkForUpdate({ manual: true });
      ToastUtil.hideLoading();
      if (!info || !info.hasUpdate) {
        ToastUtil.showSuccess('当前已是最新版本');
        return;
      }
      AppLogger.info(`发现新版本: ${info.latestVersion}`, { tag: TAG });
      // Never resolves when the page closes first: no dialog for a page that is gone.
      await page.scope.delay(DIALOG_DELAY_MS);
      if (page.isMounted()) this.showDialog(info);
    } catch (error) {
      ToastUtil.hideLoading();
      AppLogger.error('检查更新失败', TAG, { error });
      ToastUtil.showError('检查更新失败,请稍后重试');
    }
  }

  /** Pushes a page without a route of its own, with the app's default transition; nothing waits for it. */
  openPage(name: string, build: () => ReactNode): void {
    void this.navigator.pushPage(name, build);
  }

  /** Pushes one of the account pages by its route. */
  openRoute(name: RouteName): void {
    void this.navigator.push(name);
  }

  /** "确定" of the logout dialog: signs out without waiting; the toast follows once the app is on "/login". */
  logout(): void {
    void this.auth.logout().then(() => {
      // A logout that failed leaves the user here, signed in: nothing to announce then.
      if (this.navigator.currentRoute === Routes.login) ToastUtil.showSuccess('已退出登录');
    });
  }
}
