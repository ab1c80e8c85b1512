/*
 * Drives the login page's code request through network failures and checks the toast the user
 * reads. openLogin brings a test to /login with a phone number filled in; the test then aborts the
 * request in the browser or stops its own backend before pressing the button. The last test lets
 * the request go out and inspects its headers instead.
 */
import type { Page } from '@playwright/test';
import { Backend } from './support/backend';
import { freshPhone } from './support/session';
import { expect, routeNames, test } from './support/fixtures';

const toast = (page: Page) => page.getByTestId('toast');

/**
 * The init script runs before the page's own scripts, so the app finds the agreement already
 * accepted when it starts. Polling for the exact stack waits out the start-up route.
 */
async function openLogin(page: Page, url: string): Promise<void> {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.agreement_accepted', 'true'));
  await page.goto(url);
  await expect.poll(() => routeNames(page), { timeout: 15_000 }).toEqual(['/login']);
  await page.getByLabel('手机号').fill(freshPhone());
}

// The browser's own failures, as Chromium reports them to the page; never the library's English.
const failures = [
  ['aborted', '网络请求失败'],
  ['connectionrefused', '网络请求失败'],
  ['connectionreset', '网络请求失败'],
  ['internetdisconnected', '网络请求失败'],
  ['timedout', '响应超时'],
] as const;
for (const [reason, text] of failures) {
  test(`a code request the browser fails as ${reason} reads "${text}"`, async ({ page, backend }) => {
    await openLogin(page, backend.url);
    await page.route('**/api/v1/auth/sms/send', (route) => route.abort(reason));
    await page.getByRole('button', { name: '获取验证码' }).click();
    await expect(toast(page)).toHaveText(`发送验证码失败: Exception: ${text}`);
  });
}

test('with the server gone, a code request reads "网络请求失败"', async ({ page }) => {
  // This test stops its backend, so it cannot borrow the fixture's, which other tests share.
  const backend = await new Backend().start();
  try {
    await openLogin(page, backend.url);
  } finally {
    await backend.stop();
  }
  // Nothing listens on the port any more: the connection is refused for real.
  await page.getByRole('button', { name: '获取验证码' }).click();
  await expect(toast(page)).toHaveText('发送验证码失败: Exception: 网络请求失败');
  expect(await routeNames(page)).toEqual(['/login']);
});

test('requests from a browser name the browser and its platform plainly, with no phone model or Android version', async ({
  page,
  backend,
}) => {
  await openLogin(page, backend.url);
  const sent = page.waitForRequest((r) => new URL(r.url()).pathname === '/api/v1/auth/sms/send');
  await page.getByRole('button', { name: '获取验证码' }).click();
  const headers = await (await sent).allHeaders();
  expect(headers['x-platform']).toBe('Web');
  expect(headers['x-client-type']).toBe('mobile-app');
  for (const name of ['x-device-model', 'x-os-version']) {
    // An empty value would pass the negative match below, so presence is checked first.
    expect(headers[name]).toBeTruthy();
    expect(headers[name]).not.toMatch(/Android|SDK|Google Inc\./);
  }
  // A name, a space, then digits: "Chrome 120" passes, "Chrome" alone does not.
  expect(headers['x-device-model']).toMatch(/^\S.* \d+/);
});
