import type { Page } from '@playwright/test';
import type { Backend } from './backend';
import { expect, routeNames } from './fixtures';

let phoneSeq = 0;

/** A new vet: an account signed in over SMS, its tokens stored in the browser before the app loads. */
export async function signIn(page: Page, backend: Backend): Promise<string> {
  // One phone per test: a second code to the same phone would wait out the resend interval.
  const phone = `1370${String(process.pid % 1000).padStart(3, '0')}${String(phoneSeq++ % 10000).padStart(4, '0')}`;
  await backend.api('/auth/sms/send', { method: 'POST', body: JSON.stringify({ country_code: '86', phone }) });
  const outbox = (await (await backend.dev(`/sms-outbox?phone=${phone}`)).json()) as Array<{ code: string }>;
  const login = (await (
    await backend.api('/auth/sms-login', { method: 'POST', body: JSON.stringify({ country_code: '86', phone, code: outbox[0].code }) })
  ).json()) as { data: { access_token: string; refresh_token: string; expires_in: number; user: object } };
  const { access_token, refresh_token, expires_in, user } = login.data;
  await page.addInitScript(
    ({ access_token, refresh_token, expires_in, user }) => {
      if (sessionStorage.getItem('kestova-signed-in')) return;
      sessionStorage.setItem('kestova-signed-in', '1');
      localStorage.setItem('CapacitorStorage.auth_token', access_token);
      localStorage.setItem('CapacitorStorage.refresh_token', refresh_token);
      localStorage.setItem('CapacitorStorage.token_expire_time', String(Date.now() + expires_in * 1000));
      localStorage.setItem('CapacitorStorage.user_info', JSON.stringify(user));
      localStorage.setItem('CapacitorStorage.agreement_accepted', 'true');
    },
    { access_token, refresh_token, expires_in, user },
  );
  return access_token;
}

/** Signs a new vet in and opens the app on the main page; answers the access token. */
export async function openMain(page: Page, backend: Backend): Promise<string> {
  const token = await signIn(page, backend);
  await page.goto(`${backend.url}/`);
  await expect.poll(() => routeNames(page), { timeout: 15_000 }).toEqual(['/main']);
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
