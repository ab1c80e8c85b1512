import type { Conversation } from '../models/Conversation';

/**
 * Where the drawer sends knowledge and imaging conversations. The assistant pages set these when
 * they exist; until then such a pick only closes the drawer.
 */
export const HistoryHooks = {
  /** Pushes `KnowledgeAssistantPage` for the conversation. */
  openKnowledgeConversation: (conversationId: string): void => void conversationId,
  /** Pushes `ImageAssistantPage` for the conversation. */
  openImageConversation: (conversation: Conversation): void => void conversation,
};
