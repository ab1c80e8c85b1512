import { test as base, expect } from '@playwright/test';
import { Backend } from './backend';

/** Each worker gets its own backend; each test starts from a fresh browser context. */
export const test = base.extend<object, { backend: Backend }>({
  backend: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const backend = await new Backend().start();
      await use(backend);
      await backend.stop();
    },
    { scope: 'worker' },
  ],
  baseURL: async ({ backend }, use) => {
    await use(backend.url);
  },
});

export { expect };

/** The current route stack of the app under test. */
export function routeNames(page: import('@playwright/test').Page): Promise<string[]> {
  // Before the app's script has run there is no stack yet.
  return page.evaluate(() => window.__kestova?.navigator.stack.map((e) => e.name) ?? []);
}
