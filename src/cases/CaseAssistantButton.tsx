import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import aiDiagnosisLogo from '../assets/images/ai_diagnosis_logo.png';
import { CaseAssistantChat } from '../chat/pages/EmbeddedAssistantChat';
import { AssistantChatSheet, CHAT_SHEET_OPENING_MS } from '../core/dialogs/AssistantChatSheet';
import { showBottomSheet } from '../core/dialogs/showDialog';
import { useDisposableScope } from '../platform/useDisposableScope';
import { AssistantOpening, CaseAssistant, type CaseAssistantDeps, type CaseAssistantHost } from './CaseAssistant';
import './caseAssistant.css';

/** The drawer of one opening: the case's chat, started (or loaded) on its first frame. */
const CaseAssistantDrawer = observer(function CaseAssistantDrawer({
  assistant,
  host,
  opening,
  onClose,
}: {
  assistant: CaseAssistant;
  host: CaseAssistantHost;
  opening: AssistantOpening;
  onClose: () => void;
}) {
  const scope = useDisposableScope();
  // After every build; the opening lets its work run only once.
  useEffect(() => scope.frame(() => void assistant.firstFrame(opening)));
  return (
    <AssistantChatSheet
      title="辅助诊断"
      onClose={onClose}
      testId="case-assistant-sheet"
      actions={
        <button type="button" className="case-assistant__restart" onClick={() => void assistant.startCaseChat()}>
          重新分析
        </button>
      }
    >
      <CaseAssistantChat caseConversationId={host.medicalCase.conversationId} />
    </AssistantChatSheet>
  );
});

/**
 * The case detail page's floating assistant button (lower right, over the page body): it opens the
 * case's diagnosis assistant in a drawer, unless a report image is still being read.
 */
export function CaseAssistantButton({ host, deps }: { host: CaseAssistantHost; deps?: CaseAssistantDeps }) {
  const [assistant] = useState(() => new CaseAssistant(host, deps));
  const openAssistantDrawer = () => {
    if (!assistant.mayOpen()) return;
    const opening = new AssistantOpening();
    void showBottomSheet<void>(
      (close) => <CaseAssistantDrawer assistant={assistant} host={host} opening={opening} onClose={() => close()} />,
      { label: '辅助诊断', openingMs: CHAT_SHEET_OPENING_MS },
    );
  };
  return (
    <button type="button" className="case-assistant__button" aria-label="辅助诊断" onClick={openAssistantDrawer}>
      <img className="case-assistant__logo" src={aiDiagnosisLogo} alt="" width={86} height={90} draggable={false} />
    </button>
  );
}
