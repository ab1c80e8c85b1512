import type { ReactNode } from 'react';
import assistantIcon from '../../assets/icons/assistant.svg?raw';
import closeIcon from '../../assets/icons/close.svg?raw';
import { useKeyboardInset } from '../../platform/keyboardInset';
import { Icon } from '../Icon';
import { DraggableSheet } from './DraggableSheet';
import './dialogs.css';

/** An assistant's chat sheet opens at 0.9 of the screen, between half and 0.95, and slides in over 300 ms. */
export const CHAT_SHEET_EXTENTS = { initial: 0.9, min: 0.5, max: 0.95 };
export const CHAT_SHEET_OPENING_MS = 300;

/**
 * The sheet an assistant's embedded chat sits in: a handle, a header with the assistant icon, the
 * title, the host's own actions and a close button, a divider, then the chat; lifted by the keyboard.
 */
export function AssistantChatSheet({
  title,
  actions,
  onClose,
  testId,
  children,
}: {
  title: string;
  /** Controls after the title, such as "重新分析". */
  actions?: ReactNode;
  onClose: () => void;
  testId?: string;
  children: ReactNode;
}) {
  const keyboard = useKeyboardInset();
  return (
    <DraggableSheet
      extents={CHAT_SHEET_EXTENTS}
      onClose={onClose}
      className="assistant-chat-sheet"
      testId={testId}
      // Clear of the home indicator, or lifted by the keyboard when it is up.
      style={{ paddingBottom: keyboard > 0 ? keyboard : 'env(safe-area-inset-bottom, 0px)' }}
      top={
        <>
          <div className="assistant-chat-sheet__handle" aria-hidden="true" />
          <div className="assistant-chat-sheet__header">
            <Icon svg={assistantIcon} size={22} colour="var(--primary, #0068B7)" />
            <h2 className="assistant-chat-sheet__title">{title}</h2>
            {actions}
            <span className="assistant-chat-sheet__gap" />
            <button type="button" className="assistant-chat-sheet__close" aria-label="关闭" onClick={onClose}>
              <Icon svg={closeIcon} size={22} />
            </button>
          </div>
        </>
      }
    >
      <div className="assistant-chat-sheet__divider" />
      {children}
    </DraggableSheet>
  );
}
