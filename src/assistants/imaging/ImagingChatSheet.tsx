import { ImagingAssistantChat } from '../../chat/pages/EmbeddedAssistantChat';
import { AssistantChatSheet, CHAT_SHEET_OPENING_MS } from '../../core/dialogs/AssistantChatSheet';
import { showBottomSheet } from '../../core/dialogs/showDialog';

/** Opens the chat sheet over the imaging page, on the analysis conversation when there is one. */
export function showImagingChatSheet(conversationId: string | null): void {
  void showBottomSheet<void>(
    (close) => (
      <AssistantChatSheet title="辅助诊断" onClose={() => close()} testId="imaging-chat-sheet">
        <ImagingAssistantChat conversationId={conversationId} />
      </AssistantChatSheet>
    ),
    { label: '辅助诊断', openingMs: CHAT_SHEET_OPENING_MS },
  );
}
