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

/** Package and device information of the running app. */
export interface DeviceInfoPort {
  packageFacts(): Promise<PackageFacts>;
  deviceFacts(): Promise<DeviceFacts>;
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

const nativeAdapter = (): DeviceInfoPort => ({
  async packageFacts() {
    const info = await App.getInfo();
    return { appName: info.name, packageName: info.id, version: info.version, buildNumber: info.build };
  },
  deviceFacts,
});

// On the web the package information comes from the build settings.
const webAdapter = (): DeviceInfoPort => ({
  async packageFacts() {
    return {
      appName: import.meta.env.VITE_APP_NAME || '泽诺AI助手',
      packageName: import.meta.env.VITE_PACKAGE_NAME || 'com.kestova.vetassistant',
      version: __APP_VERSION__,
      buildNumber: __APP_BUILD__,
    };
  },
  deviceFacts,
});

export const deviceInfoPort = declarePort<DeviceInfoPort>('deviceInfo', { native: nativeAdapter, web: webAdapter });

export function isNativePlatform(): boolean {
  return Capacitor.isNativePlatform();
}
