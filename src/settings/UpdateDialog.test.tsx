// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DialogHost } from '../core/dialogs/DialogHost';
import { dialogStore } from '../core/dialogs/DialogStore';
import { toastStore } from '../core/ToastStore';
import { AppException } from '../platform/AppException';
import { appNavigator } from '../platform/navigation/Navigator';
import type { DownloadProgress } from '../platform/packageDownload';
import { handleSystemBack } from '../platform/systemBack';
import type { AppUpdateService } from './AppUpdateService';
import { showUpdateDialog } from './UpdateDialog';
import { UpdateInfo } from './UpdateInfo';

/**
 * Builds an offer through the real fromJson, so the tests cover the parsing as well. The overrides
 * are spread last and win over the defaults: passing update_url as null removes the address, while
 * info({}) is a plain offer of 1.2.0 that is not forced.
 */
function info(json: Record<string, unknown>): UpdateInfo {
  return UpdateInfo.fromJson({ has_update: true, latest_version: '1.2.0', update_url: 'https://cdn.example.com/app.apk', ...json });
}

/** A service whose download the test finishes by hand. */
function fakeService() {
  // Named so that the two methods can record into the same object the test later inspects.
  const fake = {
    ignored: [] as string[],
    downloads: [] as Array<{
      url: string;
      sha256: string | null;
      onProgress: DownloadProgress;
      /**
       * The promise's own resolve function: calling it with true or false ends the download with
       * that answer, while fail below rejects it.
       */
      finish: (ok: boolean) => void;
      fail: (e: Error) => void;
    }>,
    ignoreVersion: async (version: string) => void fake.ignored.push(version),
    // A promise executor runs at once, so the entry is in downloads before this call returns.
    // Tests can therefore use downloads[0] right after the press, and the download stays pending
    // until they settle it.
    downloadAndInstall: (url: string, onProgress: DownloadProgress, sha256: string | null = null) =>
      new Promise<boolean>((finish, fail) => fake.downloads.push({ url, sha256, onProgress, finish, fail })),
  };
  return fake;
}

let service: ReturnType<typeof fakeService>;

/**
 * Mounts the host before showing the dialog, since the host is what draws it. The dialog's promise
 * is not awaited, because it stays pending until the dialog closes; its then callback flips the
 * flag instead.
 */
function open(offer: UpdateInfo) {
  let closed = false;
  render(<DialogHost />);
  act(() => void showUpdateDialog(offer, service as unknown as AppUpdateService).then(() => (closed = true)));
  // A function rather than the value, which would be frozen at false when open returns.
  return { isClosed: () => closed };
}

/**
 * Reads the store directly, as no toast component is rendered here; null means that no toast is
 * current.
 */
const toast = () => toastStore.current?.message ?? null;
const press = (label: string) => act(() => fireEvent.click(screen.getByRole('button', { name: label })));

// The toast store and the navigator are shared by all tests in the module, so each test starts by
// resetting them. The routes must be configured before replaceAll, which then has the "*" entry to
// fall back on for "/main".
beforeEach(() => {
  service = fakeService();
  toastStore.dismissAll();
  appNavigator.reset();
  appNavigator.configure([], { name: '*', build: () => null });
  appNavigator.replaceAll('/main');
});
// Cleanup only unmounts the React trees; the dialogs live in a shared store and have to be closed
// separately, or one could show up in the next test.
afterEach(() => {
  dialogStore.closeAll();
  cleanup();
});

