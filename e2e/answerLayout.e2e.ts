import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { ask, openMain } from './support/chatPage';
import { asVet } from './support/session';

test.afterEach(async ({ backend }) => {
  await backend.dev('/stream-mode', { mode: 'ok' });
});

/** Where each top-level piece of the last answer stands, from the answer's top (half-pixel steps). */
function piecesOfLastAnswer(page: Page): Promise<string[]> {
  return page.locator('.answer-md--answer').last().evaluate((answer) => {
    const top = answer.getBoundingClientRect().top;
    const pieces = [...answer.querySelectorAll('h1, h2, h3, h4, h5, h6, p, ul, ol, table, pre, blockquote, .katex-display')].filter(
      (el) => !el.parentElement?.closest('li, blockquote, table'),
    );
    const at = (v: number) => Math.round(v * 2) / 2;
    // The bubble's end: a margin kept inside a run or collapsed out of the answer ends up in the bubble either way.
    const end = answer.closest('.message-bubble')!.getBoundingClientRect().bottom - top;
    return [...pieces.map((el) => `${el.tagName} ${at(el.getBoundingClientRect().top - top)}`), `end ${at(end)}`];
  });
}

/** The same measure with the runs flattened, as if the answer were one piece of flow. */
async function piecesWithoutRuns(page: Page): Promise<string[]> {
  const style = await page.addStyleTag({ content: '.answer-md__run { display: contents !important; }' });
  const pieces = await piecesOfLastAnswer(page);
  await style.evaluate((el) => (el as Element).remove());
  return pieces;
}

test('an answer looks the same written on screen and reopened from the history, and cutting it into runs moves nothing', async ({ page, backend }) => {
  await openMain(page, backend);
  await backend.dev('/stream-mode', { mode: 'slow', delay_ms: 0 });
  await ask(page, '猫咪发热两天，精神差');
  const answer = page.locator('[data-role="assistant"]').last();
  await expect(answer).toHaveAttribute('data-streaming', 'false', { timeout: 15_000 });
  await expect(answer.locator('.katex-display')).toHaveCount(1);
  // Headings after a paragraph, a list and a table, each one starting a run.
  expect(await answer.locator('.answer-md__run').count()).toBeGreaterThan(3);
  const written = await piecesOfLastAnswer(page);
  expect(written).toEqual(await piecesWithoutRuns(page));

  await page.getByRole('button', { name: '新建会话' }).click();
  await page.getByRole('button', { name: '历史会话' }).click();
  await page.getByTestId('history-row').first().click();
  await expect(answer.locator('.katex-display')).toHaveCount(1);
  const reopened = await piecesOfLastAnswer(page);
  expect(reopened).toEqual(await piecesWithoutRuns(page));
  expect(reopened).toEqual(written);
});

test('a long conversation opens at its end and stays there while older messages are added above it', async ({ page, backend }) => {
  const token = await openMain(page, backend);
  await backend.dev('/stream-mode', { mode: 'slow', delay_ms: 0 });
  const vet = asVet(backend, token);
  const made = (await vet.post('/conversations/', { title: '长会话', conversation_type: 1 })) as { data: { conversation_id: string } };
  const questions = 14;
  for (let i = 1; i <= questions; i++) await vet.ask(made.data.conversation_id, `第${i}问：犬呕吐，体温39.${i % 10}℃`);

  // A slower phone: older messages are still being added when the first screen shows.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await page.getByRole('button', { name: '历史会话' }).click();
  await page.evaluate(() => {
    const gaps: number[] = [];
    (window as unknown as { endGaps: number[] }).endGaps = gaps;
    const tick = () => {
      const list = document.querySelector<HTMLElement>('[data-testid="chat-list"]');
      if (list && list.childElementCount > 0) gaps.push(list.scrollHeight - list.clientHeight - list.scrollTop);
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
  await page.getByTestId('history-row').filter({ hasText: '长会话' }).click();
  await expect(page.locator('[data-testid="chat-list"] [data-role]')).toHaveCount(questions * 2, { timeout: 30_000 });
  await page.waitForTimeout(1000);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const gaps = await page.evaluate(() => (window as unknown as { endGaps: number[] }).endGaps);
  expect(gaps.length).toBeGreaterThan(10);
  // From the first painted frame on, the list never leaves its end.
  expect(Math.max(...gaps)).toBeLessThanOrEqual(2);
  await expect(page.locator('[data-role="assistant"]').last()).toBeInViewport();
});
