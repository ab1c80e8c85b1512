import { lazy, Suspense } from 'react';
import { MAIN_PAGE_SERVICES_NOT_BUILT, type AssistantPages } from '../chat/pages/MainPageServices';
import { appNavigator } from '../platform/navigation/Navigator';

// The assistant pages load when first opened, not with the main page.
const ImageAssistantPage = lazy(() => import('../assistants/imaging/ImageAssistantPage').then((m) => ({ default: m.ImageAssistantPage })));

/** The assistant pages the main page pushes over itself, as pages without a named route. */
export const ASSISTANT_PAGES: AssistantPages = {
  openKnowledge: MAIN_PAGE_SERVICES_NOT_BUILT.assistants.openKnowledge,
  openImage(conversation) {
    void appNavigator.pushPage('ImageAssistantPage', () => (
      <Suspense fallback={null}>
        <ImageAssistantPage conversation={conversation ?? null} />
      </Suspense>
    ));
  },
};
