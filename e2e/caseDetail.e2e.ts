/*
 * Checks a case's detail and edit pages against the record the server holds. openOneCase scripts
 * the image picker, signs in a new vet, seeds one case and opens it from the list, returning the
 * stored fields from which the expected texts are built. The first test covers copying, tab
 * scrolling and the reading of report photos with one forced failure; the second edits the case
 * and follows the changes back to the detail page and the list. Report tiles are followed through
 * their data-ocr attribute.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import type { Backend } from './support/backend';
import { recordToasts } from './support/chatPage';
import { cards, seedCases } from './support/cases';
import { expect, routeNames, test } from './support/fixtures';
import { openMain, signInNewVet } from './support/session';

/**
 * Appends extra after the PNG's own bytes, so photos made from the one fixture differ in content
 * while the picture stays the same. The path is resolved against this module, not the working
 * directory.
 */
const photo = (name: string, extra = '') => ({
  name,
  base64: Buffer.concat([readFileSync(new URL('./fixtures/lab-report.png', import.meta.url)), Buffer.from(extra)]).toString('base64'),
});

/** The vet's one case, opened from the list on its detail page. */
async function openOneCase(page: Page, backend: Backend, picks: unknown[] = []) {
  // Must come before sign-in and openMain, because an init script does not reach a page that is
  // already loaded. The picks cross into the browser as serialised data, which is why photos
  // travel as base64 text.
  await page.addInitScript((value) => {
    window.__kestovaScript = { ...window.__kestovaScript, imagePicker: { picks: value as never } };
  }, picks);
  const token = await signInNewVet(page, backend);
  const [id] = await seedCases(backend, token, [{ case_title: null }]);
  // The expected texts are taken from the server's record, so the tests need no fixed values for
  // the seeded case.
  const record = (await (await backend.api(`/audio/records/${id}`, { headers: { Authorization: `Bearer ${token}` } })).json()) as {
    data: { extracted_data: Record<string, string | number | boolean> };
  };
  await openMain(page);
  await page.getByRole('tab', { name: '病历' }).click();
  await cards(page).first().click();
  await expect.poll(() => routeNames(page)).toEqual(['/main', '/cases/detail']);
  return { token, id, extracted: record.data.extracted_data };
}

/**
 * Whole numbers get one decimal and others stay as they are: 38 gives "38.0", 38.5 gives "38.5". A
 * numeric string is not an integer to Number.isInteger and passes through unchanged.
 */
const decimal = (v: unknown) => (Number.isInteger(v) ? (v as number).toFixed(1) : String(v));
const detail = (page: Page) => page.getByTestId('case-detail-page');
const labSection = (page: Page) => detail(page).getByRole('region', { name: '检查检验报告' });
/**
 * Takes the section, not the page, so that the same lookup serves the detail page and the edit
 * page.
 */
const tiles = (section: ReturnType<typeof labSection>) => section.getByTestId('case-image-tile');

