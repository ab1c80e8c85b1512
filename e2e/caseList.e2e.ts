/*
 * Runs the case list through search, date chips, a custom range, paging, deletion and pull to
 * refresh, as one story on a single seeded account. The expected titles are computed from the
 * current time with day, week and month starts in the vet's zone, so the test does not depend on
 * the date it runs. Later steps rely on earlier ones: each filter has to be cleared before the
 * next full count, and the deletion changes which case comes first.
 */
import type { Page } from '@playwright/test';
import { recordToasts } from './support/chatPage';
import { cards, cardTitles, seedCases } from './support/cases';
import { expect, routeNames, test } from './support/fixtures';
import { openMain, signInNewVet } from './support/session';

/**
 * One day in milliseconds: 24 × 3600 × 1000.
 */
const DAY = 86_400_000;

/** The vet's day boundaries in the browsers' zone (UTC+8, no summer time). */
const ZONE_MS = 8 * 3600_000;
/**
 * Shifts into the zone, cuts to a whole day and shifts back. For 20:00 UTC, 20 + 8 = 28 h is cut
 * to 24 h, and minus 8 gives 16:00 UTC, which is local midnight.
 */
const dayStart = (ms: number) => Math.floor((ms + ZONE_MS) / DAY) * DAY - ZONE_MS;
/**
 * Read the result with the getUTC methods alone: they then give the zone's calendar fields, while
 * the instant itself is eight hours ahead.
 */
const localDate = (ms: number) => new Date(ms + ZONE_MS);

const caseList = (page: Page) => page.getByTestId('case-list');

