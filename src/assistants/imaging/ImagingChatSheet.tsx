import { ImagingAssistantChat } from '../../chat/pages/EmbeddedAssistantChat';
import { DraggableSheet } from '../../core/dialogs/DraggableSheet';
import { showBottomSheet } from '../../core/dialogs/showDialog';
import { Icon } from '../../core/Icon';
import { useKeyboardInset } from '../../platform/keyboardInset';
import assistantIcon from '../../assets/icons/assistant.svg?raw';
import closeIcon from '../../assets/icons/close.svg?raw';
import './imaging.css';

const CHAT_EXTENTS = { initial: 0.9, min: 0.5, max: 0.95 };
const OPENING_MS = 300;

/** The chat about an analysis, in a sheet that keeps clear of the keyboard. */
function ImagingChatSheet({ conversationId, onClose }: { conversationId: string | null; onClose: () => void }) {
  const keyboard = useKeyboardInset();
  return (
    <DraggableSheet
      extents={CHAT_EXTENTS}
      onClose={onClose}
      className="imaging-chat-sheet"
      testId="imaging-chat-sheet"
      style={{ paddingBottom: keyboard }}
      top={
        <>
          <div className="imaging-chat-sheet__handle" aria-hidden="true" />
          <div className="imaging-chat-sheet__header">
            <Icon svg={assistantIcon} size={22} colour="var(--primary, #0068B7)" />
            <h2 className="imaging-chat-sheet__title">辅助诊断</h2>
            <button type="button" className="imaging-chat-sheet__close" aria-label="关闭" onClick={onClose}>
              <Icon svg={closeIcon} size={22} />
            </button>
          </div>
        </>
      }
    >
      <div className="imaging-chat-sheet__divider" />
      <ImagingAssistantChat conversationId={conversationId} />
    </DraggableSheet>
  );
}

/** Opens the chat sheet over the imaging page, on the analysis conversation when there is one. */
export function showImagingChatSheet(conversationId: string | null): void {
  void showBottomSheet<void>((close) => <ImagingChatSheet conversationId={conversationId} onClose={() => close()} />, {
    label: '辅助诊断',
    openingMs: OPENING_MS,
  });
}
