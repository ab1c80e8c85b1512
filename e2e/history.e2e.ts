/*
 * Drives the app's history drawer and history sheet in a browser against a backend whose
 * conversations are made for the test at hand. A test signs in a new vet, seeds conversations
 * through the API with that vet's token, then opens the app and compares the list with what was
 * seeded. The browser's clock and the seeded activity times belong together: the group headings
 * and the order of the rows follow from both. A row or a row count has to be awaited before the
 * headings are read, because they are read once, without waiting.
 */
import type { Locator, Page } from '@playwright/test';
import type { Backend } from './support/backend';
import { expect, routeNames, test } from './support/fixtures';
import { asVet, openMain, signInNewVet, toast } from './support/session';

// Date groups are local days: the phone's clock is fixed (the zone is the config's Asia/Shanghai).
const NOW = new Date('2025-06-15T10:00:00+08:00');

/**
 * `type` decides which list shows the conversation: in these tests 1 comes up under the 辅助诊断 chip
 * and 4 under 知识助手. `at` carries an offset, or the Z of toISOString, so it names one instant
 * whatever zone the test runner is in.
 */
interface Seeded {
  title: string;
  type: number;
  at: string;
}

/** Conversations of a new vet on the server, each with its last activity set; answers their text ids by title. */
async function seed(
  backend: Backend,
  token: string,
  list: Seeded[],
  withMessages: Record<string, string> = {},
): Promise<Record<string, string>> {
  const vet = asVet(backend, token);
  const ids: Record<string, string> = {};
  for (const c of list) {
    const made = (await vet.post('/conversations/', { title: c.title, conversation_type: c.type })) as {
      data: { conversation_id: string };
    };
    // Keyed by title, so two entries with the same title would leave just the later id.
    ids[c.title] = made.data.conversation_id;
    if (withMessages[c.title]) await vet.ask(made.data.conversation_id, withMessages[c.title]);
    // Set last, so that the wanted time stands whatever creating the conversation and asking in it
    // did to its activity.
    await backend.dev('/conversation-activity', { conversation_id: made.data.conversation_id, last_activity_at: c.at });
  }
  return ids;
}

/**
 * Holds the mouse at the target's centre until the menu shows, so the length of the press follows
 * the app rather than a guessed delay. The target must already be on the screen: boundingBox does
 * not scroll, and for a hidden target it gives null, on which the next step throws.
 */
