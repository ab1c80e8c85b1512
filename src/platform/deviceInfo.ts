import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { declarePort } from './ports';

export interface PackageFacts {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface DeviceFacts {
  brand: string;
  manufacturer: string;
  model: string;
  osRelease: string;
  sdkLevel: number | null;
}

/** What a browser says about itself: its name and version ("Chromium 131") and its platform ("Linux"). */
export interface BrowserFacts {
  browser: string;
  platform: string;
}

/** Package and device information of the running app. */
export interface DeviceInfoPort {
  /** A phone's own shell, or a browser (which knows no phone model, OS release or SDK level). */
  readonly kind: 'phone' | 'browser';
  packageFacts(): Promise<PackageFacts>;
  deviceFacts(): Promise<DeviceFacts>;
  /** Only a browser has them. */
  browserFacts?(): Promise<BrowserFacts>;
}

async function deviceFacts(): Promise<DeviceFacts> {
  const info = await Device.getInfo();
  return {
    // Capacitor reports no separate brand; the manufacturer stands in for it.
    brand: '',
    manufacturer: info.manufacturer ?? '',
    model: info.model ?? '',
    osRelease: info.osVersion ?? '',
    sdkLevel: info.androidSDKVersion ?? null,
  };
}

interface UserAgentData {
  brands?: Array<{ brand: string; version: string }>;
  platform?: string;
}

async function browserFacts(): Promise<BrowserFacts> {
  const nav = navigator as Navigator & { userAgentData?: UserAgentData };
  // The brand list carries a made-up "Not A Brand" entry, and "Chromium" beside the product's own name.
  const brands = (nav.userAgentData?.brands ?? []).filter((b) => !/not.?a.?brand/i.test(b.brand));
  const named = brands.find((b) => b.brand !== 'Chromium') ?? brands[0];
  return {
    browser: named ? `${named.brand} ${named.version}` : '',
    platform: nav.userAgentData?.platform || nav.platform || '',
  };
}

const nativeAdapter = (): DeviceInfoPort => ({
  kind: 'phone',
  async packageFacts() {
    const info = await App.getInfo();
    return { appName: info.name, packageName: info.id, version: info.version, buildNumber: info.build };
  },
  deviceFacts,
});

// On the web the package information comes from the build settings.
const webAdapter = (): DeviceInfoPort => ({
  kind: 'browser',
  async packageFacts() {
    return {
      appName: import.meta.env.VITE_APP_NAME || '泽诺AI助手',
      packageName: import.meta.env.VITE_PACKAGE_NAME || 'com.kestova.vetassistant',
      version: __APP_VERSION__,
      buildNumber: __APP_BUILD__,
    };
  },
  deviceFacts,
  browserFacts,
});

export const deviceInfoPort = declarePort<DeviceInfoPort>('deviceInfo', { native: nativeAdapter, web: webAdapter });

export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}
