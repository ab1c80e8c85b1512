import { AiChatPage } from './AiChatPage';
import { chatControllerTag } from '../controllers/ChatController';

/** What the two hosts that embed the chat in a sheet pass; every feature switch is off. */
export const EMBEDDED_CHATS = {
  /** The case detail page's assistant drawer. */
  caseAssistant: { assistantType: 'diagnosis', title: '辅助诊断', scene: 'voice_assistant' },
  /** The imaging assistant's chat sheet. */
  imagingAssistant: { assistantType: 'image', title: '影像分析助手', scene: 'image_assistant' },
} as const;

export const CASE_ASSISTANT_CHAT_TAG = chatControllerTag(EMBEDDED_CHATS.caseAssistant.assistantType, EMBEDDED_CHATS.caseAssistant.scene);
export const IMAGING_ASSISTANT_CHAT_TAG = chatControllerTag(
  EMBEDDED_CHATS.imagingAssistant.assistantType,
  EMBEDDED_CHATS.imagingAssistant.scene,
);

// The host's sheet gives the space below its header; the page takes all of it.
const FILL = { flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' } as const;

const ALL_OFF = {
  showWelcomeLogo: false,
  showWelcomeCard: false,
  showQuickQuestions: false,
  showAssistantSwitch: false,
  allowLabReport: false,
  allowImagingReport: false,
} as const;

/**
 * The case drawer's chat. It opens no conversation itself: the case page drives the same
 * controller by its tag. A new case conversation id gives a fresh page.
 */
export function CaseAssistantChat({ caseConversationId }: { caseConversationId: string | null }) {
  return (
    <div className="embedded-chat" style={FILL}>
      <AiChatPage key={caseConversationId ?? ''} {...EMBEDDED_CHATS.caseAssistant} conversationId={null} {...ALL_OFF} />
    </div>
  );
}

/**
 * The imaging assistant's chat over its analysis conversation, loaded once per controller; before
 * the first analysis there is none, and a send starts an image conversation of its own.
 */
export function ImagingAssistantChat({ conversationId }: { conversationId: string | null }) {
  return (
    <div className="embedded-chat" style={FILL}>
      <AiChatPage {...EMBEDDED_CHATS.imagingAssistant} conversationId={conversationId} {...ALL_OFF} />
    </div>
  );
}
