import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { Routes, type RouteName } from '../src/platform/navigation/RouteName';
import { ask } from './support/chatPage';
import { expect, routeNames, test } from './support/fixtures';
import { openMain, signInNewVet } from './support/session';

/** Every named route of the app, from its one table of route names, so that a new page is visited too. */
const ROUTE_NAMES: string[] = Object.values(Routes);

const fixture = (name: string) => ({ name, base64: readFileSync(new URL(`./fixtures/${name}`, import.meta.url)).toString('base64') });
const LAB_REPORT = fixture('lab-report.png');
const XRAY = fixture('xray-chest-1.png');

/** Collects what the page's security policy refused, from the first script on: the events and the console's own lines. */
async function watchPolicy(page: Page): Promise<() => Promise<string[]>> {
  const consoleLines: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Content-Security-Policy/i.test(message.text())) consoleLines.push(message.text());
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __policyRefusals: string[] }).__policyRefusals = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} refused ${e.blockedURI || 'inline'} at ${e.sourceFile}:${e.lineNumber}`),
    );
  });
  return async () => [
    ...(await page.evaluate(() => (window as unknown as { __policyRefusals?: string[] }).__policyRefusals ?? [])),
    ...consoleLines,
  ];
}

test('every page of the app works under its security policy without one refusal', async ({ page, backend }) => {
  test.setTimeout(90_000);
  expect(ROUTE_NAMES).toEqual(expect.arrayContaining(['/', '/main', '/login']));
  const refusals = await watchPolicy(page);
  const collected: string[] = [];
  const collect = async () => collected.push(...(await refusals()));

  // The policy is on: the page and its files carry it.
  const first = await page.goto('/');
  const policy = first!.headers()['content-security-policy'];
  expect(policy).toContain("default-src 'self'");
  expect(policy).toContain("frame-ancestors 'none'");
  expect(first!.headers()['x-frame-options']).toBe('DENY');
  // A visitor: the splash with its feature pictures and the consent, then the login page.
  await expect(page.getByTestId('feature-card').first()).toBeVisible();
  await page.getByRole('button', { name: '同意并继续' }).click();
  await expect.poll(() => routeNames(page), { timeout: 15_000 }).toEqual(['/login']);
  await collect();

  // A signed-in vet: a picture attached (a blob: preview, an upload, its reading), opened full screen.
  await signInNewVet(page, backend);
  await page.addInitScript(
    (picks) => {
      window.__kestovaScript = { ...window.__kestovaScript, imagePicker: { picks } };
    },
    [{ files: [XRAY] }, { files: [LAB_REPORT] }],
  );
  await openMain(page);

  // The imaging assistant: an X-ray's thumbnail is decoded on a worker of the app's own origin.
  await page.getByRole('button', { name: /影像助手/ }).click();
  const imaging = page.getByTestId('image-assistant-page');
  await imaging.getByRole('button', { name: '添加影像图片' }).click();
  await expect(imaging.locator('[data-testid="xray-tile"] [data-state="ready"]')).toHaveCount(1, { timeout: 15_000 });
  await imaging.getByRole('button', { name: '返回' }).click();
  await expect.poll(() => routeNames(page)).toEqual(['/main']);

  // The knowledge assistant: a quick question's answer streams in with its cited passages.
  await page.getByRole('button', { name: '知识助手' }).click();
  const knowledge = page.getByTestId('knowledge-page');
  await knowledge.locator('.knowledge-question-text').first().click();
  await page.getByRole('button', { name: '发送' }).click();
  const cited = knowledge.locator('[data-role="assistant"]').last();
  await expect(cited).toHaveAttribute('data-streaming', 'false', { timeout: 20_000 });
  await expect(cited.locator('.citation-badge').first()).toBeVisible();
  await knowledge.getByRole('button', { name: '返回' }).click();
  await expect.poll(() => routeNames(page)).toEqual(['/main']);
  await page.getByRole('button', { name: '添加报告' }).click();
  await page.getByRole('menuitem', { name: '化验报告' }).click();
  const thumb = page.getByTestId('attachment-thumb').first();
  await expect(thumb).toHaveAttribute('data-processing', 'false', { timeout: 15_000 });
  await thumb.getByRole('button', { name: '查看化验报告' }).click();
  const preview = page.getByTestId('image-preview');
  await expect.poll(() => preview.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  await preview.getByRole('button', { name: '关闭' }).click();

  // The question goes with it; the answer brings markdown and formulas set by KaTeX in its own fonts.
  await ask(page, '请解释补液量公式');
  const answer = page.locator('[data-role="assistant"]').last();
  await expect(answer.locator('.katex').first()).toBeVisible({ timeout: 30_000 });
  await expect.poll(() => page.evaluate(async () => (await document.fonts.ready, document.fonts.check('16px KaTeX_Main')))).toBe(true);
  // Finished: while it streams the list keeps scrolling to its end, and a tap could land beside the picture.
  await expect(answer).toHaveAttribute('data-streaming', 'false', { timeout: 30_000 });

  // The sent picture, loaded from the server, full screen.
  await page.locator('.image-thumbnail').first().click();
  await expect.poll(() => preview.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
  await preview.getByRole('button', { name: '关闭' }).click();

  // A cited answer's reference, tidied by the cloud model.
  await page.evaluate(() =>
    window.__kestova!.showKnowledgeAnswer!('ai_chat_diagnosis_default', '补液量可按体重估算[document1]。', [
      {
        id: 11,
        type: 'chunk',
        content: '补液量按 $V = m \\times w \\times 10$ 估算。',
        doc_metadata: { title: '小动物传染病学', source_md5: 'a1', source_type: 'pdf' },
        final_search_score: 0.91,
      },
    ]),
  );
  await page.locator('[data-role="assistant"]').last().locator('.citation-badge[data-citation="1"]').click();
  const sheet = page.getByTestId('reference-sheet');
  await expect(sheet.locator('.katex').first()).toBeVisible();
  await sheet.getByRole('button', { name: '关闭' }).click();

  // The history drawer.
  await page.getByRole('button', { name: '历史会话' }).click();
  await expect(page.getByTestId('history-row').first()).toBeVisible();
  await collect();

  // Every other page, as the app opens it, and a route it does not know.
  for (const name of [...ROUTE_NAMES.filter((n) => n !== '/'), '/no-such-page']) {
    await page.evaluate((route) => window.__kestova!.navigator.replaceAll(route as RouteName), name);
    await expect.poll(() => routeNames(page)).toEqual([name]);
  }
  // And the pages the settings open without a route name of their own: about, feedback, a document.
  await page.evaluate(() => window.__kestova!.navigator.replaceAll('/profile/settings'));
  const settings = page.getByTestId('SettingsPage');
  const back = () => page.getByRole('button', { name: '返回' }).last().click();
  await settings.getByRole('button', { name: /^关于我们/ }).click();
  await expect
    .poll(() =>
      page
        .getByTestId('AboutPage')
        .getByRole('img')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0);
  await back();
  await settings.getByRole('button', { name: /^意见反馈/ }).click();
  await expect(page.getByTestId('FeedbackPage').getByRole('button', { name: '提交反馈' })).toBeVisible();
  await back();
  await settings.getByRole('button', { name: /^服务协议/ }).click();
  await page.getByTestId('AgreementsPage').getByRole('button', { name: '隐私政策' }).click();
  await expect(page.getByTestId('agreement-doc').getByRole('heading', { level: 1 })).toHaveText('泽诺AI助手隐私政策');
  await collect();
  expect(collected).toEqual([]);

  // The watch itself works: an injected inline script is refused and reported.
  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.__injectedRan = true';
    document.body.append(script);
  });
  await expect
    .poll(refusals)
    .toEqual([
      expect.stringMatching(/^script-src-elem refused inline/),
      expect.stringMatching(/violates .*Content Security Policy directive 'script-src/),
    ]);
  expect(await page.evaluate(() => (window as unknown as { __injectedRan?: boolean }).__injectedRan)).toBeUndefined();
});
