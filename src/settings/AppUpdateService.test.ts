/*
 * Exercises the update service against in-memory doubles: a key-value store, a recorded HTTP post,
 * a fixed clock and, for installs, a fake downloader and installer. The first group covers when a
 * check is due, what it sends and how answers are read; the second follows a package from address
 * check through permission, download and digest to the installer. Module-level variables hold the
 * state of the doubles and are reset before each test. Because the doubles read them at call time,
 * a test can change the answer or the user after the service has been built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppException } from '../platform/AppException';
import type { DownloadOptions, PackageDownloadPort } from '../platform/packageDownload';
import type { InstallPermission, PackageInstallerPort } from '../platform/packageInstaller';
import { platformLogRecords } from '../platform/platformLog';
import { keyValueStore, MemoryStore } from '../platform/preferences';
import { AppUpdateService, CHECK_INTERVAL_MS, IGNORED_VERSION, LAST_UPDATE_CHECK_TIME } from './AppUpdateService';

/**
 * Date.UTC counts months from zero, so this is noon on 1 June. A fixed clock lets the interval
 * tests hit the 24-hour limit to the millisecond.
 */
const NOW = Date.UTC(2025, 5, 1, 12, 0, 0);
const HOUR = 3_600_000;
/**
 * The base answer that tests vary by spreading it and overriding one key. The digest is 64
 * lowercase hex characters; the service lowercases only the expected digest before comparing, so
 * the downloader's result has to be lowercase already. The address carries a query so that a test
 * can prove the log drops it.
 */
const OFFER = {
  has_update: true,
  latest_version: '1.2.0',
  build_number: 12,
  update_type: 'recommend',
  update_url: 'https://cdn.example.com/app.apk?sig=secret',
  update_log: '修复问题',
  min_support_version: null,
  package_size: 12.345,
  sha256: 'ab'.repeat(32),
};

let store: MemoryStore;
let posts: Array<{ path: string; body: unknown }>;
let answer: () => Promise<Record<string, unknown>>;
let user: Record<string, unknown> | null;
let buildNumber: string;

/**
 * Builds a service on the shared doubles. The extra dependencies are spread last, so they replace
 * a default of the same name.
 */
function service(extra: Partial<ConstructorParameters<typeof AppUpdateService>[0]> = {}) {
  return new AppUpdateService({
    http: {
      // The request is recorded before the answer is produced, so a request that then fails still
      // counts in posts.
      post: async (path: string, args: { body?: unknown } = {}) => {
        posts.push({ path, body: args.body });
        return answer();
      },
    },
    tokenStorage: { getUserInfo: async () => user },
    now: () => NOW,
    packageFacts: async () => ({ version: '1.0.0', buildNumber }),
    ...extra,
  });
}

beforeEach(() => {
  // A new store for each test means no check time or ignored version carries over, so the first
  // automatic check of a test is due.
  store = new MemoryStore();
  keyValueStore.useDouble(store);
  posts = [];
  answer = async () => ({ status: 'success', data: OFFER });
  user = null;
  buildNumber = '7';
});
// Takes the double out again, so the store of the last test does not outlive it.
afterEach(() => keyValueStore.useDouble(null));

const logged = (text: string) => platformLogRecords().some((r) => r.message.includes(text));

