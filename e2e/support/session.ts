import type { Page } from '@playwright/test';
import type { Backend } from './backend';
import { expect, routeNames } from './fixtures';

/** A phone number of its own for every test: one backend serves all of a worker's tests. */
export function freshPhone(): string {
  return `13${Math.floor(Math.random() * 7) + 3}${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}

/** What the backend's SMS sign-in answers. */
export interface SignIn {
  access_token: string;
  refresh_token: string;
  expires_in: number;
  user: object;
}

/** Signs a phone in over SMS on the backend, reading the code from its dev outbox. */
export async function signInOverSms(backend: Backend, phone: string): Promise<SignIn> {
  await backend.api('/auth/sms/send', { method: 'POST', body: JSON.stringify({ country_code: '86', phone }) });
  const outbox = (await (await backend.dev(`/sms-outbox?phone=${phone}`)).json()) as Array<{ code: string }>;
  const login = (await (
    await backend.api('/auth/sms-login', { method: 'POST', body: JSON.stringify({ country_code: '86', phone, code: outbox[0].code }) })
  ).json()) as { data: SignIn };
  return login.data;
}

/** The keys the app reads a stored sign-in (and the given consent) from, in the browser's storage. */
export function storedSession({ access_token, refresh_token, expires_in, user }: SignIn): Record<string, string> {
  return {
    'CapacitorStorage.auth_token': access_token,
    'CapacitorStorage.refresh_token': refresh_token,
    'CapacitorStorage.token_expire_time': String(Date.now() + expires_in * 1000),
    'CapacitorStorage.user_info': JSON.stringify(user),
    'CapacitorStorage.agreement_accepted': 'true',
  };
}

/** The latest SMS code the backend sent to a phone, once one is there. */
export async function latestCode(backend: Backend, phone: string): Promise<string> {
  let code = '';
  await expect
    .poll(async () => {
      const outbox = (await (await backend.dev(`/sms-outbox?phone=${phone}`)).json()) as Array<{ code: string }>;
      code = outbox[0]?.code ?? '';
      return code;
    })
    .toMatch(/^\d{6}$/);
  return code;
}

/** A new vet signed in over SMS on the backend; the tokens are put in the browser before the app loads. */
export async function signInNewVet(page: Page, backend: Backend): Promise<string> {
  const signIn = await signInOverSms(backend, freshPhone());
  await page.addInitScript((values) => {
    if (sessionStorage.getItem('kestova-signed-in')) return;
    sessionStorage.setItem('kestova-signed-in', '1');
    for (const [key, value] of Object.entries(values)) localStorage.setItem(key, value);
  }, storedSession(signIn));
  return signIn.access_token;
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
