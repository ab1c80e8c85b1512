import type { AiChatPageProps } from './AiChatPage';

/** The diagnosis chat page as the page tests draw it: no welcome, no attachments, no switch. */
export const DIAGNOSIS_PAGE_PROPS = {
  assistantType: 'diagnosis',
  title: '辅助诊断',
  showWelcomeLogo: false,
  showWelcomeCard: false,
  showAssistantSwitch: false,
  allowLabReport: false,
  allowImagingReport: false,
} satisfies Partial<AiChatPageProps>;
