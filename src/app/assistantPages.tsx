import { lazy, Suspense } from 'react';
import type { AssistantPages } from '../chat/pages/MainPageServices';
import { appNavigator } from '../platform/navigation/Navigator';

// The assistant pages load when first opened, not with the main page.
const ImageAssistantPage = lazy(() => import('../assistants/imaging/ImageAssistantPage').then((m) => ({ default: m.ImageAssistantPage })));
const KnowledgeAssistantPage = lazy(() =>
  import('../assistants/knowledge/KnowledgeAssistantPage').then((m) => ({ default: m.KnowledgeAssistantPage })),
);

/** The assistant pages the main page pushes over itself, as pages without a named route. */
export const ASSISTANT_PAGES: AssistantPages = {
  openKnowledge(conversationId) {
    void appNavigator.pushPage('KnowledgeAssistantPage', () => (
      <Suspense fallback={null}>
        <KnowledgeAssistantPage conversationId={conversationId ?? null} />
      </Suspense>
    ));
  },
  openImage(conversation) {
    void appNavigator.pushPage('ImageAssistantPage', () => (
      <Suspense fallback={null}>
        <ImageAssistantPage conversation={conversation ?? null} />
      </Suspense>
    ));
  },
};