describe('the update check', () => {
  it('asks at most once in 24 hours by itself, and at once when asked by the user', async () => {
    const updates = service();
    const first = await updates.checkForUpdate();
    expect(first?.latestVersion).toBe('1.2.0');
    // The stored build number is the text '7' but is sent as the number 7, and with no signed-in
    // user the body has no user_id.
    expect(posts).toEqual([{ path: '/app/check-update', body: { platform: 'android', version: '1.0.0', build_number: 7 } }]);
    expect(store.data.get(LAST_UPDATE_CHECK_TIME)).toBe(String(NOW));

    // Moving the stored time back 23 hours leaves the automatic check one hour short: it returns
    // null and posts stays at 1. The manual check skips the interval test and raises it to 2.
    store.data.set(LAST_UPDATE_CHECK_TIME, String(NOW - 23 * HOUR));
    expect(await updates.checkForUpdate()).toBeNull();
    expect(posts).toHaveLength(1);
    expect((await updates.checkForUpdate({ manual: true }))?.latestVersion).toBe('1.2.0');
    expect(posts).toHaveLength(2);
  });

  it.each([
    ['nothing stored', undefined, true],
    ['23 hours ago', NOW - 23 * HOUR, false],
    ['just under 24 hours ago', NOW - CHECK_INTERVAL_MS + 1, false],
    ['24 hours ago', NOW - CHECK_INTERVAL_MS, true],
    ['a week ago', NOW - 7 * 24 * HOUR, true],
    ['in the future (a clock set back)', NOW + HOUR, true],
    ['something unreadable', 'yesterday', true],
  ])('is due with %s', async (_case, stored, due) => {
    // An undefined case leaves the key absent, and other values are stored as text. The unreadable
    // text has to come back as null: NaN would fail both comparisons in isCheckDue, and the check
    // would then never be due.
    if (stored !== undefined) store.data.set(LAST_UPDATE_CHECK_TIME, String(stored));
    expect(await service().isCheckDue()).toBe(due);
  });

  it('sends the signed-in user id, and none for a signed-out user', async () => {
    user = { id: 42, phone: '13800138000' };
    // Both calls are manual because the first one records NOW as the check time, which would make
    // a second automatic check return before posting.
    await service().checkForUpdate({ manual: true });
    user = { phone: '13800138000' };
    await service().checkForUpdate({ manual: true });
    expect(posts.map((p) => (p.body as Record<string, unknown>).user_id)).toEqual([42, undefined]);
  });

  it('leaves the check time alone when the request fails, so the next automatic check asks again', async () => {
    // The throw comes out of post, before the service records the check time. The next service
    // shares the same store, finds no time there and asks again.
    answer = async () => {
      throw new AppException('网络连接失败');
    };
    expect(await service().checkForUpdate()).toBeNull();
    expect(store.data.has(LAST_UPDATE_CHECK_TIME)).toBe(false);
    expect(logged('检查更新失败')).toBe(true);
    answer = async () => ({ status: 'success', data: OFFER });
    expect(await service().checkForUpdate()).not.toBeNull();
  });

  it.each([
    ['an offer', { status: 'success', data: OFFER }, { hasUpdate: true, updateType: 'recommend', packageSize: 12.345 }],
    ['no update', { status: 'success', data: { has_update: false } }, { hasUpdate: false, latestVersion: '' }],
    [
      'an offer without a type',
      { status: 'success', data: { has_update: true, latest_version: '2.0' } },
      { updateType: 'optional', isForce: false },
    ],
    ['a wrongly typed key', { status: 'success', data: { has_update: 'true' } }, null],
    ['a digest that is not one', { status: 'success', data: { ...OFFER, sha256: 'xyz' } }, null],
    ['no data', { status: 'success', data: null }, null],
    ['a refusal', { status: 'error', msg: '参数错误' }, null],
  ])('reads %s', async (_case, body, expected) => {
    // A manual check reaches the parsing whatever time is stored. Malformed answers throw inside
    // the service and come back as null, just as a refusal does.
    answer = async () => body;
    const info = await service().checkForUpdate({ manual: true });
    if (expected === null) expect(info).toBeNull();
    else expect(info).toMatchObject(expected);
    // Any answer at all counts as a check.
    expect(store.data.get(LAST_UPDATE_CHECK_TIME)).toBe(String(NOW));
  });

  it('fails without asking when the build number is not an integer', async () => {
    // Number.parseInt alone would read '7a' as 7; the service tests the whole text first and
    // throws before it posts.
    buildNumber = '7a';
    expect(await service().checkForUpdate({ manual: true })).toBeNull();
    expect(posts).toEqual([]);
  });

  it('hides an ignored version from the automatic check only, and never hides a forced update', async () => {
    const updates = service();
    await updates.ignoreVersion('1.2.0');
    expect(store.data.get(IGNORED_VERSION)).toBe('1.2.0');
    // This check returns null only after the server has answered, so it still records NOW. That is
    // why the stored time is deleted before each later automatic check in this test.
    expect(await updates.checkForUpdate()).toBeNull();
    expect((await updates.checkForUpdate({ manual: true }))?.latestVersion).toBe('1.2.0');

    store.data.delete(LAST_UPDATE_CHECK_TIME);
    answer = async () => ({ status: 'success', data: { ...OFFER, update_type: 'force' } });
    expect((await updates.checkForUpdate())?.isForce).toBe(true);

    // A newer version is offered again.
    store.data.delete(LAST_UPDATE_CHECK_TIME);
    answer = async () => ({ status: 'success', data: { ...OFFER, latest_version: '1.3.0' } });
    expect((await updates.checkForUpdate())?.latestVersion).toBe('1.3.0');
  });
});

/**
 * The ports plus the records the tests read: download calls, removed paths, opened paths and the
 * number of permission requests.
 */
interface Fakes {
  download: PackageDownloadPort & { calls: Array<{ url: string; path: string; options: DownloadOptions }>; removed: string[] };
  installer: PackageInstallerPort & { opened: string[]; asked: number };
}

/**
 * Builds ports that succeed unless an option says otherwise: permission granted, storage present,
 * matching digest, installer started.
 */
