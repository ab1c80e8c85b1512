/*
 * Collects console messages and uncaught page errors through one question and a look at the
 * history, then requires the list to be empty.
 */
import { expect, test } from './support/fixtures';
import { ask, openMain } from './support/chatPage';

test('the built app writes nothing to the browser console while a vet asks and opens the history', async ({ page, backend }) => {
  // The listeners are attached before the page opens, so lines written during startup count too.
  const written: string[] = [];
  page.on('console', (message) => written.push(`${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => written.push(`pageerror: ${error.message}`));
  await openMain(page, backend);
  await ask(page, '狗狗呕吐怎么办');
  const answer = page.locator('[data-role="assistant"]').last();
  await expect(answer.locator('.answer-md--answer')).not.toBeEmpty({ timeout: 20_000 });
  // The stream must be over before the drawer opens, so that lines from its end are caught.
  await expect(page.getByRole('button', { name: '停止' })).toHaveCount(0, { timeout: 20_000 });
  await page.getByRole('button', { name: '历史会话' }).click();
  await expect(page.getByTestId('history-drawer').getByTestId('history-row')).not.toHaveCount(0);
  // The drawer's list refresh is the last step: its lines were what the console used to show.
  await expect.poll(() => page.evaluate(() => window.__kestova!.log().some((r) => r.message.startsWith('会话列表刷新成功')))).toBe(true);
  expect(written).toEqual([]);
});
