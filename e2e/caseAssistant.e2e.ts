/*
 * Records and generates a case through the app, then checks how its diagnosis sheet talks to the
 * server. generatedCase drives the recording pages up to the detail page and hands back a reader
 * for the server's copy of the record; the test compares that copy with the bodies of the requests
 * the page sends. The conversation id ties the two sides together: it must match on the first
 * question and differ after a restart.
 */
import type { Page } from '@playwright/test';
import { openMain } from './support/chatPage';
import { expect, routeNames, test } from './support/fixtures';

const sheet = (page: Page) => page.getByTestId('case-assistant-sheet');
const bubbles = (page: Page, role: 'user' | 'assistant') => sheet(page).locator(`[data-role="${role}"]`);

/**
 * Hides TypeScript's built-in Record in this module, so a generic Record<K, V> cannot be written
 * here.
 */
interface Record {
  conversation_id: string | null;
  extracted_data: { pet_name: string; chief_complaint: string };
}

/** A consultation recorded and generated, up to its detail page; the record as the server keeps it. */
async function generatedCase(page: Page, backend: import('./support/backend').Backend) {
  // An init script acts on pages loaded later, so it has to be added before openMain. The spread
  // keeps other scripted parts that are already set.
  await page.addInitScript(() => (window.__kestovaScript = { ...(window.__kestovaScript ?? {}), caseRecorder: { fileSeconds: 1 } }));
  const token = await openMain(page, backend);
  await backend.dev('/case-processing', { process_ms: 0 });
  await page.getByRole('tab', { name: '病历' }).click();
  await page.getByRole('button', { name: '开启新病历' }).click();
  await page.getByRole('button', { name: '开始录音' }).click();
  await page.getByRole('button', { name: '结束', exact: true }).click();
  await expect.poll(() => routeNames(page), { timeout: 15_000 }).toEqual(['/main', '/cases/detail']);
  // The id comes from the arguments of the route on top, so the poll above must have seen the
  // detail page first.
  const top = await page.evaluate(
    () => (window.__kestova!.navigator.stack.at(-1)!.args as { medicalCase: { recordId: number } }).medicalCase.recordId,
  );
  // Fetches afresh on each call, which lets a poll notice when the server's conversation_id
  // changes.
  const record = async () =>
    (
      (await (await backend.api(`/audio/records/${top}`, { headers: { Authorization: `Bearer ${token}` } })).json()) as {
        data: Record;
      }
    ).data;
  // Opening the case gives it a conversation of its own.
  await expect.poll(async () => (await record()).conversation_id, { timeout: 10_000 }).toBeTruthy();
  return { record };
}

test.afterEach(async ({ backend }) => {
  await backend.dev('/case-processing', { fail_stage: null, process_ms: null });
});

test('the case assistant asks the case summary in the case conversation once, then starts over on "重新分析"', async ({
  page,
  backend,
}) => {
  const { record } = await generatedCase(page, backend);
  const { conversation_id: linked, extracted_data: extracted } = await record();

  // The wait starts before the click and is awaited after it: started later it could miss the
  // request, awaited here it would block the click.
  const asked = page.waitForRequest((r) => r.url().endsWith('/api/v1/agents/diagnosis'));
  await page.getByRole('button', { name: '辅助诊断' }).click();
  await expect(sheet(page).getByRole('heading', { name: '辅助诊断' })).toBeVisible();
  const question = (await asked).postDataJSON() as { conversation_id: string; scene: string; client_messages: unknown[] };
  expect(question.scene).toBe('voice_assistant');
  expect(question.conversation_id).toBe(linked);
  // No report images yet: the summary is the one item.
  expect(question.client_messages).toEqual([{ type: 'text', text: expect.stringContaining('请帮我分析这个病例。') }]);
  await expect(bubbles(page, 'user')).toHaveCount(1);
  await expect(bubbles(page, 'user')).toContainText(`宠物名称: ${extracted.pet_name}`);
  await expect(bubbles(page, 'user')).toContainText(`主诉: ${extracted.chief_complaint}`);
  // Waits for a finished answer rather than for a bubble that is still filling.
  await expect(sheet(page).locator('[data-role="assistant"][data-streaming="false"]')).toHaveCount(1, { timeout: 20_000 });
  // The list takes the sheet's space below its header and shows the answer's end.
  await expect(sheet(page).locator('[data-role="assistant"] .message-bubble').last()).toBeInViewport();

  // Opened again, the conversation has its messages: nothing more is asked.
  await sheet(page).getByRole('button', { name: '关闭' }).click();
  await expect(sheet(page)).toHaveCount(0);
  // Counting starts after the first question has been answered, so a diagnosis request seen from
  // here on is a repeat.
  let more = 0;
  page.on('request', (r) => void (r.url().endsWith('/api/v1/agents/diagnosis') && more++));
  await page.getByRole('button', { name: '辅助诊断' }).click();
  await expect(sheet(page).locator('[data-role="assistant"][data-streaming="false"]')).toHaveCount(1, { timeout: 10_000 });
  await expect(bubbles(page, 'user')).toHaveCount(1);
  expect(more).toBe(0);

  // "重新分析": a new conversation, linked to the case on the server, with the summary asked again.
  const again = page.waitForRequest((r) => r.url().endsWith('/api/v1/agents/diagnosis'));
  await sheet(page).getByRole('button', { name: '重新分析' }).click();
  const renewed = ((await again).postDataJSON() as { conversation_id: string }).conversation_id;
  expect(renewed).not.toBe(linked);
  // The request can be seen before the server's record shows the new link, hence the poll.
  await expect.poll(async () => (await record()).conversation_id).toBe(renewed);
  await expect(sheet(page).locator('[data-role="assistant"][data-streaming="false"]')).toHaveCount(1, { timeout: 20_000 });
  // Two questions have been asked by now, so a single user bubble means the old conversation has
  // left the sheet.
  await expect(bubbles(page, 'user')).toHaveCount(1);
});
