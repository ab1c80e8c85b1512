import { AppLogger } from '../core/AppLogger';
import { HttpClient } from '../core/HttpClient';
import { asJsonObject, type JsonObject } from '../core/jsonFields';
import { TokenStorage } from '../core/TokenStorage';
import { AppException, errorText } from '../platform/AppException';
import { deviceInfoPort, type PackageFacts } from '../platform/deviceInfo';
import { packageDownloadPort, type DownloadProgress, type PackageDownloadPort } from '../platform/packageDownload';
import { packageInstallerPort, type PackageInstallerPort } from '../platform/packageInstaller';
import { getInt, keyValueStore, setInt } from '../platform/preferences';
import { Registry } from '../platform/registry';
import { UpdateInfo } from './UpdateInfo';
import { ApiPaths } from '../core/ApiPaths';

const TAG = 'AppUpdateService';
export const LAST_UPDATE_CHECK_TIME = 'last_update_check_time';
export const IGNORED_VERSION = 'ignored_version';
export const CHECK_INTERVAL_MS = 86_400_000;
/** A download that receives nothing for this long fails, so a stalled transfer cannot hold a forced update. */
export const DOWNLOAD_STALL_MS = 30_000;
export const PACKAGE_FILE_NAME = 'app_update.apk';

export interface AppUpdateServiceDeps {
  http?: Pick<HttpClient, 'post'>;
  tokenStorage?: Pick<TokenStorage, 'getUserInfo'>;
  now?: () => number;
  packageFacts?: () => Promise<Pick<PackageFacts, 'version' | 'buildNumber'>>;
  download?: () => PackageDownloadPort;
  installer?: () => PackageInstallerPort;
  /** Clear-text package addresses are refused except in test builds (a local backend). */
  allowHttp?: boolean;
  stallMs?: number;
}

/** The address as the log may show it: no query, fragment or credentials. */
export function loggableUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return url.split(/[?#]/, 1)[0];
  }
}

function parseBuildNumber(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) throw new AppException(`构建号不是整数: ${text}`);
  return Number.parseInt(trimmed, 10);
}

/** The message a failed download and install ends with, sorted by what its text names. */
export function downloadFailureMessage(error: unknown): string {
  const text = errorText(error);
  if (text.includes('404')) return '下载地址无效,请联系管理员';
  if (text.includes('Network')) return '网络连接失败,请检查网络';
  return '下载安装失败';
}

interface RunningDownload {
  url: string;
  listeners: Set<DownloadProgress>;
  done: Promise<boolean>;
}

/** Asks the backend for a newer package at most once a day (or at once when asked), and downloads and installs it. */
export class AppUpdateService {
  static get instance(): AppUpdateService {
    return Registry.findOrPut(AppUpdateService, () => new AppUpdateService());
  }

  private readonly http: () => Pick<HttpClient, 'post'>;
  private readonly tokenStorage: Pick<TokenStorage, 'getUserInfo'>;
  private readonly now: () => number;
  private readonly packageFacts: () => Promise<Pick<PackageFacts, 'version' | 'buildNumber'>>;
  private readonly download: () => PackageDownloadPort;
  private readonly installer: () => PackageInstallerPort;
  private readonly allowHttp: boolean;
  private readonly stallMs: number;
  private running: RunningDownload | null = null;

  constructor(deps: AppUpdateServiceDeps = {}) {
    const http = deps.http;
    this.http = http ? () => http : () => HttpClient.instance;
    this.tokenStorage = deps.tokenStorage ?? new TokenStorage();
    this.now = deps.now ?? Date.now;
    this.packageFacts = deps.packageFacts ?? (() => deviceInfoPort().packageFacts());
    this.download = deps.download ?? packageDownloadPort;
    this.installer = deps.installer ?? packageInstallerPort;
    this.allowHttp = deps.allowHttp ?? __TEST_BUILD__;
    this.stallMs = deps.stallMs ?? DOWNLOAD_STALL_MS;
  }

  /** The server's offer, or null: not due (automatic checks), an ignored version (automatic checks), or any failure. Never throws. */
  async checkForUpdate({ manual = false }: { manual?: boolean } = {}): Promise<UpdateInfo | null> {
    try {
      if (!manual && !(await this.isCheckDue())) {
        AppLogger.debug('距离上次检查时间太短，跳过本次检查', TAG);
        return null;
      }
      AppLogger.info('🔍 开始检查App更新', { tag: TAG });
      const facts = await this.packageFacts();
      const buildNumber = parseBuildNumber(facts.buildNumber);
      AppLogger.debug(`当前版本: ${facts.version} (${buildNumber})`, TAG);
      const user = await this.tokenStorage.getUserInfo();
      const body: JsonObject = { platform: 'android', version: facts.version, build_number: buildNumber };
      if (user && user.id !== undefined && user.id !== null) body.user_id = user.id;
      const answer = await this.http().post(ApiPaths.checkUpdate, { body });
      await this.recordCheckTime();
      if (answer.status !== 'success' || answer.data === null || answer.data === undefined) return null;
      const info = UpdateInfo.fromJson(asJsonObject(answer.data, 'data'));
      if (!info.hasUpdate) {
        AppLogger.info('当前已是最新版本', { tag: TAG });
        return info;
      }
      AppLogger.info(`✅ 发现新版本: ${info.latestVersion}`, { tag: TAG });
      // A forced update is offered even when the user ignored that version.
      if (!manual && !info.isForce && (await this.isVersionIgnored(info.latestVersion))) {
        AppLogger.debug('用户已忽略此版本', TAG);
        return null;
      }
      return info;
    } catch (error) {
      AppLogger.error('检查更新失败', TAG, { error });
      return null;
    }
  }

