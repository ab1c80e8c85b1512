import type { Page } from '@playwright/test';
import type { Backend } from './backend';
import { expect, routeNames } from './fixtures';
import { signInNewVet } from './session';

/** A new vet signed in over SMS, the tokens stored in the browser before the app loads; answers the access token. */
export const signIn = signInNewVet;

/** Signs a new vet in and opens the app on the main page; answers the access token. */
export async function openMain(page: Page, backend: Backend): Promise<string> {
  const token = await signIn(page, backend);
  await page.goto(`${backend.url}/`);
  await expect.poll(() => routeNames(page), { timeout: 15_000 }).toEqual(['/main']);
  // The route is on the stack before its page has loaded and taken the back button.
  await expect(page.getByRole('tab', { name: '对话' })).toBeVisible({ timeout: 15_000 });
  return token;
}

export const composerField = (page: Page) => page.getByRole('textbox', { name: '输入消息' });
export const strip = (page: Page) => page.getByRole('button', { name: '点击发消息或按住说话' });

export async function ask(page: Page, question: string): Promise<void> {
  // The composer stays in text mode after a typed question.
  if (!(await composerField(page).isVisible())) await strip(page).click();
  await composerField(page).fill(question);
  await page.getByRole('button', { name: '发送' }).click();
}

/** Records the text of every toast the page shows, so a test can read one that is already gone. */
export async function recordToasts(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __toasts: string[] }).__toasts = seen;
    new MutationObserver(() => {
      for (const node of document.querySelectorAll('[data-testid="toast"]')) {
        const text = node.textContent ?? '';
        if (seen[seen.length - 1] !== text) seen.push(text);
      }
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  return () => page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts);
}
