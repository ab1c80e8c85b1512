/*
 * Drives the app's toast service through `window.__kestova` and checks what the page then draws.
 * Each test starts on the first route of a fresh browser context, so no notice carries over. Calls
 * run inside `page.evaluate`, while the expectations poll the DOM from outside.
 */
import { expect, test } from './support/fixtures';

test.beforeEach(async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('[data-route="/"]')).toBeVisible();
});

test('a toast shows one centred notice in its colour, without the exception prefix, for 1500 ms', async ({ page }) => {
  await page.evaluate(() => window.__kestova!.toast.showError('Exception: 网络请求失败'));
  const toast = page.getByTestId('toast');
  await expect(toast).toHaveText('网络请求失败');
  const box = toast.locator('.toast-view__box');
  await expect(box).toHaveCSS('background-color', 'rgba(255, 77, 79, 0.9)');
  // The expected centre is half the configured 428 by 926 viewport: 214 across and 463 down, give
  // or take 2 px.
  const rect = (await box.boundingBox())!;
  expect(Math.abs(rect.x + rect.width / 2 - 214)).toBeLessThan(2);
  expect(Math.abs(rect.y + rect.height / 2 - 463)).toBeLessThan(2);
  // The clock starts only after the checks above have used part of the 1500 ms, so the lower bound
  // is 1000.
  const shownAt = Date.now();
  await expect(toast).toHaveCount(0, { timeout: 3000 });
  expect(Date.now() - shownAt).toBeGreaterThan(1000);
});

test('the newest notice wins: a second toast replaces the first, and a toast replaces the loading notice', async ({ page }) => {
  await page.evaluate(() => window.__kestova!.toast.showLoading('加载中...'));
  await expect(page.getByTestId('loading-toast')).toContainText('加载中...');
  // Both calls share one evaluate, so the second follows with no round trip between them.
  await page.evaluate(() => {
    window.__kestova!.toast.showSuccess('保存成功');
    window.__kestova!.toast.showWarning('请稍后');
  });
  await expect(page.getByTestId('loading-toast')).toHaveCount(0);
  await expect(page.getByTestId('toast')).toHaveCount(1);
  await expect(page.getByTestId('toast')).toHaveText('请稍后');
  await expect(page.getByTestId('toast').locator('.toast-view__box')).toHaveCSS('background-color', 'rgba(250, 173, 20, 0.9)');
  // A late hideLoading must not take down the toast that replaced the loading notice.
  await page.evaluate(() => window.__kestova!.toast.hideLoading());
  await expect(page.getByTestId('toast')).toHaveText('请稍后');
});

test('the loading notice absorbs touches until it is hidden', async ({ page }) => {
  await page.evaluate(() => window.__kestova!.toast.showLoading('上传中'));
  const layer = page.getByTestId('loading-toast');
  await expect(layer).toBeVisible();
  const hit = await page.evaluate(() => document.elementFromPoint(214, 100)?.closest('[data-testid="loading-toast"]') !== null);
  expect(hit).toBe(true);
  await page.evaluate(() => window.__kestova!.toast.hideLoading());
  await expect
    .poll(() => page.evaluate(() => document.elementFromPoint(214, 100)?.closest('[data-testid="loading-toast"]') ?? null))
    .toBeNull();
});
