import { expect, test } from './support/fixtures';
import type { Backend } from './support/backend';
import { ask, openMain } from './support/chatPage';

const TAG = 'ai_chat_diagnosis_default';

/** Answer streams the backend is still writing. */
async function openStreams(backend: Backend): Promise<number> {
  return ((await (await backend.dev('/streams')).json()) as { data: { open: number } }).data.open;
}

test.afterEach(async ({ backend }) => {
  await backend.dev('/stream-mode', { mode: 'ok' });
});

test('a stop closes the answer stream at once while the server sends nothing, and keeps what arrived', async ({ page, backend }) => {
  await openMain(page, backend);
  // A few fragments of the answer, then the server goes quiet and keeps the connection open.
  await backend.dev('/stream-mode', { mode: 'stall', after_fragments: 6 });
  await ask(page, '狗狗呕吐怎么办');
  const answer = page.locator('[data-role="assistant"]').last();
  const answerText = answer.locator('.answer-md--answer');
  await expect.poll(async () => ((await answerText.textContent().catch(() => '')) ?? '').length, { timeout: 15_000 }).toBeGreaterThan(0);
  expect(await openStreams(backend)).toBe(1);

  await page.getByRole('button', { name: '停止' }).click();
  const kept = await page.evaluate((tag) => window.__kestova!.chat!(tag).messages.at(-1)!.content, TAG);
  expect(kept).not.toBe('');
  // The server sees the connection close within a second.
  await expect.poll(() => openStreams(backend), { timeout: 1000, intervals: [50] }).toBe(0);
  await expect(answer).toHaveAttribute('data-streaming', 'false');
  await expect(page.getByRole('button', { name: '发送' })).toBeVisible();
  // The send ends at once, with the answer as it was when the vet stopped it.
  await expect.poll(() => page.evaluate(() => window.__kestova!.log().some((r) => r.message === '✅ AI 回复完成'))).toBe(true);
  expect(await page.evaluate((tag) => window.__kestova!.chat!(tag).messages.at(-1)!.content, TAG)).toBe(kept);
  await expect(answerText).toBeVisible();
});

test('a thinking panel folded while the answer streams stays folded, and the finished answer is the markup that was written', async ({
  page,
  backend,
}) => {
  await openMain(page, backend);
  await backend.dev('/stream-mode', { mode: 'slow', delay_ms: 25 });
  await ask(page, '猫咪呕吐怎么办');
  const answer = page.locator('[data-role="assistant"]').last();
  const header = answer.getByRole('button', { name: /思考过程/ });
  const answerText = answer.locator('.answer-md--answer');
  const written = async () => ((await answerText.textContent().catch(() => '')) ?? '').length;
  // Folded once the answer itself is coming in.
  await expect.poll(written, { timeout: 15_000 }).toBeGreaterThan(0);
  // The thinking icon turns while the answer is written in sight.
  const turn = () => header.locator('.thinking-panel__icon').evaluate((icon) => getComputedStyle(icon).transform);
  const turned = await turn();
  await expect.poll(turn).not.toBe(turned);
  // Its box is skipped out of sight only while it turns: a still icon would cost every frame of a
  // history's scroll a visibility check.
  const skippable = () => header.locator('.thinking-panel__icon-box').evaluate((box) => getComputedStyle(box).contentVisibility);
  expect(await skippable()).toBe('auto');
  await header.click();
  expect(await header.getAttribute('aria-expanded')).toBe('false');
  const localId = await answer.getAttribute('data-message-id');
  await answer
    .locator('.answer-md__block')
    .first()
    .evaluate((block) => ((window as unknown as { firstBlock: Element }).firstBlock = block), undefined, { timeout: 5000 });

  // More fragments arrive; the panel stays as the vet left it (read once: a panel that opened again
  // with each fragment would show "false" only between two of them).
  const folded = await written();
  await expect.poll(written).toBeGreaterThan(folded + 20);
  expect(await header.getAttribute('aria-expanded')).toBe('false');

  // The end swaps the local id for the server's: the same bubble, its first block the same element.
  await expect(answer).toHaveAttribute('data-streaming', 'false', { timeout: 60_000 });
  const serverId = await page.evaluate((tag) => window.__kestova!.chat!(tag).messages.at(-1)!.id, TAG);
  expect(serverId).not.toBe(localId);
  await expect(answer).toHaveAttribute('data-message-id', serverId);
  expect(await header.getAttribute('aria-expanded')).toBe('false');
  expect(await skippable()).toBe('visible');
  expect(
    await answer
      .locator('.answer-md__block')
      .first()
      .evaluate((block) => block === (window as unknown as { firstBlock: Element }).firstBlock, undefined, { timeout: 5000 }),
  ).toBe(true);
});
