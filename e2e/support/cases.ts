import type { Page } from '@playwright/test';
import type { Backend } from './backend';

/** Seeds case records for the vet of the token, each at its own time; answers their ids in order. */
export async function seedCases(backend: Backend, token: string, records: Array<{ created_at?: string; case_title?: string | null }>) {
  const res = await fetch(`${backend.url}/__dev/case-records`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ records }),
  });
  const body = (await res.json()) as { status: string; data: { ids: number[] } };
  if (body.status !== 'success') throw new Error(`seeding failed: ${JSON.stringify(body)}`);
  return body.data.ids;
}

export const cards = (page: Page) => page.getByTestId('case-card');
export const cardTitles = (page: Page) => cards(page).locator('.case-card__title').allTextContents();
