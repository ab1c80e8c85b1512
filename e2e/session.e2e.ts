import type { Page } from '@playwright/test';
import { Backend } from './support/backend';
import { expect, routeNames, test } from './support/fixtures';
import { ask, openMain, recordToasts } from './support/chatPage';

const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.auth_token'));
const answers = (page: Page) => page.locator('[data-role="assistant"]');

async function answered(page: Page, count: number): Promise<void> {
  await expect(answers(page)).toHaveCount(count);
  await expect(page.getByRole('button', { name: '停止' })).toHaveCount(0, { timeout: 20_000 });
  await expect(answers(page).last().locator('.answer-md--answer')).not.toBeEmpty();
}

test('a token the server no longer accepts is renewed on the 401 and the question goes through', async ({ page, backend }) => {
  const first = await openMain(page, backend);
  const me = (await (await backend.api('/auth/me', { headers: { Authorization: `Bearer ${first}` } })).json()) as {
    data: { phone: string };
  };
  await backend.dev('/expire-access-tokens', { phone: me.data.phone });
  await ask(page, '狗狗精神不好');
  await answered(page, 1);
  expect(await storedToken(page)).not.toBe(first);
});

test('with a short token lifetime the vet keeps asking across several expiries', async ({ page }) => {
  const backend = await new Backend().start({ KESTOVA_ACCESS_TOKEN_TTL: '3' });
  try {
    const first = await openMain(page, backend);
    const seen = new Set([first]);
    for (let round = 1; round <= 3; round++) {
      const before = (await storedToken(page))!;
      // Wait until the server refuses the token the app holds, then ask again.
      await expect
        .poll(async () => (await backend.api('/auth/me', { headers: { Authorization: `Bearer ${before}` } })).status, { timeout: 10_000 })
        .toBe(401);
      await ask(page, `第${round}个问题`);
      await answered(page, round);
      seen.add((await storedToken(page))!);
    }
    expect(seen.size).toBeGreaterThanOrEqual(3);
    expect(await routeNames(page)).toEqual(['/main']);
  } finally {
    await backend.stop();
  }
});

test('a session revoked on the server ends on /login with the expiry notice', async ({ page, backend }) => {
  const toasts = await recordToasts(page);
  const token = await openMain(page, backend);
  const refresh = await page.evaluate(() => localStorage.getItem('CapacitorStorage.refresh_token'));
  await backend.api('/auth/logout', {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: JSON.stringify({ refresh_token: refresh }),
  });
  // Opened again, the main page's first call (its quick questions) meets the revoked session.
  await page.reload();
  await expect.poll(() => routeNames(page), { timeout: 15_000 }).toEqual(['/login']);
  expect(await toasts()).toEqual(['登录已过期，请重新登录']);
  expect(await storedToken(page)).toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.agreement_accepted'))).toBe('true');
});
