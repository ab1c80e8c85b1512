/*
 * Walks through the settings pages, feedback, sign-out and the app update as a newly signed-in
 * vet. Update tests publish a release on the backend first, then open the main page, where the
 * check after start finds it and shows the dialog. The download is followed into the browser's
 * private file storage and compared with what the backend announced. Since the backend outlives a
 * test, releases are withdrawn after each one, and feedback is counted relative to what was there
 * before.
 */
import type { Page } from '@playwright/test';
import type { Backend } from './support/backend';
import { expect, routeNames, test } from './support/fixtures';
import { openMain, signInNewVet, toast } from './support/session';

/** A release of the backend, for the app at 1.0.0 (1). */
interface Release {
  /**
   * Compared as a plain string with the digest from storedPackage, so it has to be lowercase hex
   * without separators.
   */
  sha256: string;
  size_bytes: number;
}

/**
 * The given fields are spread last and win over the defaults: with version '1.2.0' and
 * build_number 3, the release is no longer 1.1.0 (2). The returned size and digest are the
 * backend's own figures, for comparison with the stored file.
 */
async function publish(backend: Backend, release: Record<string, unknown>): Promise<Release> {
  const answer = await backend.dev('/app-release', { version: '1.1.0', build_number: 2, ...release });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { data: Release }).data;
}

// One backend serves all of a worker's tests: a release must not reach another test's main page.
test.afterEach(async ({ backend }) => {
  await backend.devDelete('/app-release');
});

const dialog = (page: Page) => page.getByTestId('update-dialog');
/**
 * The callback runs inside the page and cannot see this function's variables, so the text is
 * passed as an argument.
 */
const logged = (page: Page, text: string) => page.evaluate((t) => window.__kestova!.log().some((r) => r.message.includes(t)), text);

/** The stored package of the web build: its size and SHA-256, or null when there is none. */
function storedPackage(page: Page) {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    try {
      // Without the create option, getFileHandle rejects when the file does not exist, and the
      // catch turns that into null. Looking for the package therefore never creates it.
      const file = await (await root.getFileHandle('app_update.apk')).getFile();
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', await file.arrayBuffer()));
      // Each byte must give two digits: 10 becomes "0a", since a bare "a" would shorten the string
      // and break the comparison.
      return { bytes: file.size, sha256: [...digest].map((b) => b.toString(16).padStart(2, '0')).join('') };
    } catch {
      return null;
    }
  });
}

/**
 * Expects the main page to be open, because the way to the settings leads through its history
 * panel.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: '历史会话' }).click();
  await page.getByTestId('history-user').click();
  await expect(page.getByRole('heading', { name: '个人设置' })).toBeVisible();
}

/**
 * Pages lower in the stack can still have a back button in the DOM; the last match belongs to the
 * page on top.
 */
const back = (page: Page) => page.getByRole('button', { name: '返回' }).last().click();

