/*
 * Loads the app's name, version, build number and package name once through the device port and
 * serves them synchronously afterwards. init() puts the result into an observable holder, and the
 * getters read from there on each access, so MobX observers update when it arrives. Before init()
 * finishes, or if it fails, the getters answer with fallback values.
 */
import { makeAutoObservable } from 'mobx';
import { AppLogger } from './AppLogger';
import { deviceInfoPort, type PackageFacts } from '../platform/deviceInfo';

const TAG = 'AppVersionService';

class VersionHolder {
  info: PackageFacts | null = null;
  constructor() {
    makeAutoObservable(this);
  }
  /**
   * makeAutoObservable turns this into an action, so init() can change the state after its await
   * without leaving MobX's action rules.
   */
  set(info: PackageFacts | null): void {
    this.info = info;
  }
}

const holder = new VersionHolder();

/** The app's package information, read once at start-up; defaults until then. */
export const AppVersionService = {
  async init(): Promise<void> {
    try {
      // Must come before the debug lines, which read the values back through the getters and would
      // otherwise log the fallbacks.
      holder.set(await deviceInfoPort().packageFacts());
      AppLogger.info('应用版本信息初始化成功', { tag: TAG });
      AppLogger.debug(`应用名称: ${AppVersionService.appName}`, TAG);
      AppLogger.debug(`版本号: ${AppVersionService.version}`, TAG);
      AppLogger.debug(`构建号: ${AppVersionService.buildNumber}`, TAG);
      AppLogger.debug(`包名: ${AppVersionService.packageName}`, TAG);
    } catch (error) {
      // The failure ends here and init() still resolves, so a caller that awaits it carries on
      // with the fallbacks.
      AppLogger.error('应用版本信息初始化失败', TAG, { error });
    }
  },
  /** Whether the package information has been read. */
  get isLoaded(): boolean {
    return holder.info !== null;
  },
  get appName(): string {
    // `||` also replaces an empty name; packageName uses `??` and lets an empty string through.
    return holder.info?.appName || '泽诺AI助手';
  },
  get packageName(): string {
    return holder.info?.packageName ?? '';
  },
  get version(): string {
    return holder.info?.version || '1.0.0';
  },
  get buildNumber(): string {
    return holder.info?.buildNumber || '1';
  },
  get fullVersion(): string {
    // Without loaded information this gives "1.0.0+1".
    return `${AppVersionService.version}+${AppVersionService.buildNumber}`;
  },
  /** Test helper. */
  reset(): void {
    holder.set(null);
  },
};
