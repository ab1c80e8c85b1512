import { beforeEach, describe, expect, it } from 'vitest';
import { DeviceInfoUtil, deviceModelOf, osVersionOf, randomUuid } from './DeviceInfoUtil';
import { AppVersionService } from './AppVersionService';
import { MemoryStore, keyValueStore } from '../platform/preferences';
import { deviceInfoPort, type DeviceInfoPort } from '../platform/deviceInfo';

/**
 * The blanks around brand and model are deliberate: the expected model text has them trimmed.
 */
const facts = { brand: '  Xiaomi ', manufacturer: 'Xiaomi', model: ' 23127PN0CC ', osRelease: '14', sdkLevel: 34 };

/**
 * A phone that answers everything; a test overrides only the reads it wants to fail, count or
 * change.
 */
function port(overrides: Partial<DeviceInfoPort> = {}): DeviceInfoPort {
  return {
    kind: 'phone',
    packageFacts: async () => ({ appName: '泽诺AI助手', packageName: 'com.kestova.vetassistant', version: '2.3.0', buildNumber: '45' }),
    deviceFacts: async () => facts,
    ...overrides,
  };
}

let store: MemoryStore;
// A fresh store keeps a device id saved by one test out of the next, and the reset brings back the
// default version values. The device port is not renewed here, so a test that runs `init` installs
// its own.
beforeEach(() => {
  store = new MemoryStore();
  keyValueStore.useDouble(store);
  AppVersionService.reset();
});

describe('device model and OS version', () => {
  // The brand comes first and the manufacturer steps in only when the brand is empty. A blank
  // model gives the general text even though a brand is known.
  it.each([
    [{ brand: ' Xiaomi ', manufacturer: 'x', model: ' 14 ' }, 'Xiaomi 14'],
    [{ brand: '', manufacturer: ' HUAWEI ', model: 'P60' }, 'HUAWEI P60'],
    [{ brand: '', manufacturer: '', model: ' Pixel ' }, 'Pixel'],
    [{ brand: 'Xiaomi', manufacturer: 'Xiaomi', model: '  ' }, 'Android Device'],
  ])('%j gives "%s"', (input, model) => {
    expect(deviceModelOf(input)).toBe(model);
  });

  it('formats the OS release with its SDK level, and falls back without a release', () => {
    expect(osVersionOf(' 14 ', 34)).toBe('Android 14 (SDK 34)');
    expect(osVersionOf('', 34)).toBe('Android');
  });
});

/**
 * The third group starts with the version digit 4, and the fourth with 8, 9, a or b, which carry
 * the variant bits.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('randomUuid', () => {
  it('makes a version-4 UUID also where the page has no crypto.randomUUID (plain HTTP)', () => {
    // Shadows the prototype's method for this test only.
    Object.defineProperty(crypto, 'randomUUID', { value: undefined, configurable: true });
    try {
      const ids = Array.from({ length: 50 }, () => randomUuid());
      for (const id of ids) expect(id).toMatch(UUID_V4);
      expect(new Set(ids).size).toBe(50);
    } finally {
      // Removing the own property uncovers the prototype's method again. It sits in `finally` so
      // that a failed expectation cannot leave later tests without it.
      delete (crypto as { randomUUID?: unknown }).randomUUID;
    }
    expect(randomUuid()).toMatch(UUID_V4);
  });
});

describe('DeviceInfoUtil.init', () => {
  it('fills every field once and keeps the device id across launches', async () => {
    deviceInfoPort.useDouble(port());
    const first = new DeviceInfoUtil();
    await first.init();
    expect(first).toMatchObject({
      platform: 'Android',
      deviceModel: 'Xiaomi 23127PN0CC',
      osVersion: 'Android 14 (SDK 34)',
      appVersion: '2.3.0+45',
    });
    expect(first.deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // Pins the storage key as well: reading under another key would miss the ids already saved.
    expect(await store.getString('device_uuid')).toBe(first.deviceId);
    // A second instance over the same store plays the next launch; an equal id shows that it was
    // loaded, not made anew.
    const second = new DeviceInfoUtil();
    await second.init();
    expect(second.deviceId).toBe(first.deviceId);
  });

  // `init` must resolve in both cases, since a rejection would fail the test at the `await`.
  it('uses the default version when the package cannot be read, and fills defaults when the device cannot', async () => {
    deviceInfoPort.useDouble(port({ packageFacts: async () => Promise.reject(new Error('no package')) }));
    const d = new DeviceInfoUtil();
    await d.init();
    expect(d.appVersion).toBe('1.0.0+1');
    // This port can still read the package, yet the default version is expected along with the
    // other defaults.
    deviceInfoPort.useDouble(port({ deviceFacts: async () => Promise.reject(new Error('no device')) }));
    const broken = new DeviceInfoUtil();
    await broken.init();
    expect(broken).toMatchObject({
      platform: 'Android',
      deviceModel: 'Unknown Device',
      osVersion: 'Unknown',
      deviceId: 'unknown',
      appVersion: '1.0.0+1',
    });
  });

  // Browser name and platform take the places of model and OS version, trimmed, with default texts
  // when they are empty.
  it.each([
    [
      { browser: 'Google Chrome 131', platform: 'Windows' },
      { platform: 'Web', deviceModel: 'Google Chrome 131', osVersion: 'Windows' },
    ],
    [
      { browser: ' Chromium 138 ', platform: 'Linux' },
      { platform: 'Web', deviceModel: 'Chromium 138', osVersion: 'Linux' },
    ],
    [
      { browser: '', platform: '' },
      { platform: 'Web', deviceModel: 'Web Browser', osVersion: 'Unknown' },
    ],
  ])('in a browser reports %j plainly, with no phone model or Android version', async (browser, record) => {
    let phoneReads = 0;
    // The phone facts would be available here, so a count of 0 shows that they were not asked for.
    // The comma expression counts the read and then returns the facts.
    deviceInfoPort.useDouble(port({ kind: 'browser', browserFacts: async () => browser, deviceFacts: async () => (phoneReads++, facts) }));
    const d = new DeviceInfoUtil();
    await d.init();
    expect(d).toMatchObject({ ...record, appVersion: '2.3.0+45' });
    expect(phoneReads).toBe(0);
  });

  it('runs only once even when called twice at the same time', async () => {
    let reads = 0;
    deviceInfoPort.useDouble(port({ deviceFacts: async () => (reads++, facts) }));
    const d = new DeviceInfoUtil();
    // Both calls start before either has finished, which a check made only after completion would
    // not catch.
    await Promise.all([d.init(), d.init()]);
    expect(reads).toBe(1);
  });
});

describe('AppVersionService', () => {
  it('gives defaults before init and the package values after', async () => {
    // Relies on the reset before each test, because earlier tests have run `init`. The default app
    // name equals the package's, so it is the version that shows the change.
    expect([AppVersionService.appName, AppVersionService.fullVersion]).toEqual(['泽诺AI助手', '1.0.0+1']);
    deviceInfoPort.useDouble(port());
    await AppVersionService.init();
    expect([AppVersionService.appName, AppVersionService.packageName, AppVersionService.fullVersion]).toEqual([
      '泽诺AI助手',
      'com.kestova.vetassistant',
      '2.3.0+45',
    ]);
  });
});