test('a case opens section by section, its texts copy, and two report photos are read, one after a retry', async ({ page, backend }) => {
  const toasts = await recordToasts(page);
  // The first reading fails once at the OCR service; its retry reads it.
  const { id, extracted } = await openOneCase(page, backend, [{ files: [photo('report-1.png'), photo('report-2.png', 'second')] }]);
  await expect(detail(page).getByTestId('case-header')).toContainText(String(extracted.pet_name));
  await expect(detail(page).getByTestId('case-header')).toContainText(`编号:${id}`);

  await detail(page).getByRole('button', { name: '复制主诉' }).click();
  // Compares the whole clipboard log, so a second write from the one tap would fail here.
  await expect.poll(() => page.evaluate(() => window.__kestova!.clipboard!.written)).toEqual([`主诉\n${extracted.chief_complaint}`]);
  await expect.poll(toasts).toContain('已复制主诉');
  await detail(page).getByRole('button', { name: '复制体格检查', exact: true }).click();
  await expect
    .poll(() => page.evaluate(() => window.__kestova!.clipboard!.written.at(-1)))
    .toBe(
      `体格检查\n体温(℃): ${decimal(extracted.pet_temperature)}\n心率(次/分钟): ${extracted.pet_heart_rate}\n呼吸频率(次/分钟): ${extracted.pet_respiratory_rate}\n体重(kg): ${decimal(extracted.pet_weight)}`,
    );

  // A tab tap scrolls its section to the top of the body, or as near as the body's end allows.
  await detail(page).getByRole('tab', { name: '诊断与治疗' }).click();
  await expect(detail(page).getByRole('tab', { name: '诊断与治疗' })).toHaveAttribute('aria-selected', 'true');
  await expect
    .poll(() =>
      page.evaluate(() => {
        const body = document.querySelector('[data-testid="case-detail-body"]')!;
        const section = body.querySelector('[data-section="3"]')!;
        // Zero when the section's top edge meets the body's top edge.
        const toTop = section.getBoundingClientRect().top - body.getBoundingClientRect().top;
        // The scroll distance left; zero when the body can go no further down.
        const toEnd = body.scrollHeight - body.clientHeight - body.scrollTop;
        // Either distance may be the one that reaches zero: a short last section can stop 300 px
        // below the top with toEnd at 0 and still pass. The 1 px allows for fractional scroll
        // positions, and scrollTop > 0 rules out a body that never moved.
        return body.scrollTop > 0 && Math.min(toTop, toEnd) <= 1;
      }),
    )
    .toBe(true);
  // Scrolling back by hand selects the section nearest the top again.
  await detail(page)
    .getByTestId('case-detail-body')
    .evaluate((el) => el.scrollTo({ top: 0 }));
  await expect(detail(page).getByRole('tab', { name: '主观信息' })).toHaveAttribute('aria-selected', 'true');

  // Set before the upload so that a first reading meets it. With count 1, one of the two photos
  // fails and the other goes through.
  await fetch(`${backend.url}/__dev/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ path: '/api/v1/ocr/extract', count: 1, status: 500, msg: 'OCR服务繁忙' }),
  });
  await labSection(page).getByRole('button', { name: '上传检查检验报告' }).click();
  await expect.poll(toasts).toContain('检查检验报告上传成功');
  // Both tiles stay even though one reading fails: the upload and the reading succeed or fail
  // separately.
  await expect(tiles(labSection(page))).toHaveCount(2);
  // One reading failed (retry badge), the other is done.
  await expect
    .poll(() => tiles(labSection(page)).evaluateAll((els) => els.map((e) => e.getAttribute('data-ocr')).sort()))
    .toEqual(['2', '3']);
  // The single fault is spent by now, so this retry reaches the working service. Both tiles then
  // hold '2', and their order no longer needs sorting.
  await labSection(page).getByRole('button', { name: '重新识别' }).click();
  await expect.poll(() => tiles(labSection(page)).evaluateAll((els) => els.map((e) => e.getAttribute('data-ocr')))).toEqual(['2', '2']);
});

test('the edit page removes a photo and saves the case; the detail page shows both', async ({ page, backend }) => {
  const toasts = await recordToasts(page);
  await openOneCase(page, backend, [{ files: [photo('a.png', 'a'), photo('b.png', 'b')] }]);
  await labSection(page).getByRole('button', { name: '上传检查检验报告' }).click();
  await expect(tiles(labSection(page))).toHaveCount(2);
  // Lets both readings finish before editing, so no result arrives while the photo is being
  // deleted and the case saved.
  await expect.poll(() => tiles(labSection(page)).evaluateAll((els) => els.map((e) => e.getAttribute('data-ocr')))).toEqual(['2', '2']);

  await detail(page).getByRole('button', { name: '编辑' }).click();
  const edit = page.getByTestId('case-edit-page');
  await expect(edit).toBeVisible();
  const editLab = edit.getByRole('region', { name: '检查检验报告' });
  await expect(tiles(editLab)).toHaveCount(2);
  await editLab.getByRole('button', { name: '删除图片' }).first().click();
  await expect(tiles(editLab)).toHaveCount(1);

  // The age refuses a third digit; a blocked word keeps the page open.
  const years = edit.getByRole('textbox', { name: '年龄(年)' });
  // Cleared first, then typed key by key, so that the field's limit meets the digits as they come:
  // 1, 10, and a refused third one.
  await years.fill('');
  await years.pressSequentially('100');
  await expect(years).toHaveValue('10');
  await edit.getByRole('textbox', { name: '诊断结果' }).fill('急性胃肠炎 违禁词');
  await edit.getByRole('button', { name: '保存', exact: true }).click();
  await expect.poll(toasts).toContain('内容包含敏感词，请修改后再保存');
  await expect(edit).toBeVisible();

  // Only the diagnosis is corrected after the refusal; the age typed earlier must survive it, as
  // the 10岁 below shows.
  await edit.getByRole('textbox', { name: '诊断结果' }).fill('急性胃肠炎（复核）');
  // An emptied field has to be saved as empty, not skipped as unchanged; the detail page's blank
  // card checks this.
  await edit.getByRole('textbox', { name: '治疗方案' }).fill('');
  await edit.getByRole('textbox', { name: '病例标题' }).fill('复核后的病例');
  await edit.getByRole('button', { name: '保存', exact: true }).click();
  await expect.poll(toasts).toContain('保存成功');
  await expect.poll(() => routeNames(page)).toEqual(['/main', '/cases/detail']);
  await expect(detail(page).getByRole('region', { name: '诊断结果' })).toContainText('急性胃肠炎（复核）');
  await expect(detail(page).getByRole('region', { name: '治疗方案' }).locator('.case-text-card__body')).toHaveText('');
  await expect(detail(page).getByTestId('case-header')).toContainText('复核后的病例');
  await expect(detail(page).getByTestId('case-header')).toContainText('10岁');
  await expect(tiles(labSection(page))).toHaveCount(1);

  // Back on the list, the case shows its new title.
  await page.getByRole('button', { name: '返回' }).click();
  await expect(cards(page).first().locator('.case-card__title')).toHaveText('复核后的病例');
});
