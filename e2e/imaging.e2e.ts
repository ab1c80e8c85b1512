/*
 * Drives the image assistant page in a browser: picking and uploading X-ray pictures, analysing
 * them, chatting about the result and reopening it from the histories. The pictures come from disk
 * and reach the app as a scripted gallery, which has to be in place before the app loads. Delays
 * set on the backend make the waiting states last long enough to be seen. Promises for requests
 * and responses are made before the click that causes them and awaited afterwards. Toasts are
 * recorded from before the app opens, so a check reads the list gathered so far.
 */
import { readFileSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { recordToasts } from './support/chatPage';
import { expect, routeNames, test } from './support/fixtures';
import { openMain, signInNewVet } from './support/session';

/**
 * Runs in Node while the module loads, so a missing picture fails before a test starts. The bytes
 * become base64 because the value later crosses into the browser as an argument. A name that does
 * not end in .png counts as JPEG: xray-chest-4.jpg gives image/jpeg.
 */
const fixture = (name: string) => ({
  name,
  base64: readFileSync(new URL(`./fixtures/${name}`, import.meta.url)).toString('base64'),
  type: name.endsWith('.png') ? 'image/png' : 'image/jpeg',
});
/**
 * Five pictures, one more than the page takes, so that picking them all runs over the limit.
 */
const CHESTS = ['xray-chest-1.png', 'xray-chest-2.png', 'xray-chest-3.png', 'xray-chest-4.jpg', 'xray-chest-5.jpg'].map(fixture);
const FLAGGED = fixture('xray-flagged.png');

/**
 * One pick is one visit to the gallery and may bring several files.
 */
type Pick = { files: Array<{ name: string; base64: string; type: string }> };

/** The gallery answers these picks in order. */
async function galleryWill(page: Page, picks: Pick[]): Promise<void> {
  // The function runs in the browser and cannot see this module's variables, so the picks go in as
  // its argument. It runs at the start of a page load, ahead of the app's own scripts, so
  // galleryWill must be called before openMain. The spread keeps whatever else is already
  // scripted.
  await page.addInitScript((value) => {
    window.__kestovaScript = { ...window.__kestovaScript, imagePicker: { picks: value } };
  }, picks);
}

/**
 * The helpers below search inside this element, because the main page has buttons of the same
 * name, such as 历史会话.
 */
const imagingPage = (page: Page) => page.getByTestId('image-assistant-page');
const tiles = (page: Page) => imagingPage(page).getByTestId('xray-tile');
const count = (page: Page) => imagingPage(page).getByTestId('xray-count');
const addTile = (page: Page) => imagingPage(page).getByRole('button', { name: '添加影像图片' });
const card = (page: Page) => imagingPage(page).getByTestId('xray-analysis-card');
/**
 * The button's label follows the state: 开始诊断 before the first analysis, 正在分析影像... while it runs
 * and 重新诊断 after it. Finding the button by its label is therefore a check of the state as well.
 */
const analyse = (page: Page, label: string) => imagingPage(page).getByRole('button', { name: label });

/** Every tile shows its picture: decoded and drawn, not a spinner or a placeholder. */
async function expectPicturesShown(page: Page, n: number): Promise<void> {
  // Counted on its own, since the count of ready pictures would not notice an extra tile that is
  // still loading.
  await expect(tiles(page)).toHaveCount(n);
  await expect(imagingPage(page).locator('[data-testid="xray-tile"] [data-state="ready"]')).toHaveCount(n, { timeout: 15_000 });
}

async function openImaging(page: Page): Promise<void> {
  await page.getByRole('button', { name: /影像助手/ }).click();
  await expect(imagingPage(page)).toBeVisible();
  // The page lies on top of /main instead of replacing it, which is why 返回 leads back there.
  await expect.poll(() => routeNames(page)).toEqual(['/main', 'ImageAssistantPage']);
}

/**
 * Must be called before the click, as waitForResponse sees only what arrives after the call.
 * endsWith keeps out the picture uploads, whose path goes on with /upload_image.
 */
const analysisAnswer = (page: Page) =>
  page.waitForResponse((r) => r.url().endsWith('/api/v1/agents/xray-analyze') && r.request().method() === 'POST');

/**
 * Takes the promise, not the response, so the caller can start listening before the click and read
 * the text after it.
 */
async function analysedText(response: ReturnType<typeof analysisAnswer>): Promise<string> {
  return ((await (await response).json()) as { data: { content: string } }).data.content;
}

function sheet(page: Page): Locator {
  return page.getByTestId('imaging-chat-sheet');
}

test.afterEach(async ({ backend }) => {
  // Runs whether the test passed or failed, so a slowed analysis does not carry over into the next
  // test.
  await backend.dev('/xray-analysis', { outcome: 'ok', analyze_ms: null });
});

test('a vet analyses X-ray pictures, copies the analysis, discusses it, and finds it again from the history', async ({ page, backend }) => {
  await signInNewVet(page, backend);
  // The second pick is for the place freed later by a deletion. It holds the fifth picture, the
  // one dropped from the first pick.
  await galleryWill(page, [{ files: CHESTS }, { files: [CHESTS[4]] }]);
  const toasts = await recordToasts(page);
  await openMain(page);
  // Slows the analysis so that the disabled button with its waiting label can be caught.
  await backend.dev('/xray-analysis', { analyze_ms: 1500 });

  await openImaging(page);
  await expect(imagingPage(page).getByRole('region', { name: '影像助手 预览版' })).toBeVisible();
  await expect(count(page)).toHaveText('0/4');
  // Without a picture there is nothing to analyse, so the button is absent under either label.
  await expect(imagingPage(page).getByRole('button', { name: /开始诊断|重新诊断/ })).toHaveCount(0);

  // Five picked: the first four are kept, and the note comes once the uploads are done.
  await addTile(page).click();
  await expectPicturesShown(page, 4);
  await expect(count(page)).toHaveText('4/4');
  await expect(addTile(page)).toHaveCount(0);
  // An exact comparison: the note about the limit is the sole toast so far. Later checks use
  // toContain, because the list keeps growing.
  await expect.poll(toasts).toEqual(['最多只能上传4张图片,已自动选择前4张']);
  await expect(page.getByTestId('loading-toast')).toHaveCount(0);
  await expect(imagingPage(page).getByRole('region', { name: '影像助手 预览版' })).toHaveCount(0);

  // The analysis: the button waits, then the card with the text and the notice.
  const answered = analysisAnswer(page);
  // Also listened for before the click, but read further down, where the chat has to name the
  // conversation made here.
  const created = page.waitForResponse((r) => r.url().endsWith('/api/v1/conversations/') && r.request().method() === 'POST');
  await analyse(page, '开始诊断').click();
  await expect(analyse(page, '正在分析影像...')).toBeDisabled();
  const analysis = await analysedText(answered);
  await expect(card(page)).toContainText('共分析 4 张X光影像');
  await expect(card(page).getByTestId('xray-analysis-text')).toContainText('影像所见：');
  // Kept for the end of the test, where the reopened conversation must show this text although
  // another analysis has run in between.
  const analysisShown = (await card(page).getByTestId('xray-analysis-text').textContent())!;
  await expect(imagingPage(page).getByText('内容由AI生成，请仔细甄别')).toBeVisible();
  await expect(analyse(page, '重新诊断')).toBeEnabled();
  await expect.poll(toasts).toContain('影像分析完成');

  await card(page).getByRole('button', { name: '复制诊断内容' }).click();
  // The clipboard must hold the text as the server sent it, not as the card renders it.
  await expect.poll(() => page.evaluate(() => window.__kestova!.clipboard!.written)).toEqual([analysis]);
  await expect.poll(toasts).toContain('已复制到剪贴板');

  // A picture opens full screen with its name.
  await tiles(page).first().getByRole('button', { name: '查看影像图片1' }).click();
  const preview = page.getByTestId('image-preview');
  await expect(preview).toContainText('类型: 影像图片');
  await expect(preview).toContainText('文件名: xray-chest-1.png');
  await preview.getByRole('button', { name: '关闭' }).click();
  await expect(preview).toHaveCount(0);

  // The chat sheet continues on the analysis conversation.
  await imagingPage(page).getByRole('button', { name: '与AI继续对话' }).click();
  await expect(sheet(page).getByRole('heading', { name: '辅助诊断' })).toBeVisible();
  const question = page.waitForRequest((r) => r.url().endsWith('/api/v1/agents/diagnosis'));
  // The composer starts as a talk strip; pressing it brings the text field that the next step
  // fills.
  await sheet(page).getByRole('button', { name: '点击发消息或按住说话' }).click();
  await sheet(page).getByRole('textbox', { name: '输入消息' }).fill('这只猫还有咳嗽，需要补充什么检查？');
  await sheet(page).getByRole('button', { name: '发送' }).click();
  const sent = (await question).postDataJSON() as { conversation_id: string; scene: string };
  expect(sent.scene).toBe('image_assistant');
  const analysed = ((await (await created).json()) as { data: { id: number; conversation_id: string } }).data;
  // The question must carry the id from the creation response, which shows that the chat joined
  // the analysis instead of starting a conversation of its own.
  expect(sent.conversation_id).toBe(analysed.conversation_id);
  await expect(sheet(page).locator('[data-role="assistant"][data-streaming="false"]')).toHaveCount(1, { timeout: 20_000 });
  await sheet(page).getByRole('button', { name: '关闭' }).click();
  await expect(sheet(page)).toHaveCount(0);

  // Back on the main page, the drawer finds the image conversation and opens the page on it.
  await imagingPage(page).getByRole('button', { name: '返回' }).click();
  await expect.poll(() => routeNames(page)).toEqual(['/main']);
  await page.getByRole('button', { name: '历史会话' }).click();
  const drawer = page.getByTestId('history-drawer');
  await drawer.getByRole('tab', { name: '影像助手' }).click();
  const row = drawer.getByTestId('history-row');
  // One row, since the analysis and the chat about it share a conversation.
  await expect(row).toHaveCount(1);
  await row.click();
  await expect.poll(() => routeNames(page)).toEqual(['/main', 'ImageAssistantPage']);
  await expectPicturesShown(page, 4);
  await expect(card(page)).toContainText('共分析 4 张X光影像');

  // One picture removed: the result goes, the button stays "重新诊断"; a new one picked and all analysed again.
  await tiles(page).nth(1).getByRole('button', { name: '删除影像图片2' }).click();
  await expect(tiles(page)).toHaveCount(3);
  await expect(card(page)).toHaveCount(0);
  await expect(analyse(page, '重新诊断')).toBeVisible();
  await expect.poll(toasts).toContain('图片已删除');
  await addTile(page).click();
  await expectPicturesShown(page, 4);
  const again = analysisAnswer(page);
  await analyse(page, '重新诊断').click();
  // Three pictures kept and one added make four: the new analysis covers them all, not just the
  // addition.
  expect(await analysedText(again)).toContain('共分析 4 张X光影像');
  await expect(card(page)).toContainText('共分析 4 张X光影像');

  // A new conversation empties the page, and its chat sheet no longer shows the analysis' chat.
  await imagingPage(page).getByRole('button', { name: '新建会话' }).click();
  await expect.poll(toasts).toContain('已创建新会话');
  await expect(tiles(page)).toHaveCount(0);
  await expect(card(page)).toHaveCount(0);
  await expect(imagingPage(page).getByRole('region', { name: '影像助手 预览版' })).toBeVisible();
  await imagingPage(page).getByRole('button', { name: '与AI继续对话' }).click();
  await expect(sheet(page).getByRole('heading', { name: '辅助诊断' })).toBeVisible();
  await expect(sheet(page).getByRole('button', { name: '点击发消息或按住说话' })).toBeVisible();
  await expect(sheet(page).locator('[data-role]')).toHaveCount(0);
  await sheet(page).getByRole('button', { name: '关闭' }).click();
  await expect(sheet(page)).toHaveCount(0);

  // The page's own history finds the analysis again, as it was first saved.
  await imagingPage(page).getByRole('button', { name: '历史会话' }).click();
  const history = page.getByRole('dialog', { name: '历史会话' });
  // Still one row: neither the second analysis nor 新建会话 added a conversation to the list.
  await expect(history.getByTestId('history-row')).toHaveCount(1);
  // The records are addressed by the numeric id, while the chat used the text conversation_id;
  // both came with the creation response. The delay keeps the loading status up long enough to be
  // checked.
  await backend.dev('/faults', { path: `/api/v1/x-ray-records/conversation/${analysed.id}`, delay_ms: 1500 });
  await history.getByTestId('history-row').click();
  await expect(history).toHaveCount(0);
  await expect(imagingPage(page).getByRole('status')).toHaveText('正在加载历史会话...');
  await expectPicturesShown(page, 4);
  await expect(card(page).getByTestId('xray-analysis-text')).toHaveText(analysisShown);
  await expect(analyse(page, '重新诊断')).toBeVisible();
});

test('a refused picture is never kept, and the upload goes on with the next one', async ({ page, backend }) => {
  await signInNewVet(page, backend);
  // The flagged picture stands in the middle, so the test covers what was uploaded before a
  // refusal and what is still to come after it.
  await galleryWill(page, [{ files: [CHESTS[0], FLAGGED, CHESTS[1]] }]);
  const toasts = await recordToasts(page);
  await openMain(page);
  await openImaging(page);

  await imagingPage(page).getByRole('button', { name: '新建会话' }).click();
  // Nothing has been picked yet, so the button has nothing to clear and answers with this toast
  // alone.
  await expect.poll(toasts).toEqual(['已经是新会话']);

  await addTile(page).click();
  const notice = page.getByRole('dialog', { name: '温馨提示' });
  await expect(notice).toContainText('检测到图片内容可能涉及敏感信息，请勿上传敏感图片。');
  // The loading notice gives way to the dialog, and comes back for the next picture.
  await expect(page.getByTestId('loading-toast')).toHaveCount(0);
  // The open dialog holds up the queue: the first picture is in, the second was refused and the
  // third has not been added.
  await expect(tiles(page)).toHaveCount(1);
  // Set while the dialog is open, so that it slows the third picture's upload and the returning
  // notice can be caught.
  await backend.dev('/faults', { path: '/api/v1/agents/xray-analyze/upload_image', delay_ms: 1500 });
  await notice.getByRole('button', { name: '知道了' }).click();
  await expect(page.getByTestId('loading-toast')).toHaveText('正在上传图片...');
  await expectPicturesShown(page, 2);
  await expect(page.getByTestId('loading-toast')).toHaveCount(0);

  await analyse(page, '开始诊断').click();
  // Two of the three picked: the refused picture does not reach the analysis.
  await expect(card(page)).toContainText('共分析 2 张X光影像');
});
