/*
 * These tests cover the chat composer: report photos on their way from the gallery through upload,
 * content check and reading into the sent question, and the suggested questions of the welcome
 * view. The gallery's answers are scripted before the app loads, while delays and failures are set
 * on the backend during the test. Waits for requests are started before the click that causes
 * them, and the posted client_messages show what was really sent. Faults and the word list belong
 * to the shared backend and are reset after each test.
 */
import { readFileSync } from 'node:fs';
import type { Page, Request } from '@playwright/test';
import type { Backend } from './support/backend';
import { expect, routeNames, test } from './support/fixtures';
import { openMain, signInNewVet, toast } from './support/session';

/**
 * Read once when the module loads, and held as base64 because arguments of an init script have to
 * be serialisable.
 */
const fixture = (name: string) => ({ name, base64: readFileSync(new URL(`./fixtures/${name}`, import.meta.url)).toString('base64') });
const LAB_REPORT = fixture('lab-report.png');
const UNREADABLE = fixture('lab-report-unreadable.png');
/**
 * Each change sends the complete list, so a test that adds a word repeats these, and the clean-up
 * puts them back.
 */
const DEFAULT_WORDS = ['违禁词', '敏感测试'];

/**
 * One entry answers one opening of the gallery, either with the chosen files or with a failure
 * whose message the app shows.
 */
type Pick = { files: Array<{ name: string; base64: string }> } | { error: string };

/** The gallery answers these picks in order. */
async function galleryWill(page: Page, picks: Pick[]): Promise<void> {
  await page.addInitScript((value) => {
    window.__kestovaScript = { ...window.__kestovaScript, imagePicker: { picks: value } };
  }, picks);
}

const thumbs = (page: Page) => page.getByTestId('attachment-thumb');
const composerField = (page: Page) => page.getByRole('textbox', { name: '输入消息' });

/**
 * Returns as soon as the menu item is clicked. Upload, check and reading go on afterwards, and
 * callers wait for the state they need.
 */
async function attachLabReport(page: Page): Promise<void> {
  await page.getByRole('button', { name: '添加报告' }).click();
  await page.getByRole('menuitem', { name: '化验报告' }).click();
}

async function type(page: Page, text: string): Promise<void> {
  // The composer may be showing its voice button instead of the text field, and then has to be
  // switched first. isVisible answers at once without waiting, so the main page must already be
  // open.
  if (!(await composerField(page).isVisible())) await page.getByRole('button', { name: '点击发消息或按住说话' }).click();
  await composerField(page).fill(text);
}

/**
 * Call it before the click on send and await it afterwards; a request that went out before the
 * wait began would be missed.
 */
const diagnosisRequest = (page: Page) => page.waitForRequest((r) => r.url().endsWith('/api/v1/agents/diagnosis') && r.method() === 'POST');
const clientMessages = (request: Request) =>
  (request.postDataJSON() as { client_messages?: Array<Record<string, unknown>> }).client_messages;

test.afterEach(async ({ backend }) => {
  await backend.devDelete('/faults');
  await backend.dev('/sensitive-words', { words: DEFAULT_WORDS });
});

/**
 * Only a delay is given, so the request still gets its normal answer, just later. That holds a
 * passing state open long enough to test it.
 */
async function slowDown(backend: Backend, path: string, delay_ms: number): Promise<void> {
  await backend.dev('/faults', { path, delay_ms });
}

