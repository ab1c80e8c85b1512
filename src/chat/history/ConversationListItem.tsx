import { useLayoutEffect, useRef, type PointerEvent, type ReactNode } from 'react';
import type { Conversation } from '../models/Conversation';
import type { Cancel } from '../../platform/DisposableScope';
import { useDisposableScope } from '../../platform/useDisposableScope';

export const LONG_PRESS_MS = 500;
const SLOP = 10;

export interface ConversationListItemProps {
  conversation: Conversation;
  timeText: string;
  onTap: () => void;
  /** The global position where the long press started. */
  onLongPress: (x: number, y: number) => void;
  leading?: ReactNode;
}

/** One history row: optional leading view, title and time; a tap opens, a long press asks what to do. */
export function ConversationListItem({ conversation, timeText, onTap, onLongPress, leading }: ConversationListItemProps) {
  const press = useRef<{ x: number; y: number; stopWaiting: Cancel; fired: boolean } | null>(null);
  const scope = useDisposableScope();
  const latest = useRef(onLongPress);
  useLayoutEffect(() => {
    latest.current = onLongPress;
  });

  const cancel = () => {
    press.current?.stopWaiting();
    press.current = null;
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    cancel();
    const state = { x: e.clientX, y: e.clientY, stopWaiting: (() => undefined) as Cancel, fired: false };
    state.stopWaiting = scope.timeout(LONG_PRESS_MS, () => {
      state.fired = true;
      latest.current(state.x, state.y);
    });
    press.current = state;
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const state = press.current;
    if (state && !state.fired && Math.hypot(e.clientX - state.x, e.clientY - state.y) > SLOP) cancel();
  };
  const onPointerUp = () => {
    const state = press.current;
    cancel();
    if (state && !state.fired) onTap();
  };

  return (
    <div
      className="history-row"
      role="button"
      tabIndex={0}
      data-testid="history-row"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={cancel}
      onKeyDown={(e) => {
        if (e.key === 'Enter') onTap();
      }}
      onContextMenu={(e) => {
        e.preventDefault();
        // A phone raises this after its own long press; ours has answered already then.
        if (press.current?.fired) return;
        cancel();
        latest.current(e.clientX, e.clientY);
      }}
    >
      {leading ? <span className="history-row-leading">{leading}</span> : null}
      <span className="history-row-body">
        <span className="history-row-title">{conversation.title}</span>
        <span className="history-row-time">{timeText}</span>
      </span>
    </div>
  );
}
