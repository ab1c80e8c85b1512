import { makeAutoObservable } from 'mobx';
import { ToastUtil } from '../core/ToastUtil';
import { errorText } from '../platform/AppException';
import { AppUpdateService } from './AppUpdateService';
import type { UpdateInfo } from './UpdateInfo';

/** The update dialog's download: idle (buttons) → downloading (progress) → idle. */
export class UpdateDialogState {
  isDownloading = false;
  /** 0 to 1. */
  progress = 0;

  constructor(
    readonly info: UpdateInfo,
    private readonly service: AppUpdateService = AppUpdateService.instance,
  ) {
    makeAutoObservable<UpdateDialogState, 'service'>(this, { info: false, service: false });
  }

  /** "立即更新": downloads and installs; the dialog stays open after the installer was started. */
  async startDownload(isShown: () => boolean): Promise<void> {
    const url = this.info.updateUrl;
    if (!url) {
      ToastUtil.showError('更新地址无效');
      return;
    }
    this.setDownloading(true);
    this.setProgress(0);
    let installed: boolean;
    try {
      installed = await this.service.downloadAndInstall(
        url,
        (received, total) => {
          if (isShown()) this.setProgress(received / total);
        },
        this.info.sha256,
      );
    } catch (error) {
      if (isShown()) this.setDownloading(false);
      ToastUtil.showError(errorText(error).replaceAll('Exception: ', ''));
      return;
    }
    if (isShown()) this.setDownloading(false);
    if (!installed) ToastUtil.showError('下载安装失败');
  }

  /** "忽略此版本" (recommended updates) stores the version without waiting; "稍后更新" stores nothing. */
  postpone(): void {
    if (this.info.isRecommend) void this.service.ignoreVersion(this.info.latestVersion);
  }

  setDownloading(value: boolean): void {
    this.isDownloading = value;
  }

  setProgress(value: number): void {
    this.progress = value;
  }
}