test('the case list searches, filters by chips and a custom day, pages and deletes', async ({ page, backend }) => {
  const toasts = await recordToasts(page);
  const token = await signInNewVet(page, backend);
  const now = Date.now();
  const today = dayStart(now);
  // The week of the vet's zone starts on Monday.
  const weekday = (localDate(today).getUTCDay() + 6) % 7;
  // getUTCDay counts from Sunday as 0, so (day + 6) % 7 makes Monday 0 and Sunday 6. On a
  // Wednesday this goes back two days.
  const weekStart = today - weekday * DAY;
  const monthStart = Date.UTC(localDate(today).getUTCFullYear(), localDate(today).getUTCMonth(), 1) - ZONE_MS;
  const at = (ms: number) => new Date(ms).toISOString();
  // Listed newest first, the order the list is expected to show. The added minute or hour keeps
  // each time inside its day, clear of midnight.
  const special = [
    { created_at: at(today + 60_000), case_title: '今日复诊 豆豆' },
    { created_at: at(today - 2 * DAY + 3600_000), case_title: '两天前 咪咪' },
    { created_at: at(today - 12 * DAY + 3600_000), case_title: '十二天前 复诊 旺财' },
    { created_at: at(today - 45 * DAY + 3600_000), case_title: '四十五天前 小白' },
  ];
  // Twenty-one older cases make a second page.
  const older = Array.from({ length: 21 }, (_, i) => ({ created_at: at(today - (60 + i) * DAY), case_title: `旧病例${i + 1}` }));
  // The 21 older cases lie 60 to 80 days back, outside every chip's range. They are seeded before
  // the newer ones, so the order checked below must come from created_at and not from the order of
  // creation.
  await seedCases(backend, token, [...older, ...special]);
  await openMain(page);
  // Half-open range: from counts, until does not. What it yields depends on the day; the case of
  // two days ago, for one, is in this week only from Wednesday on.
  const inRange = (from: number, until = today + DAY) =>
    special.filter((c) => Date.parse(c.created_at) >= from && Date.parse(c.created_at) < until).map((c) => c.case_title);

  await page.getByRole('tab', { name: '病历' }).click();
  await expect(cards(page)).toHaveCount(20);
  expect((await cardTitles(page)).slice(0, 4)).toEqual(special.map((c) => c.case_title));

  // Paging: scrolling to the end brings the last five.
  await caseList(page).evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  // 20 from the first page plus the remaining 5 of 25.
  await expect(cards(page)).toHaveCount(25);

  // Search by title: every keystroke loads, the newest answer shows.
  const search = page.getByPlaceholder('搜索病例标题名称');
  await search.pressSequentially('复诊');
  await expect.poll(() => cardTitles(page)).toEqual(['今日复诊 豆豆', '十二天前 复诊 旺财']);
  await search.fill('没有这个');
  await expect(page.getByText('暂无病例')).toBeVisible();
  await expect(page.getByText('试试其他关键词')).toBeVisible();
  // Clearing the search starts again at the first page, so 20 cards are back rather than 25.
  await search.fill('');
  await expect(cards(page)).toHaveCount(20);

  // The chips.
  await page.getByRole('button', { name: '今天', exact: true }).click();
  await expect.poll(() => cardTitles(page)).toEqual(inRange(today));
  await page.getByRole('button', { name: '本周', exact: true }).click();
  await expect.poll(() => cardTitles(page)).toEqual(inRange(weekStart));
  await page.getByRole('button', { name: '本月', exact: true }).click();
  await expect.poll(() => cardTitles(page)).toEqual(inRange(monthStart));

  // A custom range of one day, twelve days ago, picked on the wheels.
  const target = localDate(today - 12 * DAY);
  await page.getByTestId('case-chip-custom').click();
  // A locator is looked up again at each use, so this one also serves when the sheet is reopened.
  const sheet = page.getByTestId('case-range-sheet');
  await expect(sheet.getByRole('button', { name: '开始日期' })).toHaveText('请选择日期');
  await sheet
    .getByRole('listbox', { name: '年' })
    .getByRole('option', { name: String(target.getUTCFullYear()) })
    .click();
  // Months count from 0 in a Date, hence the + 1; the wheel's labels have two digits, so March is
  // "03".
  await sheet
    .getByRole('listbox', { name: '月' })
    .getByRole('option', { name: String(target.getUTCMonth() + 1).padStart(2, '0'), exact: true })
    .click();
  await sheet
    .getByRole('listbox', { name: '日' })
    .getByRole('option', { name: String(target.getUTCDate()).padStart(2, '0'), exact: true })
    .click();
  const dayText = `${target.getUTCFullYear()}年${String(target.getUTCMonth() + 1).padStart(2, '0')}月${String(target.getUTCDate()).padStart(2, '0')}日`;
  await expect(sheet.getByRole('button', { name: '开始日期' })).toHaveText(dayText);
  // The end box shows the start while no end is chosen.
  await expect(sheet.getByRole('button', { name: '结束日期' })).toHaveText(dayText);
  await sheet.getByRole('button', { name: '确定' }).click();
  await expect(sheet).toBeHidden();
  const label = `${String(target.getUTCMonth() + 1).padStart(2, '0')}-${String(target.getUTCDate()).padStart(2, '0')}`;
  await expect(page.getByTestId('case-chip-custom')).toHaveText(label);
  // A start alone asks for the custom range without dates: every case.
  await expect(cards(page)).toHaveCount(20);
  await page.getByTestId('case-chip-custom').click();
  // Makes the end the box being edited. Its year and month are left as the sheet shows them, and
  // the single match below depends on those being the start's.
  await sheet.getByRole('button', { name: '结束日期' }).click();
  await sheet
    .getByRole('listbox', { name: '日' })
    .getByRole('option', { name: String(target.getUTCDate()).padStart(2, '0'), exact: true })
    .click();
  await sheet.getByRole('button', { name: '确定' }).click();
  await expect.poll(() => cardTitles(page)).toEqual(['十二天前 复诊 旺财']);
  await page.getByRole('button', { name: '全部', exact: true }).click();
  await expect(cards(page)).toHaveCount(20);

  // Delete by a long press, after the confirmation.
  const first = cards(page).first();
  const box = (await first.boundingBox())!;
  // A raw press, because click would release at once. The button stays down until the delete sheet
  // appears, which makes it a long press.
  await page.mouse.move(box.x + 40, box.y + 20);
  await page.mouse.down();
  await expect(page.getByTestId('case-delete-sheet')).toBeVisible();
  await page.mouse.up();
  await page.getByRole('button', { name: '删除病例' }).click();
  await expect(page.getByText('确定要删除这条病例记录吗？')).toBeVisible();
  // Exact, since this name is also contained in that of the 删除病例 button.
  await page.getByRole('button', { name: '删除', exact: true }).click();
  await expect(cards(page).first().locator('.case-card__title')).toHaveText('两天前 咪咪');
  await expect.poll(toasts).toContain('删除成功');

  // Pulling the list down reloads it from the server: the deleted case stays gone.
  const list = (await caseList(page).boundingBox())!;
  await page.mouse.move(list.x + 100, list.y + 30);
  await page.mouse.down();
  // Moves 100 px down in five steps, so the list sees a drag and not one jump.
  await page.mouse.move(list.x + 100, list.y + 130, { steps: 5 });
  await page.mouse.up();
  // 24 cases are left, so the first page is still full.
  await expect(cards(page)).toHaveCount(20);
  await expect(cards(page).first().locator('.case-card__title')).toHaveText('两天前 咪咪');
  expect(await routeNames(page)).toEqual(['/main']);
});
