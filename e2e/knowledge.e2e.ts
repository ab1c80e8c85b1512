/*
 * Drives the knowledge assistant page in a browser: quick questions, a streamed answer with
 * citation badges, stopping, reopening and hold-to-talk. A test opens the page, acts on it as a
 * vet would, and compares the screen with what the server holds or what the browser sent. Facts
 * that the screen does not show come through hooks on the window: whether the controller is
 * registered, the log that carries the conversation id, and the temporary files. How an answer
 * streams is set on the backend and put back after the test.
 */
import type { Page } from '@playwright/test';
import { expect, routeNames, test } from './support/fixtures';
import { ask, composerField, openMain, recordToasts, strip } from './support/chatPage';
import { asVet } from './support/session';

const knowledgePage = (page: Page) => page.getByTestId('knowledge-page');
const answers = (page: Page) => knowledgePage(page).locator('[data-role="assistant"]');
/**
 * Asks once and does not wait, so the caller must first wait for the page to have appeared or
 * gone.
 */
const isRegistered = (page: Page) => page.evaluate(() => window.__kestova!.knowledgeAssistantRegistered!());
/**
 * The number of answer streams the server still holds open; it shows whether a stop in the page
 * has reached the server.
 */
const openStreams = async (backend: { dev: (path: string) => Promise<globalThis.Response> }) =>
  ((await (await backend.dev('/streams')).json()) as { data: { open: number } }).data.open;

/** The document titles of the hits the server keeps with a conversation's answer, in the order it sent them. */
async function sentTitles(vet: ReturnType<typeof asVet>, conversationId: string): Promise<string[]> {
  // Newest message first, so items[0] is the latest answer, provided it has finished before this
  // is called. An earlier call could find another message there.
  const answer = (await vet.get(`/conversations/${conversationId}/messages?order_by=created_at&order_desc=true&size=50&page=1`)) as {
    data: { items: Array<{ role: number; attachments: Array<{ type: string; doc_metadata: { title: string } }> }> };
  };
  // The order is kept because the badges count by it: badge 1 belongs to the first title, badge 2
  // to the second.
  return answer.data.items[0].attachments.filter((a) => a.type === 'chunk').map((a) => a.doc_metadata.title);
}

/** The id of the knowledge conversation the page made last, as its log says. */
const lastConversationId = (page: Page) =>
  page.evaluate(
    () =>
      window
        .__kestova!.log()
        .filter((r) => r.message.startsWith('知识助手: 会话创建成功，ID: '))
        .at(-1)!
        .message.split('ID: ')[1],
  );

/**
 * Answers the token of the vet that openMain signed in, so that a test can ask the server about
 * the same vet's conversations.
 */
async function openKnowledge(page: Page, backend: Parameters<typeof openMain>[1]): Promise<string> {
  const token = await openMain(page, backend);
  await page.getByRole('button', { name: '知识助手' }).click();
  await expect(knowledgePage(page)).toBeVisible();
  await expect.poll(() => routeNames(page)).toEqual(['/main', 'KnowledgeAssistantPage']);
  return token;
}

/** Holds the talk strip, waits, and lets go where it was pressed. */
async function holdToTalk(page: Page, holdUntil: () => Promise<void>): Promise<void> {
  // The mouse stays where it was pressed until the release, so the gesture ends as a plain letting
  // go and not as a slide away.
  const box = (await strip(page).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.getByTestId('voice-overlay')).toBeVisible();
  // The caller decides how long to hold by waiting for something on the screen, such as the
  // overlay's timer, instead of sleeping for a set time.
  await holdUntil();
  await page.mouse.up();
}
/**
 * The timeout of 8 seconds leaves room for the timer to count up to the 00:03 that the longest
 * hold waits for.
 */
const overlayShows = (page: Page, text: string) => expect(page.getByTestId('voice-overlay').getByText(text)).toBeVisible({ timeout: 8000 });

test.afterEach(async ({ backend }) => {
  // Runs after a failed test too, so a slow or stalled stream does not carry over into the next
  // one.
  await backend.dev('/stream-mode', { mode: 'ok' });
});

