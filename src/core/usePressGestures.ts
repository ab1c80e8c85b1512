import { useLayoutEffect, useRef, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';
import type { Cancel } from '../platform/DisposableScope';
import { useDisposableScope } from '../platform/useDisposableScope';

export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
const SLOP = 10;

/**
 * Tap and long press on one element: a press held for 500 ms without moving is a long press
 * (given where it started), a shorter one is a tap; Enter taps. A phone's own context menu after
 * its long press is answered once.
 */
export function usePressGestures(onTap: () => void, onLongPress: (x: number, y: number) => void) {
  const press = useRef<{ x: number; y: number; stopWaiting: Cancel; fired: boolean } | null>(null);
  const scope = useDisposableScope();
  const latest = useRef({ onTap, onLongPress });
  useLayoutEffect(() => {
    latest.current = { onTap, onLongPress };
  });

  const cancel = () => {
    press.current?.stopWaiting();
    press.current = null;
  };

  return {
    onPointerDown: (e: PointerEvent<HTMLElement>) => {
      if (e.button !== 0) return;
      cancel();
      const state = { x: e.clientX, y: e.clientY, stopWaiting: (() => undefined) as Cancel, fired: false };
      state.stopWaiting = scope.timeout(LONG_PRESS_MS, () => {
        state.fired = true;
        latest.current.onLongPress(state.x, state.y);
      });
      press.current = state;
    },
    onPointerMove: (e: PointerEvent<HTMLElement>) => {
      const state = press.current;
      if (state && !state.fired && Math.hypot(e.clientX - state.x, e.clientY - state.y) > SLOP) cancel();
    },
    onPointerUp: () => {
      const state = press.current;
      cancel();
      if (state && !state.fired) latest.current.onTap();
    },
    onPointerCancel: cancel,
    onKeyDown: (e: KeyboardEvent<HTMLElement>) => {
      if (e.key === 'Enter') latest.current.onTap();
    },
    onContextMenu: (e: MouseEvent<HTMLElement>) => {
      e.preventDefault();
      // A phone raises this after its own long press; ours has answered already then.
      if (press.current?.fired) return;
      cancel();
      latest.current.onLongPress(e.clientX, e.clientY);
    },
  };
}
