/** What the update check answers when a newer version is offered. */
export interface UpdateOffer {
  hasUpdate: boolean;
  latestVersion: string;
  /** "force" gives a dialog that a tap outside does not close. */
  updateType: string;
}

/**
 * The main page's connections to features built elsewhere. Each does nothing until its feature
 * sets it: the app update check and dialog, the history drawer, the knowledge and imaging pages.
 */
export const MainPageHooks = {
  /** `AppUpdateService.checkForUpdate` with manual off; null when there is nothing to offer. */
  checkForUpdate: async (): Promise<UpdateOffer | null> => null,
  /** Shows `UpdateDialog` for the offer as a modal dialog. */
  showUpdateDialog: (offer: UpdateOffer, dismissible: boolean): void => void [offer, dismissible],
  /** Opens the conversation history drawer for a conversation type. */
  openHistoryDrawer: (conversationType: number, onOpenConversation: (conversationId: string) => void): void =>
    void [conversationType, onOpenConversation],
  /** Closes the drawer when it is open. */
  closeHistoryDrawer: (): void => undefined,
  /** Pushes `KnowledgeAssistantPage` or `ImageAssistantPage`. */
  openAssistantPage: (key: 'knowledge' | 'image'): void => void key,
};