test('every settings row opens its page, and each agreement document is drawn', async ({ page, backend }) => {
  await signInNewVet(page, backend);
  await openMain(page);
  await openSettings(page);
  const settings = page.getByTestId('SettingsPage');
  await expect(settings.getByRole('button', { name: /^手机号/ })).toContainText('****');
  await expect(settings.getByRole('button', { name: /^检查更新/ })).toContainText('v1.0.0');
  await expect(settings.getByText('泽诺AI助手 v1.0.0')).toBeVisible();

  for (const [row, route] of [
    ['手机号', 'PhoneNumberPage'],
    ['微信', '/settings/wechat'],
    ['注销账号', '/settings/delete-account'],
  ]) {
    // The row's accessible name goes on after its label, for instance with the masked number, so
    // only the beginning is matched.
    await settings.getByRole('button', { name: new RegExp(`^${row}`) }).click();
    // The full stack is compared, so a page that replaced the settings instead of opening above
    // them would fail.
    await expect.poll(() => routeNames(page)).toEqual(['/main', '/profile/settings', route]);
    await page.evaluate(() => window.__kestova!.navigator.pop());
    await expect.poll(() => routeNames(page)).toEqual(['/main', '/profile/settings']);
  }

  await settings.getByRole('button', { name: /^关于我们/ }).click();
  const about = page.getByTestId('AboutPage');
  await expect(about.getByText(/^泽诺AI助手是由岚矽科技研发/)).toBeVisible();
  // A broken image also reports complete, so only a natural width above zero shows that the
  // picture was decoded.
  expect(await about.getByRole('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
  await back(page);
  // Waits until the page is gone, so that the next row is not clicked while it still covers the
  // list.
  await expect(about).toHaveCount(0);

  await settings.getByRole('button', { name: /^意见反馈/ }).click();
  await expect(page.getByTestId('FeedbackPage').getByRole('button', { name: '提交反馈' })).toBeVisible();
  await back(page);

  await settings.getByRole('button', { name: /^服务协议/ }).click();
  const list = page.getByTestId('AgreementsPage');
  // Each entry gives the row to press, the exact top heading and a phrase from the body. The
  // phrase may occur several times, hence first() below.
  for (const [entry, heading, text] of [
    ['隐私政策', '泽诺AI助手隐私政策', '我们收集的个人信息'],
    ['用户服务协议', '泽诺AI助手用户服务协议', '服务内容'],
    ['第三方信息共享清单', '第三方信息共享清单', '微信开放平台'],
    ['个人信息收集清单', '个人信息收集清单', '设备型号、操作系统版本'],
  ]) {
    await list.getByRole('button', { name: entry }).click();
    const doc = page.getByTestId('agreement-doc');
    await expect(doc.getByRole('heading', { level: 1 })).toHaveText(heading);
    await expect(doc.getByText(text).first()).toBeVisible();
    await back(page);
    await expect(doc).toHaveCount(0);
  }
  await expect.poll(() => routeNames(page)).toEqual(['/main', '/profile/settings', 'AgreementsPage']);
});

test('the agreement links reach the web pages the backend makes from the same documents', async ({ page, backend }) => {
  for (const [path, heading] of [
    ['/service-agreement', '泽诺AI助手用户服务协议'],
    ['/privacy-policy', '泽诺AI助手隐私政策'],
  ]) {
    // Opened straight from the backend's address, without the app or a sign-in.
    await page.goto(`${backend.url}${path}`);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText(heading);
  }
});

test('feedback with a sensitive word is refused, and a good one is sent and closes the page', async ({ page, backend }) => {
  await signInNewVet(page, backend);
  await openMain(page);
  await openSettings(page);
  await page.getByRole('button', { name: /^意见反馈/ }).click();
  const feedback = page.getByTestId('FeedbackPage');
  // Feedback from earlier tests may still be stored. Expecting exactly one more at the end also
  // proves that the empty and the refused attempts saved nothing.
  const before = ((await (await backend.dev('/feedback')).json()) as unknown[]).length;

  await feedback.getByRole('button', { name: '提交反馈' }).click();
  await expect(toast(page)).toHaveText('请输入反馈内容');
  await feedback.getByLabel('反馈内容').fill('这里有违禁词');
  await feedback.getByRole('button', { name: '提交反馈' }).click();
  await expect(toast(page)).toHaveText('内容包含敏感词，请修改后再提交');

  await feedback.getByRole('radio', { name: '性能问题' }).click();
  // The timestamp makes the text unique, so the lookup below cannot find a record from another
  // run.
  const text = `病历列表滚动时有些卡顿 ${Date.now()}`;
  await feedback.getByLabel('反馈内容').fill(text);
  await feedback.getByRole('button', { name: '提交反馈' }).click();
  await expect(toast(page)).toHaveText('感谢您的反馈!');
  await expect(feedback).toHaveCount(0);
  await expect.poll(() => routeNames(page)).toEqual(['/main', '/profile/settings']);
  const kept = (await (await backend.dev('/feedback')).json()) as Array<{ feedback_type: number; feedback_content: string }>;
  expect(kept.length).toBe(before + 1);
  // The type is stored as a number: choosing 性能问题 must arrive as 3.
  expect(kept.find((f) => f.feedback_content === text)?.feedback_type).toBe(3);
});

test('a published release is offered after start, downloaded with progress, verified and handed to the installer', async ({
  page,
  backend,
}) => {
  // The size is given in bytes and shown in units of 1024 × 1024: 25165824 bytes read as 24.0MB.
  // Publishing comes before the sign-in, so the release is there when the app first checks.
  const release = await publish(backend, {
    update_type: 'recommend',
    update_log: '1. 新增病历导出\n2. 修复已知问题',
    package_bytes: 24 * 1024 * 1024,
  });
  await signInNewVet(page, backend);
  await openMain(page);
  await expect(dialog(page)).toBeVisible();
  await expect(dialog(page).getByRole('heading')).toHaveText('发现新版本 v1.1.0');
  await expect(dialog(page)).toContainText('安装包大小: 24.0MB');
  await expect(dialog(page)).toContainText('新增病历导出');

  await dialog(page).getByRole('button', { name: '立即更新' }).click();
  await expect(dialog(page).getByText(/^下载中\.\.\. \d+%$/)).toBeVisible();
  // While the download runs, the dialog offers no button, so it can be neither closed nor started
  // a second time.
  await expect(dialog(page).getByRole('button')).toHaveCount(0);
  await expect.poll(() => page.evaluate(() => window.__kestova!.installs!.length), { timeout: 30_000 }).toBe(1);
  // The buttons come back and the dialog stays.
  await expect(dialog(page).getByRole('button', { name: '立即更新' })).toBeVisible();
  expect(await page.evaluate(() => window.__kestova!.installs)).toEqual([{ path: 'opfs:/app_update.apk', bytes: release.size_bytes }]);
  // The file is hashed again from storage, so this covers the bytes actually written and not just
  // the reported size.
  expect(await storedPackage(page)).toEqual({ bytes: release.size_bytes, sha256: release.sha256 });
  expect(await logged(page, '✅ APK下载完成')).toBe(true);
});

test('a package that does not match its digest is deleted and never handed to the installer', async ({ page, backend }) => {
  // The announced digest is set separately from the package, so the download can run through and
  // the mismatch shows only when the file is verified.
  await publish(backend, { package_bytes: 1024 * 1024, announced_sha256: '0'.repeat(64) });
  await signInNewVet(page, backend);
  await openMain(page);
  await dialog(page).getByRole('button', { name: '立即更新' }).click();
  // The toast marks the end of the failed attempt; the installs and the storage are read once
  // afterwards and would prove nothing if read earlier.
  await expect(toast(page)).toHaveText('下载安装失败');
  await expect(dialog(page).getByRole('button', { name: '立即更新' })).toBeVisible();
  expect(await page.evaluate(() => window.__kestova!.installs!.length)).toBe(0);
  expect(await storedPackage(page)).toBeNull();
});

test('a forced release cannot be dismissed', async ({ page, backend }) => {
  await publish(backend, { update_type: 'force', package_bytes: 1024 });
  await signInNewVet(page, backend);
  await openMain(page);
  await expect(dialog(page).getByText('强制更新')).toBeVisible();
  // An array demands exactly these buttons, so an extra one for ignoring the version would fail
  // the test.
  await expect(dialog(page).getByRole('button')).toHaveText(['立即更新']);
  // Clicks near the corner, because the middle of the barrier lies behind the dialog. Escape and
  // the app's own back action follow as the other two ways out.
  await page.getByTestId('overlay-barrier').click({ position: { x: 10, y: 10 } });
  await page.keyboard.press('Escape');
  await page.evaluate(() => window.__kestova!.back());
  await expect(dialog(page)).toBeVisible();
  expect(await routeNames(page)).toEqual(['/main']);
});

test('"忽略此版本" keeps that version away from the daily check, which runs at most once in 24 hours', async ({ page, backend }) => {
  const start = new Date('2025-06-01T09:00:00+08:00').getTime();
  const hour = 3_600_000;
  let checks = 0;
  // The listener belongs to the Playwright page and survives reloads, so the count runs on through
  // the whole test.
  page.on('request', (request) => {
    if (request.url().endsWith('/api/v1/app/check-update')) checks++;
  });
  // A fixed time freezes Date but leaves timers running, so the app still starts normally. It is
  // set before the first load so that the first check is stored with this time.
  await page.clock.setFixedTime(start);
  await publish(backend, { update_type: 'recommend', package_bytes: 1024 });
  await signInNewVet(page, backend);
  await openMain(page);
  await dialog(page).getByRole('button', { name: '忽略此版本' }).click();
  await expect(dialog(page)).toHaveCount(0);
  expect(checks).toBe(1);

  // 23 hours later the check does not ask.
  await page.clock.setFixedTime(start + 23 * hour);
  await page.reload();
  // Waiting for the log line shows that the check was reached and skipped; an unchanged count
  // alone could just mean it had not run yet.
  await expect.poll(() => logged(page, '距离上次检查时间太短，跳过本次检查')).toBe(true);
  expect(checks).toBe(1);

  // A day later it asks, and the ignored version is not offered.
  await page.clock.setFixedTime(start + 24 * hour);
  await page.reload();
  await expect.poll(() => logged(page, '用户已忽略此版本')).toBe(true);
  expect(checks).toBe(2);
  await expect(dialog(page)).toHaveCount(0);

  // A newer version is offered again, also from the settings page at any time.
  await publish(backend, { version: '1.2.0', build_number: 3, update_type: 'recommend', package_bytes: 1024 });
  // The last check was at 24 hours, so 49 leaves 25 hours in between and the daily check runs
  // again.
  await page.clock.setFixedTime(start + 49 * hour);
  await page.reload();
  await expect(dialog(page).getByRole('heading')).toHaveText('发现新版本 v1.2.0');
  await dialog(page).getByRole('button', { name: '忽略此版本' }).click();
  await openSettings(page);
  await page.getByRole('button', { name: /^检查更新/ }).click();
  await expect(dialog(page).getByRole('heading')).toHaveText('发现新版本 v1.2.0');
  // One check at the start, none at 23 hours, one at 24, one at 49 and one from the settings page
  // make four. The last also shows that asking by hand ignores both the daily limit and the
  // ignored version.
  expect(checks).toBe(4);
});

// Depends on no release being published, which the cleanup after each test provides.
test('"检查更新" on the settings page says when there is nothing newer', async ({ page, backend }) => {
  await signInNewVet(page, backend);
  await openMain(page);
  await openSettings(page);
  await page.getByRole('button', { name: /^检查更新/ }).click();
  await expect(toast(page)).toHaveText('当前已是最新版本');
  await expect(dialog(page)).toHaveCount(0);
});

test('signing out from the settings page lands on "/login"', async ({ page, backend }) => {
  await signInNewVet(page, backend);
  await openMain(page);
  await openSettings(page);
  await page.getByRole('button', { name: /^退出登录/ }).click();
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click();
  await expect.poll(() => routeNames(page)).toEqual(['/login']);
  await expect(toast(page)).toHaveText('已退出登录');
  // The sign-out must also remove the stored token, or a reload could bring the session back.
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.auth_token'))).toBeNull();
});