function fakes(
  options: {
    status?: InstallPermission | Error;
    afterAsking?: InstallPermission;
    directory?: string | null;
    result?: () => Promise<{ bytes: number; sha256: string | null }>;
    opened?: { done: boolean; message: string };
  } = {},
): Fakes {
  const download: Fakes['download'] = {
    calls: [],
    removed: [],
    // Only a missing option gives the default directory; an explicit null passes through and
    // stands for a device without storage.
    storageDirectory: async () => (options.directory === undefined ? '/storage/app' : options.directory),
    async download(url, path, o) {
      download.calls.push({ url, path, options: o });
      // The first report has an unknown total of 0, which the service must swallow; the next two,
      // 50 and 100 of 100, must reach the caller. All three come before the result, so even a
      // failing download has reported progress.
      o.onProgress(0, 0);
      o.onProgress(50, 100);
      o.onProgress(100, 100);
      return options.result ? options.result() : { bytes: 100, sha256: OFFER.sha256 };
    },
    remove: async (path) => void download.removed.push(path),
  };
  const installer: Fakes['installer'] = {
    opened: [],
    asked: 0,
    async permissionStatus() {
      // An Error given as the status makes the port throw, which tests the service's own catch
      // rather than a status value.
      if (options.status instanceof Error) throw options.status;
      return options.status ?? 'granted';
    },
    async requestPermission() {
      installer.asked++;
      return options.afterAsking ?? 'granted';
    },
    async open(path) {
      installer.opened.push(path);
      return options.opened ?? { done: true, message: 'done' };
    },
  };
  return { download, installer };
}

/**
 * Passes allowHttp explicitly, so the outcome does not depend on the build flag that the service
 * would otherwise use.
 */
function installing(f: Fakes, allowHttp = false) {
  return service({ download: () => f.download, installer: () => f.installer, allowHttp });
}