  /** Due without a stored time, 24 hours after it, and when it lies in the future (a clock set back). */
  async isCheckDue(): Promise<boolean> {
    const last = await getInt(LAST_UPDATE_CHECK_TIME);
    if (last === null) return true;
    const elapsed = this.now() - last;
    return elapsed < 0 || elapsed >= CHECK_INTERVAL_MS;
  }

  async recordCheckTime(): Promise<void> {
    await setInt(LAST_UPDATE_CHECK_TIME, this.now());
  }

  async isVersionIgnored(version: string): Promise<boolean> {
    return (await keyValueStore().getString(IGNORED_VERSION)) === version;
  }

  async ignoreVersion(version: string): Promise<void> {
    AppLogger.info(`用户忽略版本: ${version}`, { tag: TAG });
    await keyValueStore().setString(IGNORED_VERSION, version);
  }

  /**
   * Downloads the package into the app's own storage and hands it to the installer. False when the
   * install permission, the storage or the installer says no; otherwise a failure throws with the
   * message to show. With a digest, a package that does not match it is deleted, never opened.
   * A call while a download runs joins it: both would write the one package file.
   */
  downloadAndInstall(url: string, onProgress: DownloadProgress, expectedSha256: string | null = null): Promise<boolean> {
    const running = this.running;
    if (running) {
      if (running.url === url) {
        running.listeners.add(onProgress);
        return running.done;
      }
      return running.done.then(
        () => this.downloadAndInstall(url, onProgress, expectedSha256),
        () => this.downloadAndInstall(url, onProgress, expectedSha256),
      );
    }
    const listeners = new Set([onProgress]);
    const done = this.runDownload(url, expectedSha256, (received, total) => {
      for (const listener of listeners) listener(received, total);
    }).finally(() => {
      this.running = null;
    });
    this.running = { url, listeners, done };
    return done;
  }

  private async runDownload(url: string, expectedSha256: string | null, onProgress: DownloadProgress): Promise<boolean> {
    AppLogger.info(`开始下载更新: ${loggableUrl(url)}`, { tag: TAG });
    const download = this.download();
    let path: string | null = null;
    let verified = false;
    try {
      this.checkAddress(url);
      if (!(await this.requestInstallPermission())) {
        AppLogger.warning('未授予安装权限', TAG);
        return false;
      }
      const directory = await download.storageDirectory();
      if (!directory) {
        AppLogger.error('无法获取存储目录', TAG);
        return false;
      }
      path = `${directory}/${PACKAGE_FILE_NAME}`;
      AppLogger.debug(`APK保存路径: ${path}`, TAG);
      const result = await download.download(url, path, {
        stallMs: this.stallMs,
        digest: expectedSha256 !== null,
        onProgress: (received, total) => {
          // Without a known length there is nothing to show: the bar stays where it is.
          if (total <= 0) return;
          AppLogger.debug(`下载进度: ${Math.round((received / total) * 100)}%`, TAG);
          onProgress(received, total);
        },
      });
      if (expectedSha256 !== null && result.sha256 !== expectedSha256.toLowerCase()) {
        throw new AppException(`安装包校验失败: 应为 ${expectedSha256}，实为 ${result.sha256}`);
      }
      verified = true;
      AppLogger.info('✅ APK下载完成', { tag: TAG });
      const opened = await this.installer().open(path);
      AppLogger.info(`安装结果: ${opened.message}`, { tag: TAG });
      return opened.done;
    } catch (error) {
      AppLogger.error('下载安装失败', TAG, { error });
      // A package that failed its check, or a download broken off, is not left for anyone to open.
      if (path !== null && !verified) await download.remove(path).catch(() => undefined);
      throw new AppException(downloadFailureMessage(error));
    }
  }

  /** The package comes over https only; clear-text http only to a test build's local backend. */
  private checkAddress(url: string): void {
    let protocol: string;
    try {
      protocol = new URL(url).protocol;
    } catch {
      throw new AppException(`更新地址无效: ${loggableUrl(url)}`);
    }
    if (protocol === 'https:' || (protocol === 'http:' && this.allowHttp)) return;
    throw new AppException(`更新地址不是https地址: ${loggableUrl(url)}`);
  }

  /** Granted: true; not decided yet: the user is asked; refused for good or restricted: false. Never throws. */
  async requestInstallPermission(): Promise<boolean> {
    try {
      const installer = this.installer();
      const status = await installer.permissionStatus();
      if (status === 'granted') return true;
      if (status === 'denied') return (await installer.requestPermission()) === 'granted';
      return false;
    } catch (error) {
      AppLogger.error('请求安装权限失败', TAG, { error });
      return false;
    }
  }
}
