/*
 * Gathers the platform, model, OS version, app version and a stored install id into one
 * registry-kept object. init() fills the fields from the device port, the package facts and the
 * key-value store, using the small functions above the class to turn raw facts into display text.
 * Fields are null until init() has reached them, so await it before reading them.
 */
import { AppLogger } from './AppLogger';
import { hexText } from './hexText';
import { AppVersionService } from './AppVersionService';
import { deviceInfoPort, type BrowserFacts, type DeviceFacts } from '../platform/deviceInfo';
import { keyValueStore } from '../platform/preferences';
import { Registry } from '../platform/registry';

const TAG = 'DeviceInfoUtil';
const DEVICE_UUID = 'device_uuid';

/**
 * Falls from brand to manufacturer to model alone, on trimmed values, so a brand of blanks counts
 * as missing. Brand "Acme" with model "X1" gives "Acme X1"; with no model, brand and manufacturer
 * are ignored and the result is "Android Device".
 */
export function deviceModelOf(facts: Pick<DeviceFacts, 'brand' | 'manufacturer' | 'model'>): string {
  const brand = facts.brand.trim();
  const manufacturer = facts.manufacturer.trim();
  const model = facts.model.trim();
  if (brand && model) return `${brand} ${model}`;
  if (manufacturer && model) return `${manufacturer} ${model}`;
  if (model) return model;
  return 'Android Device';
}

export function osVersionOf(release: string, sdkLevel: number | null): string {
  const trimmed = release.trim();
  return trimmed ? `Android ${trimmed} (SDK ${sdkLevel ?? ''})` : 'Android';
}

/** A browser's own words, plainly: no phone model and no Android version that it does not have. */
export function browserRecordOf(facts: BrowserFacts): { platform: string; deviceModel: string; osVersion: string } {
  return { platform: 'Web', deviceModel: facts.browser.trim() || 'Web Browser', osVersion: facts.platform.trim() || 'Unknown' };
}

/** A random version-4 UUID; pages served over plain HTTP have no `crypto.randomUUID`. */
export function randomUuid(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  // The masks keep the random low bits and set the version and variant bits. A byte of 0xff
  // becomes 0x4f here and 0xbf on the next line, so the third group starts with 4 and the fourth
  // with 8, 9, a or b.
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = hexText(b);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

/** The device record sent in the X- headers, filled once. */
export class DeviceInfoUtil {
  platform: string | null = null;
  deviceModel: string | null = null;
  osVersion: string | null = null;
  deviceId: string | null = null;
  appVersion: string | null = null;
  initialized = false;

  /** The process-wide one, kept in the registry. */
  static get instance(): DeviceInfoUtil {
    return Registry.findOrPut(DeviceInfoUtil, () => new DeviceInfoUtil());
  }

  async init(): Promise<void> {
    if (this.initialized) return;
    // Set before the first await, so an overlapping call does not start a second read or create a
    // second UUID.
    this.initialized = true;
    try {
      const port = deviceInfoPort();
      this.platform = port.kind === 'browser' ? 'Web' : 'Android';
      // A default that stays in place when packageFacts() below fails.
      this.appVersion = AppVersionService.fullVersion;
      if (port.kind === 'browser' && port.browserFacts) {
        Object.assign(this, browserRecordOf(await port.browserFacts()));
      } else {
        const facts = await port.deviceFacts();
        this.deviceModel = deviceModelOf(facts);
        this.osVersion = osVersionOf(facts.osRelease, facts.sdkLevel);
      }
      try {
        const pkg = await port.packageFacts();
        this.appVersion = `${pkg.version}+${pkg.buildNumber}`;
        AppLogger.info(`应用版本: ${this.appVersion}`, { tag: TAG });
      } catch {
        AppLogger.warning('获取应用版本信息失败, 使用默认值', TAG);
      }
      try {
        const saved = await keyValueStore().getString(DEVICE_UUID);
        if (saved) {
          this.deviceId = saved;
          AppLogger.info('使用已保存的设备UUID', { tag: TAG });
        } else {
          const uuid = randomUuid();
          // Stored before it is assigned: if the write fails, the catch below sets 'unknown'
          // instead of an id that would be lost at the next start.
          await keyValueStore().setString(DEVICE_UUID, uuid);
          this.deviceId = uuid;
          AppLogger.info(`生成新的设备UUID: ${uuid}`, { tag: TAG });
        }
      } catch (error) {
        AppLogger.error('获取设备ID失败', TAG, { error });
        this.deviceId = 'unknown';
      }
      AppLogger.info(`设备信息初始化完成: platform=${this.platform}, model=${this.deviceModel}, osVersion=${this.osVersion}`, { tag: TAG });
    } catch (error) {
      AppLogger.error('初始化设备信息失败', TAG, { error });
      // Fills just the fields that are still null, so values read before the failure are kept.
      this.platform ??= 'Unknown';
      this.deviceId ??= 'unknown';
      this.deviceModel ??= 'Unknown Device';
      this.osVersion ??= 'Unknown';
      this.appVersion ??= AppVersionService.fullVersion;
    }
  }
}
