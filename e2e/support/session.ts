import type { Page } from '@playwright/test';
import type { Backend } from './backend';
import { expect, routeNames } from './fixtures';

/** A phone number of its own for every test: one backend serves all of a worker's tests. */
export function freshPhone(): string {
  return `13${Math.floor(Math.random() * 7) + 3}${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}

/** A new vet signed in over SMS on the backend; the tokens are put in the browser before the app loads. */
export async function signInNewVet(page: Page, backend: Backend): Promise<string> {
  const phone = freshPhone();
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

export async function openMain(page: Page): Promise<void> {
  await page.goto('/');
  await expect.poll(() => routeNames(page), { timeout: 15_000 }).toEqual(['/main']);
  await expect(page.getByRole('tab', { name: '对话' })).toBeVisible({ timeout: 15_000 });
}

/** JSON calls to the backend with the vet's token. */
export function asVet(backend: Backend, token: string) {
  const call = async (method: string, path: string, body?: unknown) => {
    const res = await backend.api(path, {
      method,
      headers: { Authorization: `Bearer ${token}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return (await res.json()) as { status: string; data: never };
  };
  return {
    get: (path: string) => call('GET', path),
    post: (path: string, body: unknown) => call('POST', path, body),
    /** Asks the diagnosis agent and reads the whole answer, so the conversation holds a question and an answer. */
    async ask(conversationId: string, question: string): Promise<void> {
      const res = await backend.api('/agents/diagnosis', {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        body: JSON.stringify({ messages: [{ role: 'user', content: question }], stream: true, conversation_id: conversationId }),
      });
      const text = await res.text();
      if (!text.includes('[DONE]')) throw new Error(`diagnosis stream did not finish: ${text.slice(0, 200)}`);
    },
  };
}

export const toast = (page: Page) => page.getByTestId('toast');
