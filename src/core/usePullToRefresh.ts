import { useRef, type PointerEvent, type RefObject, type TouchEvent } from 'react';

/** How far a list at its top must be pulled down to reload it. */
export const PULL_TRIGGER = 60;

/**
 * Pull-down reload of a scrolling list: a drag that starts with the list at its top and ends at
 * least PULL_TRIGGER lower runs `onPull`. A finger is followed by touch events (once the list pans
 * the browser cancels the pointer but keeps reporting the touch); a mouse or a pen by pointer events.
 */
export function usePullToRefresh(list: RefObject<HTMLElement | null>, onPull: (() => void) | undefined) {
  const pull = useRef<{ y: number; id: number } | null>(null);
  if (!onPull) return {};
  const pullFrom = (y: number, id: number) => {
    pull.current = (list.current?.scrollTop ?? 0) <= 0 ? { y, id } : null;
  };
  const pullTo = (y: number, id: number) => {
    const start = pull.current;
    pull.current = null;
    if (start && start.id === id && y - start.y >= PULL_TRIGGER) onPull();
  };
  return {
    onPointerDown: (e: PointerEvent<HTMLElement>) => {
      if (e.pointerType !== 'touch') pullFrom(e.clientY, e.pointerId);
    },
    onPointerUp: (e: PointerEvent<HTMLElement>) => {
      if (e.pointerType !== 'touch') pullTo(e.clientY, e.pointerId);
    },
    onPointerCancel: (e: PointerEvent<HTMLElement>) => {
      if (e.pointerType !== 'touch') pull.current = null;
    },
    onTouchStart: (e: TouchEvent<HTMLElement>) => {
      const touch = e.touches.length === 1 ? e.touches[0] : undefined;
      if (touch) pullFrom(touch.clientY, touch.identifier);
      else pull.current = null;
    },
    onTouchEnd: (e: TouchEvent<HTMLElement>) => {
      const touch = e.changedTouches[0];
      if (touch) pullTo(touch.clientY, touch.identifier);
    },
    onTouchCancel: () => {
      pull.current = null;
    },
  };
}
