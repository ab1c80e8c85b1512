import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import { ConversationHistoryDrawer, historyTypeOf } from './ConversationHistoryDrawer';
import { conversationControllerOf } from './conversationControllerOf';
import type { HistoryDrawerState } from './HistoryDrawerState';
import type { AssistantPages } from '../pages/MainPageServices';
import type { DisposableScope } from '../../platform/DisposableScope';
import { dialogStore } from '../../core/dialogs/DialogStore';
import { appNavigator } from '../../platform/navigation/Navigator';
import { useRoute } from '../../platform/navigation/RouteContext';
import { addSystemBackInterceptor } from '../../platform/systemBack';
import './history.css';

const EDGE_WIDTH = 60;
const EDGE_DRAG_OPENS = 24;

export interface MainHistoryDrawerProps {
  drawer: HistoryDrawerState;
  /** The main page's scope: what the drawer starts on its way out outlives the drawer, not the page. */
  scope: DisposableScope;
  /** The main page's assistant key. */
  assistantType: string;
  /** A drag from the left edge opens the drawer (the chat tab only). */
  edgeDrag: boolean;
  onOpenDiagnosisConversation: (conversationId: string) => void;
  assistants: AssistantPages;
}

/** The main page's drawer frame: opened by the history button or an edge drag, closed by the scrim or back. */
export const MainHistoryDrawer = observer(function MainHistoryDrawer({
  drawer,
  scope,
  assistantType,
  edgeDrag,
  onOpenDiagnosisConversation,
  assistants,
}: MainHistoryDrawerProps) {
  const { phase, open, close } = drawer;
  const route = useRoute();
  const latest = useRef({ assistantType, onOpenDiagnosisConversation });
  useEffect(() => {
    latest.current = { assistantType, onOpenDiagnosisConversation };
  });

  // Opened: the list reloads for the page's current assistant (after the drawer's own start).
  useEffect(() => {
    if (phase !== 'open') return;
    const controller = conversationControllerOf();
    controller.setTypeFilter(historyTypeOf(latest.current.assistantType));
    void controller.refresh();
    return addSystemBackInterceptor(() => {
      close();
      return true;
    });
  }, [phase, close]);

  // Edge drag: watched on the document so that taps near the edge still reach what is under them.
  useEffect(() => {
    if (!edgeDrag || phase !== 'closed') return;
    let start: { x: number; y: number; id: number } | null = null;
    const onTop = () => route === null || appNavigator.stack[appNavigator.stack.length - 1]?.key === route.key;
    const down = (e: PointerEvent) => {
      start =
        e.clientX <= EDGE_WIDTH && onTop() && dialogStore.entries.length === 0 ? { x: e.clientX, y: e.clientY, id: e.pointerId } : null;
    };
    const move = (e: PointerEvent) => {
      if (!start || start.id !== e.pointerId) return;
      const dx = e.clientX - start.x;
      if (dx >= EDGE_DRAG_OPENS && dx > Math.abs(e.clientY - start.y)) {
        start = null;
        open();
      }
    };
    const up = () => (start = null);
    document.addEventListener('pointerdown', down, true);
    document.addEventListener('pointermove', move, true);
    document.addEventListener('pointerup', up, true);
    document.addEventListener('pointercancel', up, true);
    return () => {
      document.removeEventListener('pointerdown', down, true);
      document.removeEventListener('pointermove', move, true);
      document.removeEventListener('pointerup', up, true);
      document.removeEventListener('pointercancel', up, true);
    };
  }, [edgeDrag, phase, route, open]);

  if (phase === 'closed') return null;
  return (
    <div className={`history-drawer-frame history-drawer-frame--${phase}`}>
      <div className="history-drawer-scrim" data-testid="history-drawer-scrim" onClick={close} />
      <ConversationHistoryDrawer
        assistantType={assistantType}
        onOpenDiagnosisConversation={(id) => latest.current.onOpenDiagnosisConversation(id)}
        assistants={assistants}
        close={close}
        scope={scope}
      />
    </div>
  );
});