test('a vet asks from a quick question, the answer streams with numbered badges, and a badge opens its passage', async ({
  page,
  backend,
}) => {
  const vet = asVet(backend, await openKnowledge(page, backend));
  expect(await isRegistered(page)).toBe(true);
  const questions = knowledgePage(page).locator('.knowledge-question-text');
  // The server's knowledge questions replace the built-in ones, three at a time.
  await expect(questions.first()).toHaveText('犬细小病毒感染的典型临床症状和病程是怎样的？');
  await expect(questions).toHaveCount(3);
  // Read once, after the checks above have waited for the server's questions; read earlier, it
  // could hold the built-in ones.
  const firstBatch = await questions.allTextContents();
  await knowledgePage(page).getByRole('button', { name: '换一换' }).click();
  await expect.poll(() => questions.allTextContents()).not.toEqual(firstBatch);

  // Counts the requests for an answer, so that the check after the tap can show that none has been
  // sent.
  let asked = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/agents/knowledge')) asked += 1;
  });
  const question = (await questions.nth(1).textContent())!;
  await questions.nth(1).click();
  // A tap only fills the input.
  await expect(composerField(page)).toHaveValue(question);
  // Checked after the field has taken the question, when the tap has had its effect.
  expect(asked).toBe(0);

  // A delay of 40 ms stretches the answer, so that the streaming state can be seen before the
  // answer is done.
  await backend.dev('/stream-mode', { mode: 'slow', delay_ms: 40 });
  await page.getByRole('button', { name: '发送' }).click();
  await expect(knowledgePage(page).locator('[data-role="user"]').getByText(question)).toBeVisible();
  const answer = answers(page).last();
  await expect(answer).toHaveAttribute('data-streaming', 'true');
  await expect(answer.locator('.citation-badge[data-citation="1"]')).toBeVisible();
  await expect(answer).toHaveAttribute('data-streaming', 'false', { timeout: 20_000 });
  // Each hit keeps its arrival number; the bare citation in the text is a badge too.
  expect(await answer.locator('.citation-badge').evaluateAll((badges) => badges.map((b) => b.getAttribute('data-citation')))).toEqual([
    '1',
    '2',
    '3',
    '1',
  ]);
  // The citations arrive as markup within the text, and none of it may show through beside the
  // badges.
  await expect(answer).not.toContainText('document');
  // The answer has ended by now, so the log has the conversation's id and the server can be asked
  // for its hits.
  const titles = await sentTitles(vet, await lastConversationId(page));
  expect(titles).toHaveLength(3);

  // Badge 2 must open the passage of titles[1]: badges count from 1 and the list from 0.
  await answer.locator('.citation-badge[data-citation="2"]').click();
  const sheet = page.getByTestId('reference-sheet');
  await expect(sheet).toBeVisible();
  await expect(page.getByTestId('reference-sheet-title')).toContainText(titles[1]);
  // Accepts one page or a range, for example (P12) or (P12~P14).
  await expect(sheet).toContainText(/\(P\d+(~P\d+)?\)/);
  await sheet.getByRole('button', { name: '关闭' }).click();
  await expect(sheet).toBeHidden();
  await expect(answer.getByTestId('references-list')).toContainText(titles[0]);

  // Closing the page deletes its controller.
  await page.getByRole('button', { name: '返回' }).click();
  await expect.poll(() => routeNames(page)).toEqual(['/main']);
  // Once the page has left the screen (after its exit transition).
  await expect(knowledgePage(page)).toHaveCount(0);
  // isRegistered does not wait, so it is asked after the page has gone from the DOM; the route
  // changes before that.
  expect(await isRegistered(page)).toBe(false);
});

test('a stop closes the stream at once and keeps the partial answer', async ({ page, backend }) => {
  await openKnowledge(page, backend);
  // After eight fragments the server sends no more but keeps the stream open, so the answer cannot
  // end by itself and the stop is what ends it.
  await backend.dev('/stream-mode', { mode: 'stall', after_fragments: 8 });
  await ask(page, '犬心丝虫病的预防方案');
  const answer = answers(page).last();
  await expect.poll(() => openStreams(backend)).toBe(1);
  // Waits for more than five characters, so that there is a partial answer to keep.
  await expect.poll(async () => ((await answer.textContent()) ?? '').length).toBeGreaterThan(5);
  // The text may sit in either kind of element. The locator is looked up at each use, so it still
  // finds the text if one gives way to the other.
  const shown = answer.locator('.answer-lines, .answer-md').first();
  // Fragments before the stall may still be arriving: what was shown before the stop must stay, and
  // what is shown once it has stopped must not change afterwards.
  const before = (await shown.textContent()) ?? '';

  await page.getByRole('button', { name: '停止' }).click();

  await expect(answer).toHaveAttribute('data-streaming', 'false');
  const kept = (await shown.textContent()) ?? '';
  // A prefix and not an equal text: if 犬心 was shown before the stop, 犬心丝虫 may be kept, but not an
  // empty or different text.
  expect(kept.startsWith(before)).toBe(true);
  await expect(page.getByRole('button', { name: '发送' })).toBeVisible();
  // One second is the limit here, so a stream that is closed late fails the test.
  await expect.poll(() => openStreams(backend), { timeout: 1000 }).toBe(0);
  // Compared again once the server has no open stream, when a late fragment would have shown
  // itself.
  await expect(shown).toHaveText(kept);
});

