import type { DisposableScope } from '../../platform/DisposableScope';

/** The classes that have a bubble, or a run of a long answer, laid out although it is out of sight. */
export const LAYING_OUT = 'chat-list-item--laying-out';
export const RUN_LAYING_OUT = 'answer-md__run--laying-out';

export const runsOf = (items: Element[]): Element[] => items.flatMap((item) => Array.from(item.getElementsByClassName('answer-md__run')));

/** How many unfinished lay-outs hold each element: one ending must not release one still under way. */
const holds = new WeakMap<Element, number>();

/**
 * Has bubbles (and runs) laid out at the next layout even where they are out of sight. Their
 * height is remembered when a frame renders them, so they are released two frames later; after
 * that they may be skipped again.
 */
export function layOutOutOfSight(scope: DisposableScope, items: Element[], runs: Element[]): void {
  const held = [...items.map((element) => [element, LAYING_OUT] as const), ...runs.map((element) => [element, RUN_LAYING_OUT] as const)];
  for (const [element, name] of held) {
    holds.set(element, (holds.get(element) ?? 0) + 1);
    element.classList.add(name);
  }
  scope.frame(() =>
    scope.frame(() => {
      for (const [element, name] of held) {
        const left = (holds.get(element) ?? 1) - 1;
        if (left > 0) holds.set(element, left);
        else {
          holds.delete(element);
          element.classList.remove(name);
        }
      }
    }),
  );
}