describe('UpdateDialog', () => {
  it('shows the version, the log and the size with one decimal', () => {
    open(info({ update_log: '1. 修复问题\n2. 提升速度', package_size: 12.345 }));
    expect(screen.getByRole('heading').textContent).toBe('发现新版本 v1.2.0');
    expect(screen.getByText('更新内容')).toBeTruthy();
    // The query matches on text with its whitespace normalised, so the exact textContent is
    // compared too, to prove that the line break survives.
    expect(screen.getByText(/1\. 修复问题/).textContent).toBe('1. 修复问题\n2. 提升速度');
    expect(screen.getByText('安装包大小: 12.3MB')).toBeTruthy();
    expect(screen.queryByText('强制更新')).toBeNull();
  });

  it('leaves out the log and the size when the offer has none', () => {
    open(info({ update_log: '' }));
    expect(screen.queryByText('更新内容')).toBeNull();
    expect(screen.queryByText(/安装包大小/)).toBeNull();
  });

  // The two ways out are blocked by different means: the tap by the dismissible option, the back
  // key by the interceptor that the dialog registers while mounted.
  it('cannot be dismissed when forced: no second button, and neither a tap outside nor the back key closes it', async () => {
    const dialog = open(info({ update_type: 'force' }));
    expect(screen.getByText('强制更新')).toBeTruthy();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['立即更新']);
    act(() => fireEvent.click(screen.getByTestId('overlay-barrier')));
    await act(() => handleSystemBack());
    expect(screen.getByTestId('update-dialog')).toBeTruthy();
    expect(dialog.isClosed()).toBe(false);
  });

  it.each([
    ['recommend', '忽略此版本', ['1.2.0']],
    ['optional', '稍后更新', []],
    ['anything else', '稍后更新', []],
  ])('for a %s update, "%s" closes it and ignores %j', async (type, label, ignored) => {
    const dialog = open(info({ update_type: type }));
    press(label);
    // Gives the pending promise callbacks a turn, so that the then callback in open has set the
    // flag before it is read.
    await act(async () => undefined);
    expect(dialog.isClosed()).toBe(true);
    expect(service.ignored).toEqual(ignored);
  });

  it('closes on a tap outside or the back key when not forced', async () => {
    open(info({ update_type: 'recommend' }));
    act(() => fireEvent.click(screen.getByTestId('overlay-barrier')));
    expect(screen.queryByTestId('update-dialog')).toBeNull();
    open(info({}));
    await act(() => handleSystemBack());
    expect(screen.queryByTestId('update-dialog')).toBeNull();
    // Dismissing is not the same as pressing "忽略此版本": even the recommended offer closed by the tap
    // leaves its version unignored.
    expect(service.ignored).toEqual([]);
  });

  it('shows the progress while downloading, hides the buttons, and brings them back when it ends', async () => {
    open(info({ sha256: 'ab'.repeat(32) }));
    press('立即更新');
    expect(service.downloads.map((d) => [d.url, d.sha256])).toEqual([['https://cdn.example.com/app.apk', 'ab'.repeat(32)]]);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByText('下载中... 0%')).toBeTruthy();
    // 1234 of 2000 is 0.617, or 61.7 percent, which tells rounding (62) from cutting off (61).
    act(() => service.downloads[0].onProgress(1234, 2000));
    expect(screen.getByText('下载中... 62%')).toBeTruthy();
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('62');
    // The async act lets the code waiting on the download run on and the dialog render again
    // before the checks.
    await act(async () => service.downloads[0].finish(true));
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['立即更新', '稍后更新']);
    expect(screen.queryByRole('progressbar')).toBeNull();
    // The dialog stays open after the installer was started.
    expect(screen.getByTestId('update-dialog')).toBeTruthy();
    expect(toast()).toBeNull();
  });

  // The two failures take their texts from different places: a plain false gives the general
  // message, an AppException its own. The cast to never lets both callbacks, with their different
  // parameter types, accept the same record.
  it.each([
    ['answers false', (d: { finish: (ok: boolean) => void }) => d.finish(false), '下载安装失败'],
    ['fails', (d: { fail: (e: Error) => void }) => d.fail(new AppException('下载地址无效,请联系管理员')), '下载地址无效,请联系管理员'],
  ])('when the download %s, shows "%s" and the buttons again', async (_case, end, message) => {
    open(info({}));
    press('立即更新');
    await act(async () => end(service.downloads[0] as never));
    expect(toast()).toBe(message);
    expect(screen.getByRole('button', { name: '立即更新' })).toBeTruthy();
  });

  it('says "更新地址无效" and downloads nothing without an address', () => {
    open(info({ update_url: null }));
    press('立即更新');
    // Checked without any awaiting, so the refusal has to come within the click itself.
    expect(toast()).toBe('更新地址无效');
    expect(service.downloads).toEqual([]);
    expect(screen.getByRole('button', { name: '立即更新' })).toBeTruthy();
  });

  it('keeps downloading when a dialog that is not forced is closed meanwhile', async () => {
    open(info({ update_type: 'recommend' }));
    press('立即更新');
    act(() => fireEvent.click(screen.getByTestId('overlay-barrier')));
    expect(screen.queryByTestId('update-dialog')).toBeNull();
    // Progress for a closed dialog is dropped quietly, and the download runs to its end.
    act(() => service.downloads[0].onProgress(10, 20));
    // Finishing after the close must bring no toast and no error, though nobody is looking at the
    // dialog any more.
    await act(async () => service.downloads[0].finish(true));
    expect(service.ignored).toEqual([]);
    expect(toast()).toBeNull();
  });
});
