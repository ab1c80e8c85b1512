import type { ReactNode } from 'react';
import type { Conversation } from '../models/Conversation';
import { usePressGestures } from '../../core/usePressGestures';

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
  const gestures = usePressGestures(onTap, onLongPress);

  return (
    <div className="history-row" role="button" tabIndex={0} data-testid="history-row" {...gestures}>
      {leading ? <span className="history-row-leading">{leading}</span> : null}
      <span className="history-row-body">
        <span className="history-row-title">{conversation.title}</span>
        <span className="history-row-time">{timeText}</span>
      </span>
    </div>
  );
}
