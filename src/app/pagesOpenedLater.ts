import { caseEditPage } from '../cases/caseEditRoute';
import { CASE_PAGES } from '../cases/casePages';
import { processScope, type DisposableScope } from '../platform/DisposableScope';
import { ASSISTANT_PAGE_CODE } from './assistantPages';
import { MAIN_PAGE_TABS } from './mainPageServices';
import { ROUTE_PAGES_OPENED_LATER } from './routes';

/** Every page loaded after the first screen other than "/main" and "/login", roughly most likely first. */
export const PAGES_OPENED_LATER: readonly { load(): Promise<unknown> }[] = [
  ...MAIN_PAGE_TABS,
  ...ASSISTANT_PAGE_CODE,
  ...ROUTE_PAGES_OPENED_LATER,
  ...CASE_PAGES,
  caseEditPage,
];

/**
 * Fetches the pages' code one page at a time, each started in an idle period of its own, so that
 * each page draws in the frame it opens in. A failed fetch is left to the page's first open.
 */
export async function fetchInIdlePeriods(pages = PAGES_OPENED_LATER, scope: DisposableScope = processScope): Promise<void> {
  for (const page of pages) {
    await new Promise<void>((resolve) => void scope.idle(() => resolve()));
    await page.load().catch(() => undefined);
  }
}
