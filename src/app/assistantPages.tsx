import type { AssistantPages } from '../chat/pages/MainPageServices';
import { appNavigator } from '../platform/navigation/Navigator';
import { loadablePage } from '../platform/navigation/loadablePage';

// The assistant pages load when first opened, not with the main page.
const imageAssistantPage = loadablePage(() => import('../assistants/imaging/ImageAssistantPage').then((m) => m.ImageAssistantPage));
const knowledgeAssistantPage = loadablePage(() =>
  import('../assistants/knowledge/KnowledgeAssistantPage').then((m) => m.KnowledgeAssistantPage),
);
export const ASSISTANT_PAGE_CODE = [knowledgeAssistantPage, imageAssistantPage];

/** The assistant pages the main page pushes over itself, as pages without a named route. */
export const ASSISTANT_PAGES: AssistantPages = {
  openKnowledge(conversationId) {
    void appNavigator.pushPage('KnowledgeAssistantPage', () => <knowledgeAssistantPage.Page conversationId={conversationId ?? null} />);
  },
  openImage(conversation) {
    void appNavigator.pushPage('ImageAssistantPage', () => <imageAssistantPage.Page conversation={conversation ?? null} />);
  },
};
