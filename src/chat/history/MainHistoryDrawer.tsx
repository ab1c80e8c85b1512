import { useEffect, useRef, useState } from 'react';
import { ConversationHistoryDrawer, historyTypeOf } from './ConversationHistoryDrawer';
import { conversationControllerOf } from './conversationControllerOf';
import { MainPageHooks } from '../pages/MainPageHooks';
import { dialogStore } from '../../core/dialogs/DialogStore';
import { appNavigator } from '../../platform/navigation/Navigator';
import { useRoute } from '../../platform/navigation/RouteContext';
import { addSystemBackInterceptor } from '../../platform/systemBack';
import './history.css';
import { useDisposableScope } from '../../platform/useDisposableScope';

const SLIDE_MS = 220;
const EDGE_WIDTH = 60;
const EDGE_DRAG_OPENS = 24;

export interface MainHistoryDrawerProps {
  /** The main page's assistant key. */
  assistantType: string;
  /** A drag from the left edge opens the drawer (the chat tab only). */
  edgeDrag: boolean;
  onOpenDiagnosisConversation: (conversationId: string) => void;
}

type Phase = 'closed' | 'open' | 'closing';

/** The main page's drawer frame: opened by the history button or an edge drag, closed by the scrim or back. */
export function MainHistoryDrawer({ assistantType, edgeDrag, onOpenDiagnosisConversation }: MainHistoryDrawerProps) {
  const [phase, setPhase] = useState<Phase>('closed');
  const route = useRoute();
  const scope = useDisposableScope();
  const latest = useRef({ assistantType, onOpenDiagnosisConversation });
  latest.current = { assistantType, onOpenDiagnosisConversation };

  const open = () => setPhase((p) => (p === 'open' ? p : 'open'));
  const close = () => {
    setPhase((p) => (p === 'open' ? 'closing' : p));
    scope.timeout(SLIDE_MS, () => setPhase((p) => (p === 'closing' ? 'closed' : p)));
  };
  const closeRef = useRef(close);
  closeRef.current = close;

  useEffect(() => {
    const before = { open: MainPageHooks.openHistoryDrawer, close: MainPageHooks.closeHistoryDrawer };
    MainPageHooks.openHistoryDrawer = () => open();
    MainPageHooks.closeHistoryDrawer = () => closeRef.current();
    return () => {
      MainPageHooks.openHistoryDrawer = before.open;
      MainPageHooks.closeHistoryDrawer = before.close;
    };
  }, []);

  // Opened: the list reloads for the page's current assistant (after the drawer's own start).
  useEffect(() => {
    if (phase !== 'open') return;
    const controller = conversationControllerOf();
    controller.setTypeFilter(historyTypeOf(latest.current.assistantType));
    void controller.refresh();
    return addSystemBackInterceptor(() => {
      closeRef.current();
      return true;
    });
  }, [phase]);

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
  }, [edgeDrag, phase, route]);

  if (phase === 'closed') return null;
  return (
    <div className={`history-drawer-frame history-drawer-frame--${phase}`}>
      <div className="history-drawer-scrim" data-testid="history-drawer-scrim" onClick={close} />
      <ConversationHistoryDrawer
        assistantType={assistantType}
        onOpenDiagnosisConversation={(id) => latest.current.onOpenDiagnosisConversation(id)}
        close={close}
        scope={scope}
      />
    </div>
  );
}
