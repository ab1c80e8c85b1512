/*
 * Starts the app without signing in and checks what its outer frame does: the splash route, the
 * login options read at start, and navigation to unknown or broken pages. Faults set on the
 * backend before page.goto make that first read fail or hang. Routes are pushed and popped through
 * the window.__kestova hook, and results are read from the route stack and the app's log.
 */
import { expect, routeNames, test } from './support/fixtures';
import type { RouteName } from '../src/platform/navigation/RouteName';

// A fault left on the shared backend would hit the start-up of the next test.
test.afterEach(async ({ backend }) => {
  await backend.dev('/faults', undefined).then(() => backend.devDelete('/faults'));
});

test('the app starts on the splash route, titled with its name, and keeps it when the login options load', async ({ page }) => {
  // The wait starts before goto, because the request is sent while the page loads and a later wait
  // could miss it.
  const options = page.waitForResponse((r) => r.url().includes('/api/v1/config/by-key'));
  await page.goto('/');
  await expect(page).toHaveTitle('泽诺AI助手');
  const response = await options;
  expect(response.status()).toBe(200);
  expect(response.request().headers()['x-client-type']).toBe('mobile-app');
  // Nobody is signed in yet, so the read must work without a token.
  expect(response.request().headers().authorization).toBeUndefined();
  await expect(page.locator('[data-route="/"]')).toBeVisible();
  expect(await routeNames(page)).toEqual(['/']);
  const stored = await page.evaluate(() => localStorage.getItem('CapacitorStorage.quilmo_login_options_config'));
  expect(JSON.parse(stored!)).toEqual({ wechat_enabled: false, apple_enabled: false });
});

test('a failed login-options read at start replaces the stack with /login', async ({ page, backend }) => {
  await backend.dev('/faults', { path: '/api/v1/config/by-key', status: 502, empty_body: true });
  await page.goto('/');
  await expect.poll(() => routeNames(page)).toEqual(['/login']);
  const log = await page.evaluate(() => window.__kestova!.log().map((r) => `${r.name}: ${r.message}`));
  // The log is a list of "name: message" strings, and each expected entry has to match one of them
  // completely.
  expect(log).toContain('main: 启动时获取登录方式配置失败');
  expect(log).toContain('HttpClient: HTTP错误: 服务器错误');
});

test('a login-options read that hangs gives up after 5 s and opens /login', async ({ page, backend }) => {
  // The delayed reply would be a success after 8 s, so reaching /login comes from the app's own
  // limit and not from an error status.
  await backend.dev('/faults', { path: '/api/v1/config/by-key', delay_ms: 8000, status: 200, body: { status: 'success', data: {} } });
  await page.goto('/');
  // The clock starts only when goto returns, after part of the 5 s may already have passed. The
  // lower bound is therefore 3.5 s, still enough to rule out an immediate failure.
  const started = Date.now();
  await expect.poll(() => routeNames(page), { timeout: 9000 }).toEqual(['/login']);
  expect(Date.now() - started).toBeGreaterThan(3500);
});

test('an unknown route shows the not-found page, and the back arrow returns', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('[data-route="/"]')).toBeVisible();
  // void drops the value push returns, so evaluate does not wait for it. The cast is needed
  // because this path is not a RouteName.
  await page.evaluate(() => void window.__kestova!.navigator.push('/no/such/page' as RouteName));
  await expect(page.getByRole('heading', { name: '页面未找到' })).toBeVisible();
  await expect(page.getByText('404 - 页面不存在')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await expect.poll(() => routeNames(page)).toEqual(['/']);
});

test('a page that cannot be built is an empty page, logged by the framework and by its boundary, and the app goes on', async ({ page }) => {
  await page.goto('/');
  await expect(page.locator('[data-route="/"]')).toBeVisible();
  // The page expects a map as its argument; a plain string makes building it fail.
  await page.evaluate(() => void window.__kestova!.navigator.push('/bind-phone', 'not a map'));
  await expect
    .poll(() =>
      page.evaluate(() =>
        window
          .__kestova!.log()
          .filter((r) => r.level === 1000)
          .map((r) => r.name),
      ),
    )
    .toEqual(expect.arrayContaining(['ErrorInfo', 'ErrorView']));
  await expect(page.getByText('智能诊断 · 专业可靠')).toBeAttached();
  // Leaving the broken page and opening another proves that navigation still works after the
  // error.
  await page.evaluate(() => window.__kestova!.navigator.pop());
  await page.evaluate(() => void window.__kestova!.navigator.push('/no/such/page' as RouteName));
  await expect(page.getByRole('heading', { name: '页面未找到' })).toBeVisible();
});