async function longPress(page: Page, target: Locator): Promise<void> {
  const box = (await target.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(page.getByRole('menu')).toBeVisible();
  await page.mouse.up();
}

const drawer = (page: Page) => page.getByTestId('history-drawer');
/**
 * hasText matches part of the text and ignores case, so 今天的问诊 finds the row of 今天的问诊 xABCx. If one
 * title were contained in another, both rows would match, and a click or a visibility check would
 * fail.
 */
const row = (scope: Locator, title: string) => scope.getByTestId('history-row').filter({ hasText: title });
const groupTitles = (scope: Locator) => scope.locator('.history-group-title').allTextContents();

test.beforeEach(async ({ page }) => {
  // Timers keep running under setFixedTime, so steps that wait still finish while the date stands
  // still.
  await page.clock.setFixedTime(NOW);
});

test.afterEach(async ({ backend }) => {
  // Runs after a failed test as well, so a fault left on the backend does not reach the next one.
  await backend.devDelete('/faults');
});

test('the drawer groups by day, searches, refuses a sensitive rename, renames, deletes and reopens a conversation', async ({
  page,
  backend,
}) => {
  const token = await signInNewVet(page, backend);
  await seed(
    backend,
    token,
    [
      { title: '三月的会话', type: 1, at: '2025-03-10T15:00:00+08:00' },
      { title: '五月初的会话', type: 1, at: '2025-05-03T15:00:00+08:00' },
      { title: '两周前的会话', type: 1, at: '2025-06-01T15:00:00+08:00' },
      { title: '三天前的会话', type: 1, at: '2025-06-12T15:00:00+08:00' },
      { title: '今天的问诊 xABCx', type: 1, at: '2025-06-15T09:05:00+08:00' },
      { title: '知识库问题', type: 4, at: '2025-06-15T08:00:00+08:00' },
    ],
    { '今天的问诊 xABCx': '狗狗呕吐怎么办' },
  );
  await openMain(page);
  await page.getByRole('button', { name: '历史会话' }).click();
  const list = drawer(page);
  await expect(row(list, '三月的会话')).toBeVisible();
  // Counted from 15 June: 12 June is three days back and falls in 7天内, 1 June is 14 days back and
  // falls in 30天内, while 3 May is 43 days back and goes under its month, as 10 March does.
  expect(await groupTitles(list)).toEqual(['今天', '7天内', '30天内', '2025年05月', '2025年03月']);
  await expect(row(list, '今天的问诊')).toContainText('2025-06-15 09:05');
  // The list has loaded by now, so zero means that the type 4 conversation was left out, not that
  // it is still to come.
  await expect(list.getByText('知识库问题')).toHaveCount(0);

  // Search ignores letter case; a miss has its own texts; the clear button brings everything back.
  const search = list.getByRole('textbox', { name: '搜索会话' });
  await search.fill('abc');
  await expect(list.getByTestId('history-row')).toHaveCount(1);
  await expect(row(list, '今天的问诊 xABCx')).toBeVisible();
  await search.fill('没有这个会话');
  await expect(list.getByText('未找到相关会话')).toBeVisible();
  await expect(list.getByText('试试其他关键词')).toBeVisible();
  await list.getByRole('button', { name: '清除搜索' }).click();
  // Five of the six seeded: the type 4 conversation stays out after a search too.
  await expect(list.getByTestId('history-row')).toHaveCount(5);

  // A sensitive name is refused with the drawer's own text and changes nothing.
  await longPress(page, row(list, '三天前的会话'));
  await page.getByRole('menuitem', { name: '重命名' }).click();
  // A locator looks its element up at each use, so this one also serves the second rename below.
  const rename = page.getByRole('dialog', { name: '重命名对话' });
  await expect(rename.getByRole('textbox')).toHaveValue('三天前的会话');
  await expect(rename.getByRole('textbox')).toBeFocused();
  await rename.getByRole('textbox').fill('违禁词的标题');
  await rename.getByRole('button', { name: '确认' }).click();
  await expect(toast(page)).toHaveText('内容包含敏感词，请修改后再提交');
  await expect(row(list, '三天前的会话')).toBeVisible();

  await longPress(page, row(list, '三天前的会话'));
  await page.getByRole('menuitem', { name: '重命名' }).click();
  // The spaces around the name are to be trimmed. The row check cannot show that, since text
  // matching ignores outer spaces; the exact comparison with the server's titles further down
  // does.
  await rename.getByRole('textbox').fill('  呕吐复诊  ');
  await rename.getByRole('button', { name: '确认' }).click();
  await expect(toast(page)).toHaveText('重命名成功');
  await expect(row(list, '呕吐复诊')).toBeVisible();

  // Cancelling the delete keeps it; confirming removes it here and on the server.
  await longPress(page, row(list, '两周前的会话'));
  await page.getByRole('menuitem', { name: '删除' }).click();
  const confirm = page.getByRole('dialog', { name: '永久删除对话' });
  await expect(confirm).toContainText('删除后，该对话将不可恢复。确认删除吗？');
  await confirm.getByRole('button', { name: '取消' }).click();
  await expect(row(list, '两周前的会话')).toBeVisible();
  await longPress(page, row(list, '两周前的会话'));
  await page.getByRole('menuitem', { name: '删除' }).click();
  await confirm.getByRole('button', { name: '删除' }).click();
  await expect(toast(page)).toHaveText('删除成功');
  await expect(row(list, '两周前的会话')).toHaveCount(0);
  // The deleted conversation was the only one under 30天内, so the heading goes with it. The renamed
  // one still holds up 7天内.
  expect(await groupTitles(list)).toEqual(['今天', '7天内', '2025年05月', '2025年03月']);
  // Asks the API with the vet's own token, so the rename and the delete are proven beyond what the
  // drawer displays. The query is for type 1, which is why 知识库问题 is not among the four titles.
  const onServer = (await asVet(backend, token).get('/conversations/?size=15&page=1&conversation_type=1')) as {
    data: { items: Array<{ title: string }> };
  };
  // Both sides are sorted, so the order in which the server lists them plays no part.
  expect(onServer.data.items.map((c) => c.title).sort()).toEqual(['三月的会话', '五月初的会话', '今天的问诊 xABCx', '呕吐复诊'].sort());

  // The knowledge chip lists only that type.
  await list.getByRole('tab', { name: '知识助手' }).click();
  await expect(list.getByTestId('history-row')).toHaveCount(1);
  await expect(row(list, '知识库问题')).toBeVisible();
  await list.getByRole('tab', { name: '辅助诊断' }).click();

  // Reopening a diagnosis conversation closes the drawer and shows its messages.
  await row(list, '今天的问诊').click();
  await expect(drawer(page)).toHaveCount(0);
  await expect(page.locator('[data-role="user"]').getByText('狗狗呕吐怎么办')).toBeVisible();
  // One question was seeded in this conversation, so exactly one answer belongs to it.
  await expect(page.locator('[data-role="assistant"]')).toHaveCount(1);
});

test('the drawer loads further pages while scrolling, marks the end, and its header opens the settings', async ({ page, backend }) => {
  const token = await signInNewVet(page, backend);
  // The titles run from 会话01, one minute before the clock's time, to 会话17, 17 minutes before it.
  // Seventeen is two more than the 15 rows of the first load, so one further page completes the
  // list.
  await seed(
    backend,
    token,
    Array.from({ length: 17 }, (_, i) => ({
      title: `会话${String(i + 1).padStart(2, '0')}`,
      type: 1,
      at: new Date(NOW.getTime() - (i + 1) * 60_000).toISOString(),
    })),
  );
  await openMain(page);
  await page.getByRole('button', { name: '历史会话' }).click();
  const list = drawer(page);
  await expect(list.getByTestId('history-row')).toHaveCount(15);
  await expect(list.getByText('没有更多了')).toHaveCount(0);
  // Reaching the bottom is what asks for the next page. It brings the two remaining rows, and with
  // nothing left to load the end mark may appear.
  await list.getByTestId('history-list').evaluate((box) => box.scrollTo(0, box.scrollHeight));
  await expect(list.getByTestId('history-row')).toHaveCount(17);
  await expect(list.getByText('没有更多了')).toBeVisible();

  const header = list.getByTestId('history-user');
  await expect(header).not.toContainText('未登录');
  await header.click();
  await expect(drawer(page)).toHaveCount(0);
  await expect.poll(() => routeNames(page)).toEqual(['/main', '/profile/settings']);
});

test('pulling the drawer list down with a finger reloads it', async ({ page, backend }) => {
  const token = await signInNewVet(page, backend);
  await seed(backend, token, [{ title: '早先的会话', type: 1, at: new Date(NOW.getTime() - 3_600_000).toISOString() }]);
  await openMain(page);
  await page.getByRole('button', { name: '历史会话' }).click();
  const list = drawer(page);
  await expect(row(list, '早先的会话')).toBeVisible();
  // Made after the drawer has its list. The check that follows confirms that the row is not there
  // yet; without it the pull would prove nothing.
  await seed(backend, token, [{ title: '刚才的会话', type: 1, at: new Date(NOW.getTime() - 60_000).toISOString() }]);
  await expect(row(list, '刚才的会话')).toHaveCount(0);

  // Real touch input: the browser takes the pan over, as it does on a phone.
  const cdp = await page.context().newCDPSession(page);
  // These are raw DevTools protocol commands, so this test needs a Chromium browser.
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 1 });
  const box = (await list.getByTestId('history-list').boundingBox())!;
  const x = box.x + box.width / 2;
  // The finger starts 40 px below the top of the list and goes down in ten steps of 10 px, 100 px
  // in all, ending 140 px below the top.
  let y = box.y + 40;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 0; i < 10; i++) {
    y += 10;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  // An end event carries no touch points, since no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect(row(list, '刚才的会话')).toBeVisible();
});

