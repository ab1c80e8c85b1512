import type { ReactNode } from 'react';
import type { Conversation } from '../models/Conversation';

/** What the update check answers when a newer version is offered. */
export interface UpdateOffer {
  hasUpdate: boolean;
  latestVersion: string;
  /** "force" gives a dialog that a tap outside does not close. */
  updateType: string;
}

/** The assistants that have pages of their own, opened over the main page. */
export interface AssistantPages {
  /** Pushes `KnowledgeAssistantPage`, on a conversation when one is given. */
  openKnowledge(conversationId?: string): void;
  /** Pushes `ImageAssistantPage`, on a conversation when one is given. */
  openImage(conversation?: Conversation): void;
}

/** What the main page uses of features built elsewhere: the app update and the assistant pages. */
export interface MainPageServices {
  /** `AppUpdateService.checkForUpdate` with manual off; null when there is nothing to offer. */
  checkForUpdate(): Promise<UpdateOffer | null>;
  /** Shows `UpdateDialog` for the offer as a modal dialog. */
  showUpdateDialog(offer: UpdateOffer, dismissible: boolean): void;
  assistants: AssistantPages;
  /** The case-record tab's page; an empty tab without one. */
  caseListPage?(): ReactNode;
  /** The whole body under the assistant key "profile" (no control of the page sets it); empty without one. */
  profilePage?(): ReactNode;
}

/**
 * Until the update feature and the assistant pages are built: no update is ever offered, and a
 * switch to an assistant (or a pick of its conversation) only closes the drawer.
 */
export const MAIN_PAGE_SERVICES_NOT_BUILT: MainPageServices = Object.freeze({
  checkForUpdate: async () => null,
  showUpdateDialog: () => undefined,
  assistants: Object.freeze({ openKnowledge: () => undefined, openImage: () => undefined }),
});
