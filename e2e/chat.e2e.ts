/*
 * Drives the chat page in a real browser against a test backend, covering typed questions, voice
 * input, the back button, new conversations, tab changes and image previews. Tests act through the
 * visible controls, then check the page together with the app's own state, which they read through
 * window.__kestova. The voice tests share holdToTalk, which presses, slides and releases, and take
 * the moment of release from a callback. Anything that must exist before the app starts, such as a
 * microphone permission or a scripted recorder, is set before openMain.
 */
import type { Page } from '@playwright/test';
import { expect, routeNames, test } from './support/fixtures';
import { ask, composerField, openMain, strip } from './support/chatPage';

/** Holds the talk strip, slides to the given share of the width, waits, and lets go. */
async function holdToTalk(page: Page, releaseAt: number, holdUntil: () => Promise<void>): Promise<void> {
  // boundingBox gives null for an element that is not visible, so the strip has to be on screen
  // before this helper is called.
  const box = (await strip(page).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The slide begins only after the overlay is up, so the move belongs to a hold that has already
  // been recognised.
  await expect(page.getByTestId('voice-overlay')).toBeVisible();
  // The share is taken of a fixed 428 pixels, not of the strip's own box: 0.2 lands at x = 85.6,
  // 0.5 at 214 and 0.85 at 363.8. A page of another width would put these points elsewhere on the
  // overlay. The five steps send moves in between, as a real drag does.
  await page.mouse.move(428 * releaseAt, box.y + box.height / 2, { steps: 5 });
  // The button is still down here, so the callback can check what the overlay shows at this
  // position.
  await holdUntil();
  await page.mouse.up();
}

/**
 * Returns the assertion's promise, so callers must await it. The six seconds leave room for the
 * counter to climb to the text asked for.
 */
const seconds = (page: Page, text: string) => expect(page.getByTestId('voice-overlay').getByText(text)).toBeVisible({ timeout: 6000 });

// Runs after a failed test too, so a fault or a slow stream set by one test cannot reach the next.
test.afterEach(async ({ backend }) => {
  await backend.devDelete('/faults');
  await backend.dev('/stream-mode', { mode: 'ok' });
});

test('a typed question streams its answer, a stop keeps the partial answer, and the answer can be copied', async ({ page, backend }) => {
  await openMain(page, backend);
  // Set before the question is sent, so that the answer is still streaming when the stop is
  // pressed.
  await backend.dev('/stream-mode', { mode: 'slow', delay_ms: 150 });
  await ask(page, '狗狗呕吐怎么办');

  const answer = page.locator('[data-role="assistant"]').last();
  await expect(page.locator('[data-role="user"]').getByText('狗狗呕吐怎么办')).toBeVisible();
  await expect(composerField(page)).toHaveValue('');
  await expect(answer).toHaveAttribute('data-streaming', 'true');
  await expect(page.getByRole('button', { name: '停止' })).toBeVisible();
  await expect(answer.locator('.thinking-panel')).toBeVisible();
  // Some of the answer itself (past its thinking) has arrived before the stop.
  const answerText = answer.locator('.answer-md--answer');
  // A failed read and a null text both count as length 0, which makes the poll try again instead
  // of failing. At least 6 characters must be there before it goes on.
  await expect.poll(async () => ((await answerText.textContent().catch(() => '')) ?? '').length, { timeout: 15_000 }).toBeGreaterThan(5);
  await page.getByRole('button', { name: '停止' }).click();
  await expect(answer).toHaveAttribute('data-streaming', 'false');
  await expect(page.getByRole('button', { name: '发送' })).toBeVisible();
  // Taken from the chat's state, not from the page, because the page shows rendered markdown while
  // the copy is compared with the raw content.
  const partial = await page.evaluate(() => window.__kestova!.chat!('ai_chat_diagnosis_default').messages.at(-1)!.content);
  // The send ends when the next fragment arrives, without applying it; the answer keeps what it had.
  await expect
    .poll(() => page.evaluate(() => window.__kestova!.log().some((r) => r.message === '✅ AI 回复完成')), { timeout: 15_000 })
    .toBe(true);
  expect(await page.evaluate(() => window.__kestova!.chat!('ai_chat_diagnosis_default').messages.at(-1)!.content)).toBe(partial);
  await expect(answerText).toBeVisible();

  await answer.getByRole('button', { name: '复制' }).click();
  // Comparing the whole list also proves that one click wrote to the clipboard once.
  await expect.poll(() => page.evaluate(() => window.__kestova!.clipboard!.written)).toEqual([partial]);
});

test('a question the check refuses stays in the input, and a send that cannot start gives the question back', async ({ page, backend }) => {
  await openMain(page, backend);
  await ask(page, '这里有违禁词');
  await expect(page.getByText('内容包含敏感词，请修改后再发送')).toBeVisible();
  await expect(composerField(page)).toHaveValue('这里有违禁词');

  // The conversation cannot be created: nothing reaches the list and the question comes back.
  await backend.dev('/faults', { path: '/api/v1/conversations/', method: 'POST', status: 500 });
  // fill replaces the refused question still standing in the field, so the value checked after the
  // send can only be the new one.
  await composerField(page).fill('猫咪发烧');
  await page.getByRole('button', { name: '发送' }).click();
  await expect(composerField(page)).toHaveValue('猫咪发烧');
  // The count covers both sends: neither the refused question nor the one without a conversation
  // left a message.
  await expect(page.locator('[data-role="user"]')).toHaveCount(0);
});

test('hold-to-talk records the microphone, and the transcript is sent as the question', async ({ page, backend, context }) => {
  await context.grantPermissions(['microphone']);
  await openMain(page, backend);
  // Both waits are registered before the gesture and awaited after it; registered later, they
  // could miss traffic that starts at the release.
  const transcribed = page.waitForResponse((r) => r.url().endsWith('/api/v1/audio/app/process'));
  const asked = page.waitForRequest((r) => r.url().endsWith('/api/v1/agents/diagnosis'));

  // The hold lasts until 00:02 because a shorter one is answered with the too-short message.
  await holdToTalk(page, 0.5, () => seconds(page, '00:02'));

  const answer = (await (await transcribed).json()) as { data: { is_success: boolean; recognition_text: string } };
  expect(answer.data.is_success).toBe(true);
  const text = answer.data.recognition_text;
  // An empty transcript would let the comparisons below pass without proving anything.
  expect(text).not.toBe('');
  expect(((await asked).postDataJSON() as { messages: Array<{ content: string }> }).messages[0].content).toBe(text);
  await expect(page.locator('[data-role="user"]').getByText(text)).toBeVisible();
  await expect(page.getByTestId('voice-overlay')).toBeHidden();
  // The recording's temporary file has to be gone once its text was sent.
  expect(await page.evaluate(() => window.__kestova!.tempFiles!())).toEqual([]);
  const haptics = (await page.evaluate(() => window.__kestova!.haptics))!;
  expect(haptics[0]).toBe('heavyImpact');
});

test('hold-to-talk released on the text side fills the input without sending', async ({ page, backend, context }) => {
  await context.grantPermissions(['microphone']);
  await openMain(page, backend);
  // Counts from before the gesture. The zero is checked only after the transcript has filled the
  // field, when a send would have had its chance.
  let asked = 0;
  page.on('request', (r) => {
    if (r.url().endsWith('/agents/diagnosis')) asked += 1;
  });
  const transcribed = page.waitForResponse((r) => r.url().endsWith('/api/v1/audio/app/process'));
  // 0.85 of the width is the right-hand side. The hint is checked during the hold, since it names
  // what a release at this point will do.
  await holdToTalk(page, 0.85, async () => {
    await expect(page.getByText('松开 转为文字')).toBeVisible();
    await seconds(page, '00:02');
  });
  const text = ((await (await transcribed).json()) as { data: { recognition_text: string } }).data.recognition_text;
  await expect(composerField(page)).toHaveValue(text);
  expect(asked).toBe(0);
  // The full list is compared, so an extra haptic or another order fails.
  expect(await page.evaluate(() => window.__kestova!.haptics)).toEqual(['heavyImpact', 'vibrate']);
});

test('sliding to cancel sends nothing and leaves no recording behind', async ({ page, backend, context }) => {
  await context.grantPermissions(['microphone']);
  await openMain(page, backend);
  // Keeps the addresses instead of a count, so a failure shows which request went out.
  const uploads: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/files/upload') || r.url().includes('/agents/diagnosis')) uploads.push(r.url());
  });
  await holdToTalk(page, 0.2, async () => {
    await expect(page.getByText('松开 取消录音')).toBeVisible();
    await seconds(page, '00:02');
  });
  await expect(page.getByTestId('voice-overlay')).toBeHidden();
  // The overlay can be gone before the file is deleted, so the log line is awaited before the file
  // list is read once.
  await expect.poll(() => page.evaluate(() => window.__kestova!.log().some((r) => r.message.startsWith('已删除录音文件: ')))).toBe(true);
  expect(await page.evaluate(() => window.__kestova!.tempFiles!())).toEqual([]);
  expect(uploads).toEqual([]);
  // The input stays in its voice form: the text field is not on the page at all, unlike after a
  // release on the text side.
  await expect(composerField(page)).toHaveCount(0);
});