test('the history sheet lists only its own type, says when a search finds nothing, and hands back the pick', async ({ page, backend }) => {
  const token = await signInNewVet(page, backend);
  // The conversations of types 1 and 5 are there to be left out of a sheet opened for type 4. The
  // ids are kept to compare with the pick at the end.
  const ids = await seed(backend, token, [
    { title: '知识一', type: 4, at: '2025-06-15T09:00:00+08:00' },
    { title: '知识二', type: 4, at: '2025-06-02T09:00:00+08:00' },
    { title: '诊断会话', type: 1, at: '2025-06-15T09:30:00+08:00' },
    { title: '影像会话', type: 5, at: '2025-06-15T09:40:00+08:00' },
  ]);
  await openMain(page);
  await page.evaluate(() => window.__kestova!.openHistorySheet!(4));
  const sheet = page.getByTestId('history-sheet');
  await expect(sheet.getByTestId('history-row')).toHaveCount(2);
  // Newest first. 2 June is 13 days before the clock's date, hence 30天内 in the next check.
  expect(await sheet.locator('.history-row-title').allTextContents()).toEqual(['知识一', '知识二']);
  expect(await groupTitles(sheet)).toEqual(['今天', '30天内']);

  // 影像会话 does exist for this vet, but with type 5, so an empty result shows that the search stays
  // within the sheet's type.
  await sheet.getByRole('textbox', { name: '搜索会话' }).fill('影像');
  await expect(sheet.getByText('未找到匹配的会话')).toBeVisible();
  await sheet.getByRole('textbox', { name: '搜索会话' }).fill('');
  await row(sheet, '知识二').click();
  await expect(sheet).toHaveCount(0);
  // The pick is handed back as the text id the server gave 知识二 when it was seeded, and it is
  // recorded once. Polled, because it need not be there the moment the sheet is gone.
  await expect.poll(() => page.evaluate(() => window.__kestova!.historyPicks)).toEqual([ids['知识二']]);
});
