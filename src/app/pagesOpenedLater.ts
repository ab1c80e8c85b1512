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

/** Input that means the vet is using the screen; scrolling includes a fling that goes on after the finger lifts. */
const INPUT_EVENTS = ['wheel', 'touchstart', 'touchmove', 'pointerdown', 'keydown', 'scroll'] as const;
/** How long the screen must have been left alone before the next page's code is fetched (ms). */
export const QUIET_MS = 1000;

/**
 * Watches the vet's input: `wait` resolves once the screen has been left alone for QUIET_MS, and
 * `quiet` says whether it still is. A page's code evaluated while the vet scrolls (a conversation
 * just opened, say) adds its task and its style sheet to the scroll's frames.
 */
function screenQuiet(scope: DisposableScope): { wait(): Promise<void>; quiet(): boolean; stop(): void } {
  let lastInput = -Infinity;
  const seen = () => {
    lastInput = performance.now();
  };
  // Captured at the window: scroll events of the lists inside do not bubble.
  const options = { capture: true, passive: true };
  for (const type of INPUT_EVENTS) window.addEventListener(type, seen, options);
  const stop = scope.add(() => {
    for (const type of INPUT_EVENTS) window.removeEventListener(type, seen, options);
  });
  const left = () => lastInput + QUIET_MS - performance.now();
  return {
    async wait() {
      while (left() > 0) await scope.delay(left());
    },
    quiet: () => left() <= 0,
    stop,
  };
}

/**
 * Fetches the pages' code one page at a time, each started in an idle period of its own once the
 * screen has been left alone for a while, so that each page draws in the frame it opens in and no
 * scroll shares its frames with a page's code. A failed fetch is left to the page's first open.
 */
export async function fetchInIdlePeriods(pages = PAGES_OPENED_LATER, scope: DisposableScope = processScope): Promise<void> {
  const quiet = screenQuiet(scope);
  for (const page of pages) {
    // Idle periods come between the frames of a scroll too: the screen is asked again in the period.
    do {
      await quiet.wait();
      await new Promise<void>((resolve) => void scope.idle(() => resolve()));
    } while (!quiet.quiet());
    await page.load().catch(() => undefined);
  }
  quiet.stop();
}
