/*
 * Follows the sign-in through token expiry, renewal and revocation, judged by the answers shown,
 * the route stack and the keys in localStorage. The tests start from openMain, which returns the
 * access token in use, and later compare the stored token with it to see whether a renewal took
 * place. Expiry is brought about in three ways: by the backend on request, by a short lifetime, or
 * by changing only the time the app has stored.
 */
import type { Page } from '@playwright/test';
import { Backend } from './support/backend';
import { expect, routeNames, test } from './support/fixtures';
import { ask, openMain, recordToasts } from './support/chatPage';

const storedToken = (page: Page) => page.evaluate(() => localStorage.getItem('CapacitorStorage.auth_token'));
const answers = (page: Page) => page.locator('[data-role="assistant"]');

/**
 * The count shows that a new bubble exists, the missing stop button that streaming has ended, and
 * the text check that the answer did not end empty. Without the count, the previous answer could
 * satisfy the other two.
 */
async function answered(page: Page, count: number): Promise<void> {
  await expect(answers(page)).toHaveCount(count);
  await expect(page.getByRole('button', { name: '停止' })).toHaveCount(0, { timeout: 20_000 });
  await expect(answers(page).last().locator('.answer-md--answer')).not.toBeEmpty();
}

test('a token the server no longer accepts is renewed on the 401 and the question goes through', async ({ page, backend }) => {
  const first = await openMain(page, backend);
  // The backend expires tokens by phone number, and the test learns the new vet's number only by
  // asking with the token.
  const me = (await (await backend.api('/auth/me', { headers: { Authorization: `Bearer ${first}` } })).json()) as {
    data: { phone: string };
  };
  await backend.dev('/expire-access-tokens', { phone: me.data.phone });
  await ask(page, '狗狗精神不好');
  await answered(page, 1);
  expect(await storedToken(page)).not.toBe(first);
});

test('with a short token lifetime the vet keeps asking across several expiries', async ({ page }) => {
  // The lifetime is set when the server starts, so this test runs its own instance. Tokens last 3
  // s, well inside the 10 s poll below.
  const backend = await new Backend().start({ KESTOVA_ACCESS_TOKEN_TTL: '3' });
  try {
    const first = await openMain(page, backend);
    const seen = new Set([first]);
    for (let round = 1; round <= 3; round++) {
      // Read anew in each round, because the token to wait out is the one the app holds now, not
      // the one from sign-in.
      const before = (await storedToken(page))!;
      // Wait until the server refuses the token the app holds, then ask again.
      await expect
        .poll(async () => (await backend.api('/auth/me', { headers: { Authorization: `Bearer ${before}` } })).status, { timeout: 10_000 })
        .toBe(401);
      await ask(page, `第${round}个问题`);
      await answered(page, round);
      seen.add((await storedToken(page))!);
    }
    // The first token plus one per round gives up to four different values; three already prove
    // repeated renewal.
    expect(seen.size).toBeGreaterThanOrEqual(3);
    expect(await routeNames(page)).toEqual(['/main']);
  } finally {
    await backend.stop();
  }
});

test('a session revoked on the server ends on /login with the expiry notice', async ({ page, backend }) => {
  const toasts = await recordToasts(page);
  const token = await openMain(page, backend);
  // openMain returns only the access token, while the logout call is also given the refresh token,
  // so that the app has nothing left to renew with.
  const refresh = await page.evaluate(() => localStorage.getItem('CapacitorStorage.refresh_token'));
  await backend.api('/auth/logout', {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}` },
    body: JSON.stringify({ refresh_token: refresh }),
  });
  // Opened again, the main page's first call (its quick questions) meets the revoked session.
  await page.reload();
  await expect.poll(() => routeNames(page), { timeout: 15_000 }).toEqual(['/login']);
  // Comparing the whole list also fails if the notice appears twice, for example once per refused
  // call.
  expect(await toasts()).toEqual(['登录已过期，请重新登录']);
  expect(await storedToken(page)).toBeNull();
  // Losing the session clears the token but must not make the vet accept the agreement again.
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.agreement_accepted'))).toBe('true');
});

test('a refresh that meets a server hiccup keeps the vet signed in, and the next question is answered', async ({ page, backend }) => {
  const toasts = await recordToasts(page);
  const first = await openMain(page, backend);
  const refresh = await page.evaluate(() => localStorage.getItem('CapacitorStorage.refresh_token'));
  const me = (await (await backend.api('/auth/me', { headers: { Authorization: `Bearer ${first}` } })).json()) as {
    data: { phone: string };
  };
  await backend.dev('/expire-access-tokens', { phone: me.data.phone });
  // Set before the question, so that the refresh caused by the expired token runs into the 503.
  // The poll below takes an empty fault list as the sign that this has happened.
  await backend.dev('/faults', { path: '/api/v1/auth/refresh', status: 503, msg: '服务暂时不可用' });
  await ask(page, '狗狗精神不好');
  // The refresh met the fault, and the vet is still on the main page with every key kept.
  await expect.poll(async () => ((await (await backend.dev('/faults')).json()) as { data: unknown[] }).data).toEqual([]);
  expect(await routeNames(page)).toEqual(['/main']);
  // Another call of the page may have renewed the token since; the sign-in itself is never dropped.
  expect(await storedToken(page)).not.toBeNull();
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.refresh_token'))).toBe(refresh);
  expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.user_info'))).not.toBeNull();

  // Whichever call met the fault, the next question is answered without a new sign-in.
  await ask(page, '狗狗还是精神不好');
  await expect(page.locator('[data-role="user"]').getByText('狗狗还是精神不好')).toBeVisible();
  // No number of bubbles is expected here, since the outcome of the first question depends on
  // which call met the fault.
  await expect(answers(page).last().locator('.answer-md--answer')).not.toBeEmpty({ timeout: 20_000 });
  expect(await storedToken(page)).not.toBe(first);
  expect(await routeNames(page)).toEqual(['/main']);
  expect(await toasts()).not.toContain('登录已过期，请重新登录');
});

test('opened again with an expired token, the app sends one refresh before its first calls', async ({ page, backend }) => {
  const first = await openMain(page, backend);
  // Only the app's own record of the expiry moves one second into the past; the server has not
  // been told to expire the token. A refresh must therefore come from the app's check of the
  // stored time, not from a 401.
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.token_expire_time', String(Date.now() - 1000)));
  const refreshes: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/v1/auth/refresh') refreshes.push(request.method());
  });
  // Both the listener and this wait must be in place before the reload, or the early requests
  // would go by unseen.
  const firstCall = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/v1/agents/quick-questions');
  await page.reload();
  await expect.poll(() => routeNames(page), { timeout: 15_000 }).toEqual(['/main']);
  expect((await firstCall).status()).toBe(200);
  // Waiting for the new token makes sure the refresh has finished before the recorded requests are
  // counted.
  await expect.poll(() => storedToken(page)).not.toBe(first);
  expect(refreshes).toEqual(['POST']);
});
