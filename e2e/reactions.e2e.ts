/*
 * Asks questions in the real chat page and acts on the finished answers. Each test goes through
 * answer, which sends the question and hands back the newest assistant bubble, so that later
 * clicks stay within that bubble. The first test follows the like and dislike feedback, the second
 * checks that markup inside an answer stays inert.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { ask, openMain, recordToasts } from './support/chatPage';

async function answer(page: Page, question: string) {
  await ask(page, question);
  const bubble = page.locator('[data-role="assistant"]').last();
  // The action row appears once the answer is complete.
  await expect(bubble.getByRole('button', { name: '点赞' })).toBeVisible({ timeout: 45_000 });
  return bubble;
}

test('a vet likes one answer and dislikes another with reasons and a comment; a sensitive comment is refused', async ({
  page,
  backend,
}) => {
  const toasts = await recordToasts(page);
  await openMain(page, backend);
  const first = await answer(page, '猫咪打喷嚏');
  await first.getByRole('button', { name: '点赞' }).click();
  await expect.poll(toasts).toContain('感谢您的反馈');
  await expect(first.getByRole('button', { name: '点赞' })).toBeDisabled();

  const second = await answer(page, '狗狗掉毛严重');
  await second.getByRole('button', { name: '点踩' }).click();
  const sheet = page.getByRole('dialog', { name: '请告诉我们问题' });
  await expect(sheet).toBeVisible();
  await sheet.getByRole('button', { name: '回答太笼统 / 没有解决问题' }).click();
  await sheet.getByPlaceholder('请描述遇到的问题...').fill('里面有违禁词');
  await sheet.getByRole('button', { name: '提交反馈' }).click();
  await expect.poll(toasts).toContain('内容包含敏感词，请修改后再提交');
  await expect(sheet).toBeVisible();
  // The refused sheet keeps its state, so only the comment is replaced; the reason is not picked
  // again.
  await sheet.getByPlaceholder('请描述遇到的问题...').fill('没有说明用药剂量');
  await sheet.getByRole('button', { name: '提交反馈' }).click();
  await expect(sheet).toBeHidden();
  // The recorder returns a list, and toContain compares whole entries, so the shorter thanks from
  // the like cannot satisfy this check.
  await expect.poll(toasts).toContain('感谢您的反馈，我们会持续改进');
  await expect(second.getByRole('button', { name: '点踩' })).toBeDisabled();
});

test('a hostile answer renders as text: no script runs, no markup is made, no link leaves the app', async ({ page, backend }) => {
  // One answer alone may take up to 45 s to complete.
  test.setTimeout(90_000);
  await openMain(page, backend);
  const bubble = await answer(page, '恶意内容测试');
  const body = bubble.locator('.answer-md--answer');
  await expect(body).toContainText('<script>window.__kestovaPwned');
  await expect(body).toContainText('以上内容仅供渲染测试。');
  // The count is read once, without retrying, so the text checks above must first have seen the
  // answer's closing sentence.
  expect(await body.locator('script, img[onerror], a[href^="javascript"], [onclick], iframe').count()).toBe(0);
  const url = page.url();
  await body.getByText('点这里').click();
  expect(page.url()).toBe(url);
  expect(await page.evaluate(() => (window as unknown as { __kestovaPwned?: unknown }).__kestovaPwned)).toBeUndefined();
});