test('a release under two seconds is too short, and a refused microphone says so', async ({ page, backend }) => {
  // An init script runs before the page's own scripts, so the recorder's refusal is in place when
  // the app starts.
  await page.addInitScript(() => {
    window.__kestovaScript = { recorder: { permission: 'permanentlyDenied' } };
  });
  await openMain(page, backend);
  const box = (await strip(page).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // The press is written out here because holdToTalk would wait for the overlay, while this test
  // waits for the refusal message.
  await page.mouse.down();
  await expect(page.getByText('未能开始录音，请再次长按重试，或在系统设置中检查麦克风权限')).toBeVisible();
  await page.mouse.up();
  await expect(page.getByText('说话时间太短，请长按重新录音')).toBeVisible();
});

test('the back button warns once and lets the app close on a second press', async ({ page, backend }) => {
  await openMain(page, backend);
  // The page takes the back button once it is drawn, not when its route is pushed.
  await expect(strip(page)).toBeVisible();
  // Calls the navigator directly and returns whether anything handled the press. The poll below
  // stops at the first true, so exactly one handled press comes before the final one.
  const handled = () => page.evaluate(() => window.__kestova!.navigator.handleBack());
  // The page takes the back button once it has mounted; a press before that finds no handler and does nothing here.
  await expect.poll(handled).toBe(true);
  await expect(page.getByText('再按一次退出应用')).toBeVisible();
  expect(await routeNames(page)).toEqual(['/main']);
  // Nothing is left for the app to handle: on a phone it closes.
  expect(await handled()).toBe(false);
});

test('new conversation clears the chat and says so when the chat is new already', async ({ page, backend }) => {
  await openMain(page, backend);
  await page.getByRole('button', { name: '新建会话' }).click();
  await expect(page.getByText('已经是新会话')).toBeVisible();
  await ask(page, '兔子不吃草');
  // Waits for one finished answer, so the second click clears a completed exchange and not a
  // running one.
  await expect(page.locator('[data-role="assistant"][data-streaming="false"]')).toHaveCount(1, { timeout: 15_000 });
  await page.getByRole('button', { name: '新建会话' }).click();
  // The bare attribute matches questions and answers alike, so zero means the whole list is empty.
  await expect(page.locator('[data-role]')).toHaveCount(0);
  await page.getByRole('tab', { name: '病历' }).click();
  await expect(page.getByRole('button', { name: '新建会话' })).toHaveCount(0);
  await expect(page.getByRole('tab', { name: '病历' })).toHaveAttribute('aria-selected', 'true');
});

test('the tab chosen stays chosen while the pages slide to it', async ({ page, backend }) => {
  await openMain(page, backend);
  // The bar's icons are drawn in the theme's app-bar colour.
  const tint = (name: string) =>
    page
      .getByRole('button', { name })
      .locator('svg path')
      .first()
      .evaluate((line) => getComputedStyle(line).stroke);
  expect([await tint('历史会话'), await tint('新建会话')]).toEqual(['rgb(26, 26, 26)', 'rgb(26, 26, 26)']);
  // Every frame of the slide, in both directions, reads which tab is selected.
  const during = (tab: string) =>
    page.evaluate(async (name) => {
      // Click and sampling run in one script inside the page; separate calls from the test could
      // miss frames between them.
      const selected: string[] = [];
      const button = [...document.querySelectorAll<HTMLElement>('[role="tab"]')].find((b) => b.textContent === name)!;
      button.click();
      for (let i = 0; i < 60; i++) {
        await new Promise((r) => requestAnimationFrame(r));
        // With no tab selected at all, the query gives null and the read throws, so that fails the
        // test as well.
        selected.push(document.querySelector('[role="tab"][aria-selected="true"]')!.textContent!);
      }
      // Repeats collapse in order of first sight: a steady choice gives one name, while a jump
      // back during the slide would give two.
      return [...new Set(selected)];
    }, tab);
  expect(await during('病历')).toEqual(['病历']);
  await expect(page.getByRole('button', { name: '新建会话' })).toHaveCount(0);
  expect(await during('对话')).toEqual(['对话']);
  await expect(page.getByRole('button', { name: '新建会话' })).toHaveCount(1);
});

test('an image in a conversation opens full screen and closes again', async ({ page, backend }) => {
  // The token lets the calls below act as the vet signed in on the page, so the conversation can
  // be loaded there.
  const token = await openMain(page, backend);
  const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
  const form = new FormData();
  form.append('file', new Blob([png]), 'report.png');
  form.append('file_type', 'IMAGE');
  // No content type is set by hand: fetch derives it from the form, including the boundary between
  // its parts.
  const uploaded = (await (
    await fetch(`${backend.url}/api/v1/files/upload`, { method: 'POST', body: form, headers: { Authorization: `Bearer ${token}` } })
  ).json()) as {
    data: { url: string };
  };
  const auth = { Authorization: `Bearer ${token}` };
  const created = (await (
    await backend.api('/conversations/', { method: 'POST', body: JSON.stringify({ title: '化验单', conversation_type: 1 }), headers: auth })
  ).json()) as {
    data: { conversation_id: string };
  };
  const stream = await backend.api('/agents/diagnosis', {
    method: 'POST',
    headers: auth,
    body: JSON.stringify({
      messages: [{ role: 'user', content: '看看这张化验单' }],
      stream: true,
      conversation_id: created.data.conversation_id,
      client_messages: [
        { type: 'image', sub_type: 'lab_report', url: uploaded.data.url, ocr_text: '' },
        { type: 'text', text: '看看这张化验单' },
      ],
    }),
  });
  // Reading the body to its end waits for the whole answer before the conversation is loaded.
  await stream.text();
  // The history drawer's pick, as it reaches the chat.
  await page.evaluate((id) => void window.__kestova!.chat!('ai_chat_diagnosis_default').loadConversation(id), created.data.conversation_id);

  // The load above is not awaited, so this click does the waiting until the thumbnail appears.
  await page.locator('.image-thumbnail').first().click();
  const preview = page.getByTestId('image-preview');
  await expect(preview.locator('img.image-preview-image')).toBeVisible();
  await preview.getByRole('button', { name: '关闭' }).click();
  await expect(preview).toHaveCount(0);
});