describe('download and install', () => {
  it('stores the package under its fixed name, checks its digest, passes known progress on and opens it', async () => {
    const f = fakes();
    const progress: Array<[number, number]> = [];
    // The expected digest is given in upper case while the fake returns lower case, so success
    // shows that the comparison ignores the case of the offer.
    const ok = await installing(f).downloadAndInstall(OFFER.update_url, (r, t) => progress.push([r, t]), OFFER.sha256.toUpperCase());
    expect(ok).toBe(true);
    expect(f.download.calls.map((c) => [c.url, c.path, c.options.stallMs, c.options.digest])).toEqual([
      [OFFER.update_url, '/storage/app/app_update.apk', 30_000, true],
    ]);
    // The 0 of 0 report is missing here because the service drops reports without a known total.
    expect(progress).toEqual([
      [50, 100],
      [100, 100],
    ]);
    expect(f.installer.opened).toEqual(['/storage/app/app_update.apk']);
    expect(f.download.removed).toEqual([]);
    // The address is logged without its query.
    expect(logged('开始下载更新: https://cdn.example.com/app.apk')).toBe(true);
    expect(platformLogRecords().some((r) => r.message.includes('sig=secret'))).toBe(false);
  });

  it('deletes a package whose digest differs and never opens it', async () => {
    // The mismatch throws while the path is set and the package is still unverified, so the catch
    // removes the file. Its text names neither 404 nor Network, which leaves the general message.
    const f = fakes({ result: async () => ({ bytes: 100, sha256: 'cd'.repeat(32) }) });
    await expect(installing(f).downloadAndInstall(OFFER.update_url, () => undefined, OFFER.sha256)).rejects.toThrow('下载安装失败');
    expect(f.download.removed).toEqual(['/storage/app/app_update.apk']);
    expect(f.installer.opened).toEqual([]);
  });

  it('opens without a check when the offer carries no digest', async () => {
    // Without an expected digest the service asks for none to be computed, so a null digest in the
    // result is accepted.
    const f = fakes({ result: async () => ({ bytes: 100, sha256: null }) });
    expect(await installing(f).downloadAndInstall(OFFER.update_url, () => undefined)).toBe(true);
    expect(f.download.calls[0].options.digest).toBe(false);
  });

  it.each([
    ['granted', undefined, true, 0],
    ['denied', 'granted', true, 1],
    ['denied', 'denied', false, 1],
    ['permanentlyDenied', undefined, false, 0],
    ['restricted', undefined, false, 0],
  ] as const)('with the permission %s (then %s) goes on: %s', async (status, afterAsking, proceeds, asked) => {
    // Only 'denied' leads to a request, as the last column shows; the download starts only if that
    // request ends in 'granted'.
    const f = fakes({ status, afterAsking });
    expect(await installing(f).downloadAndInstall(OFFER.update_url, () => undefined)).toBe(proceeds);
    expect([f.download.calls.length, f.installer.asked]).toEqual([proceeds ? 1 : 0, asked]);
  });

  it('answers false when the permission cannot be read, there is no storage, or the installer is not started', async () => {
    // The three ways to get false stop at different points: before the storage is asked for,
    // before the download, and after the download when the installer declines.
    const unreadable = fakes({ status: new Error('no plugin') });
    expect(await installing(unreadable).downloadAndInstall(OFFER.update_url, () => undefined)).toBe(false);
    expect(logged('请求安装权限失败')).toBe(true);
    const noStorage = fakes({ directory: null });
    expect(await installing(noStorage).downloadAndInstall(OFFER.update_url, () => undefined)).toBe(false);
    expect(noStorage.download.calls).toEqual([]);
    const notOpened = fakes({ opened: { done: false, message: 'noAppToOpen' } });
    expect(await installing(notOpened).downloadAndInstall(OFFER.update_url, () => undefined)).toBe(false);
    expect(logged('安装结果: noAppToOpen')).toBe(true);
  });

  it.each([
    ['HTTP 404', '下载地址无效,请联系管理员'],
    ['Network stalled: no bytes for 30000 ms', '网络连接失败,请检查网络'],
    ['Network error: Failed to fetch', '网络连接失败,请检查网络'],
    ['HTTP 500', '下载安装失败'],
    ['QuotaExceededError: no space', '下载安装失败'],
  ])('turns a download failing with "%s" into "%s" and leaves no file', async (text, message) => {
    // The download fails after its path was chosen, so the partial file is removed before the
    // translated error is thrown.
    const f = fakes({
      result: async () => {
        throw new AppException(text);
      },
    });
    const failure = installing(f).downloadAndInstall(OFFER.update_url, () => undefined, OFFER.sha256);
    // Given an error object, toThrow compares the message, so the whole text must match and not
    // just a part of it.
    await expect(failure).rejects.toThrow(new AppException(message));
    expect(f.download.removed).toEqual(['/storage/app/app_update.apk']);
    expect(f.installer.opened).toEqual([]);
  });

  it('takes packages over https only, and clear-text http only in a test build', async () => {
    const f = fakes();
    // The two wrong schemes fail the protocol test and the last entry fails URL parsing. All are
    // refused before the permission request, so both counters below stay at 0.
    for (const url of ['http://cdn.example.com/app.apk', 'ftp://cdn.example.com/app.apk', 'not a url']) {
      await expect(installing(f).downloadAndInstall(url, () => undefined)).rejects.toThrow('下载安装失败');
    }
    expect([f.download.calls.length, f.installer.asked]).toEqual([0, 0]);
    expect(await installing(f, true).downloadAndInstall('http://127.0.0.1:8787/api/v1/app/package/x.apk', () => undefined)).toBe(true);
  });

  it('joins a download that is running instead of writing the package file twice', async () => {
    // Set each time the fake download runs, so it resolves the most recent download only.
    let finish!: (value: { bytes: number; sha256: string | null }) => void;
    const f = fakes({ result: () => new Promise((resolve) => (finish = resolve)) });
    const updates = installing(f);
    const first: number[] = [];
    const second: number[] = [];
    const one = updates.downloadAndInstall(OFFER.update_url, (r) => first.push(r), OFFER.sha256);
    // The download starts only after the permission and storage promises settle; before this wait,
    // finish is still unassigned.
    await vi.waitFor(() => expect(f.download.calls).toHaveLength(1));
    const two = updates.downloadAndInstall(OFFER.update_url, (r) => second.push(r), OFFER.sha256);
    // A joining call gets the very same promise. This identity holds because downloadAndInstall is
    // not an async function, which would wrap the promise in a new one.
    expect(two).toBe(one);
    f.download.calls[0].options.onProgress(75, 100);
    finish({ bytes: 100, sha256: OFFER.sha256 });
    expect(await Promise.all([one, two])).toEqual([true, true]);
    expect([f.download.calls.length, f.installer.opened.length]).toEqual([1, 1]);
    // The second listener joined after 50 and 100 had been reported, so it sees only 75, while the
    // first sees all three.
    expect(first).toEqual([50, 100, 75]);
    expect(second).toEqual([75]);
    // Once it is over, a new call downloads again.
    const three = updates.downloadAndInstall(OFFER.update_url, () => undefined, OFFER.sha256);
    // Waiting for the second call ensures that finish now belongs to the new download; called
    // sooner, it would resolve the finished one again and leave this one pending.
    await vi.waitFor(() => expect(f.download.calls).toHaveLength(2));
    finish({ bytes: 100, sha256: OFFER.sha256 });
    expect(await three).toBe(true);
  });
});