test('an earlier knowledge conversation reopens from the page’s history and from the main drawer, and continues', async ({
  page,
  backend,
}) => {
  const toasts = await recordToasts(page);
  await openKnowledge(page, backend);
  await knowledgePage(page).getByRole('button', { name: '新建会话' }).click();
  await expect.poll(toasts).toContain('已经是新会话');

  await ask(page, '猫传染性腹膜炎如何诊断');
  await expect(answers(page).last()).toHaveAttribute('data-streaming', 'false', { timeout: 20_000 });
  // Read before 新建会话 is pressed, while the latest creation in the log is the one this question
  // caused.
  const conversationId = await lastConversationId(page);
  await knowledgePage(page).getByRole('button', { name: '新建会话' }).click();
  await expect(knowledgePage(page).getByTestId('knowledge-welcome')).toBeVisible();

  await knowledgePage(page).getByRole('button', { name: '历史会话' }).click();
  const sheet = page.getByTestId('history-sheet');
  // The conversation is listed under the question that began it, which is how it is found here and
  // in the drawer.
  await sheet.getByText('猫传染性腹膜炎如何诊断').click();
  await expect(sheet).toHaveCount(0);
  await expect(answers(page)).toHaveCount(1);
  // The badges are rebuilt from the stored answer: four of them, as many as a freshly streamed
  // answer shows.
  await expect(answers(page).first().locator('.citation-badge')).toHaveCount(4);

  const next = page.waitForRequest((r) => r.url().endsWith('/api/v1/agents/knowledge'));
  await ask(page, '需要做哪些检查');
  // The same id as before, so the question continues the reopened conversation instead of starting
  // another.
  expect(((await next).postDataJSON() as { conversation_id?: string }).conversation_id).toBe(conversationId);
  await expect(answers(page)).toHaveCount(2);
  await expect(answers(page).last()).toHaveAttribute('data-streaming', 'false', { timeout: 20_000 });

  await page.getByRole('button', { name: '返回' }).click();
  await expect.poll(() => routeNames(page)).toEqual(['/main']);
  await page.getByRole('button', { name: '历史会话' }).click();
  const drawer = page.getByTestId('history-drawer');
  await drawer.getByRole('tab', { name: '知识助手' }).click();
  await drawer.getByTestId('history-row').filter({ hasText: '猫传染性腹膜炎' }).click();
  await expect(knowledgePage(page)).toBeVisible();
  await expect(answers(page)).toHaveCount(2);
  // Leaving the page took its controller away, so opening it from the drawer has to register one
  // again.
  expect(await isRegistered(page)).toBe(true);
});

test('hold-to-talk drops a release under three seconds and sends what it heard after three', async ({ page, backend, context }) => {
  // Granted up front, so that no permission prompt interrupts the first press.
  await context.grantPermissions(['microphone']);
  const toasts = await recordToasts(page);
  await openKnowledge(page, backend);
  const uploads: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/files/upload')) uploads.push(r.url());
  });

  // Lets go when the timer shows 00:02, before it reaches three seconds.
  await holdToTalk(page, () => overlayShows(page, '00:02'));
  await expect.poll(toasts).toContain('说话时间太短，请长按重新录音');
  await expect(page.getByTestId('voice-overlay')).toBeHidden();
  // The toast and the closed overlay come first, so by now the recording has been dropped, and
  // nothing of it was uploaded.
  expect(uploads).toEqual([]);

  const transcribed = page.waitForResponse((r) => r.url().endsWith('/api/v1/audio/app/process'));
  const asked = page.waitForRequest((r) => r.url().endsWith('/api/v1/agents/knowledge'));
  // Lets go as soon as 00:03 shows: three seconds are enough, and the limit itself counts as long
  // enough.
  await holdToTalk(page, () => overlayShows(page, '00:03'));
  const text = ((await (await transcribed).json()) as { data: { recognition_text: string } }).data.recognition_text;
  expect(text).not.toBe('');
  // The question must be the text the server recognised, as the sole message; the dropped
  // recording adds nothing to it.
  expect(((await asked).postDataJSON() as { messages: Array<{ content: string }> }).messages).toEqual([{ role: 'user', content: text }]);
  await expect(knowledgePage(page).locator('[data-role="user"]').getByText(text)).toBeVisible();
  // Neither the dropped recording nor the sent one may leave a temporary file behind.
  expect(await page.evaluate(() => window.__kestova!.tempFiles!())).toEqual([]);
});