test('a lab report photo is uploaded, checked and read; a send while it is read is refused; then the send carries it', async ({
  page,
  backend,
}) => {
  await signInNewVet(page, backend);
  await galleryWill(page, [{ files: [LAB_REPORT] }]);
  await openMain(page);
  // Three seconds of reading leave time to find the thumbnail in its processing state and to try a
  // send meanwhile.
  await slowDown(backend, '/api/v1/ocr/extract', 3000);

  const uploaded = page.waitForResponse((r) => r.url().endsWith('/api/v1/files/upload'));
  const checked = page.waitForRequest((r) => r.url().endsWith('/api/v1/ocr/sensitive/check'));
  const read = page.waitForRequest((r) => r.url().endsWith('/api/v1/ocr/extract'));
  await attachLabReport(page);
  await expect(thumbs(page)).toHaveCount(1);
  await expect(thumbs(page).first()).toHaveAttribute('data-processing', 'true');
  await expect(thumbs(page).first()).toContainText('化验报告');
  const url = ((await (await uploaded).json()) as { data: { url: string } }).data.url;
  // The check and the reading both work on the address returned by the upload, as does the image
  // item sent at the end.
  expect((await checked).postDataJSON()).toEqual({ image_url: url });
  expect((await read).postDataJSON()).toEqual({ image_url: url, report_type: 'lab_report' });
  expect(await page.evaluate(() => window.__kestova!.imagePicker!.calls)).toEqual([{ imageQuality: 85 }]);

  // Still being read: the send is refused, and the text and the photo stay.
  await type(page, '帮我看看这份化验单');
  await page.getByRole('button', { name: '发送' }).click();
  await expect(toast(page)).toHaveText('图片解析中，请稍后再发送');
  await expect(composerField(page)).toHaveValue('帮我看看这份化验单');
  await expect(thumbs(page)).toHaveCount(1);

  await expect(thumbs(page).first()).toHaveAttribute('data-processing', 'false', { timeout: 15_000 });
  // The thumbnail opens the local photo full screen.
  await thumbs(page).first().getByRole('button', { name: '查看化验报告' }).click();
  const preview = page.getByTestId('image-preview');
  // The expression is false until the image has loaded and then gives its own width, so the poll
  // passes only once the photo is really shown.
  await expect.poll(() => preview.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(180);
  await preview.getByRole('button', { name: '关闭' }).click();
  await expect(preview).toHaveCount(0);
  const sent = diagnosisRequest(page);
  await page.getByRole('button', { name: '发送' }).click();
  const items = clientMessages(await sent)!;
  // The photo comes first and the text second, each as an item of its own. The text that was read
  // travels inside the image item.
  expect(items).toHaveLength(2);
  expect(items[0]).toMatchObject({ type: 'image', sub_type: 'lab_report', url, ocr: { provider: 'ocr_service' } });
  const ocr = items[0].ocr as { text: string; raw: { result: { text: string } } };
  expect(ocr.text).toContain('宠物医院检验报告单');
  expect(ocr.raw.result.text).toBe(ocr.text);
  expect(items[1]).toEqual({ type: 'text', text: '帮我看看这份化验单' });
  await expect(thumbs(page)).toHaveCount(0);
  await expect(page.locator('[data-role="user"] .image-thumbnail')).toHaveCount(1);
  await expect(page.locator('[data-role="user"]').getByText('帮我看看这份化验单')).toBeVisible();
});

test('a failed reading or upload keeps the photo without sending it; a refused photo goes after the notice', async ({ page, backend }) => {
  await signInNewVet(page, backend);
  // In the order of the steps below: a photo that cannot be read, one whose upload fails, one that
  // the image check refuses, and a gallery that fails to open.
  await galleryWill(page, [{ files: [UNREADABLE] }, { files: [LAB_REPORT] }, { files: [LAB_REPORT] }, { error: '相册不可用' }]);
  await openMain(page);

  await attachLabReport(page);
  await expect(toast(page)).toHaveText('上传失败: OCR识别失败，请重新拍摄清晰的报告');
  await expect(thumbs(page).first()).toHaveAttribute('data-processing', 'false');
  await expect(thumbs(page).first()).toHaveAttribute('data-ready', 'false');

  await backend.dev('/faults', { path: '/api/v1/files/upload', status: 500, msg: '存储不可用' });
  await attachLabReport(page);
  await expect(toast(page)).toHaveText(/^上传失败: .*500/);
  await expect(thumbs(page)).toHaveCount(2);
  await expect(thumbs(page).nth(1)).toHaveAttribute('data-processing', 'false');

  // Every PNG holds "IHDR": with it on the word list the image check refuses the photo.
  await backend.dev('/sensitive-words', { words: [...DEFAULT_WORDS, 'IHDR'] });
  await attachLabReport(page);
  const notice = page.getByRole('dialog', { name: '温馨提示' });
  await expect(notice).toContainText('检测到图片内容可能涉及敏感信息，请勿上传敏感图片。');
  // Clicks the barrier near its corner, clear of the dialog: the notice must not close that way,
  // and the refused photo stays until the button is pressed.
  await page
    .getByTestId('overlay-barrier')
    .last()
    .click({ position: { x: 10, y: 10 } });
  await expect(notice).toBeVisible();
  await expect(thumbs(page)).toHaveCount(3);
  await notice.getByRole('button', { name: '知道了' }).click();
  // Down from three to two: only the refused photo goes, and the two that failed earlier stay.
  await expect(thumbs(page)).toHaveCount(2);
  await backend.dev('/sensitive-words', { words: DEFAULT_WORDS });

  await attachLabReport(page);
  await expect(toast(page)).toHaveText('选择图片失败: 相册不可用');

  // Neither failed photo is sent, and the send clears them.
  await type(page, '没有附件的问题');
  const sent = diagnosisRequest(page);
  await page.getByRole('button', { name: '发送' }).click();
  // The text is the only item, although two thumbnails were showing when the send was pressed.
  expect(clientMessages(await sent)).toEqual([{ type: 'text', text: '没有附件的问题' }]);
  await expect(thumbs(page)).toHaveCount(0);
});

test('a photo picked while a send is being checked stays for the next question', async ({ page, backend }) => {
  await signInNewVet(page, backend);
  await galleryWill(page, [{ files: [LAB_REPORT] }, { files: [LAB_REPORT] }]);
  await openMain(page);
  await attachLabReport(page);
  await expect(thumbs(page).first()).toHaveAttribute('data-processing', 'false', { timeout: 15_000 });

  // The delayed text check keeps the send pending for two and a half seconds, the gap in which the
  // second photo is picked.
  await slowDown(backend, '/api/v1/sensitive/check', 2500);
  await type(page, '第一份报告');
  const checking = page.waitForRequest((r) => r.url().endsWith('/api/v1/sensitive/check'));
  const sent = diagnosisRequest(page);
  await page.getByRole('button', { name: '发送' }).click();
  // Makes sure the send is already under way; a photo attached sooner would simply belong to it.
  await checking;
  await attachLabReport(page);
  await expect(thumbs(page)).toHaveCount(2);

  const first = clientMessages(await sent)!;
  // One image although two thumbnails were showing: the question carries what was attached when
  // send was pressed. The later photo remains and finishes its reading.
  expect(first.map((i) => i.type)).toEqual(['image', 'text']);
  await expect(thumbs(page)).toHaveCount(1);
  await expect(thumbs(page).first()).toHaveAttribute('data-ready', 'true', { timeout: 15_000 });
});

test('without a stored sign-in, choosing a report opens the login page and picks nothing', async ({ page }) => {
  await page.addInitScript(() => localStorage.setItem('CapacitorStorage.agreement_accepted', 'true'));
  await galleryWill(page, [{ files: [LAB_REPORT] }]);
  await page.goto('/');
  await expect.poll(() => routeNames(page), { timeout: 15_000 }).toEqual(['/login']);
  // Puts the main page up without a sign-in, a state in which the composer can be reached while no
  // vet is known.
  await page.evaluate(() => void window.__kestova!.navigator.replaceAll('/main'));
  await attachLabReport(page);
  await expect.poll(() => routeNames(page)).toEqual(['/main', '/login']);
  // The login page opens before the gallery would, so the picker has recorded no call.
  expect(await page.evaluate(() => window.__kestova!.imagePicker!.calls)).toEqual([]);
});

test('the welcome view offers the server questions two at a time, "换一换" moves on, and a tapped question is sent', async ({
  page,
  backend,
}) => {
  await signInNewVet(page, backend);
  await openMain(page);
  const card = page.getByRole('region', { name: '您可以这样问我' });
  // allTextContents reads at once without waiting, which is why the first question is awaited
  // before this is called.
  const shown = () => card.locator('.welcome-question-text').allTextContents();
  await expect(card.getByText('狗狗呕吐黄水还不吃东西，可能是什么原因？')).toBeVisible();
  expect(await shown()).toEqual(['狗狗呕吐黄水还不吃东西，可能是什么原因？', '猫咪频繁舔毛并出现脱毛，需要做哪些检查？']);
  await card.getByRole('button', { name: '换一换' }).click();
  expect(await shown()).toEqual(['老年猫多饮多尿、体重下降，应优先排查哪些疾病？', '犬血常规白细胞升高、中性粒细胞比例高说明什么？']);

  await card.getByText('老年猫多饮多尿、体重下降，应优先排查哪些疾病？').click();
  // Tapping only fills the composer; nothing is sent until the send button is pressed.
  await expect(composerField(page)).toHaveValue('老年猫多饮多尿、体重下降，应优先排查哪些疾病？');
  const sent = diagnosisRequest(page);
  await page.getByRole('button', { name: '发送' }).click();
  expect(clientMessages(await sent)).toEqual([{ type: 'text', text: '老年猫多饮多尿、体重下降，应优先排查哪些疾病？' }]);
  await expect(page.locator('[data-role="user"]').getByText('老年猫多饮多尿、体重下降，应优先排查哪些疾病？')).toBeVisible();
  await expect(page.getByTestId('chat-welcome')).toHaveCount(0);
});
