import { observer } from 'mobx-react-lite';
import { memo, useEffect, useLayoutEffect, useReducer, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import { ViewBoundary } from '../../core/ViewBoundary';
import { useScreenAdapter } from '../../core/ScreenAdapter';
import { DisposableScope } from '../../platform/DisposableScope';
import { usePageContext } from '../../platform/navigation/PageContext';
import { useDisposableScope } from '../../platform/useDisposableScope';
import { AttachmentMenu } from '../attachments/AttachmentMenu';
import { ChatAttachmentPanel, showRefusedPhotoDialog } from '../attachments/ChatAttachmentPanel';
import { ChatAttachments } from '../attachments/ChatAttachments';
import { ChatComposer } from '../composer/ChatComposer';
import { VoiceInputVeil } from '../composer/VoiceInputOverlay';
import type { ChatController } from '../controllers/ChatController';
import type { ChatMessage } from '../models/ChatMessage';
import { MessageBubble } from '../views/MessageBubble';
import { OutOfSightLayout } from '../views/OutOfSightLayout';
import { QuickQuestionsWelcome } from '../welcome/ChatWelcomeView';
import { AiChatPageState, type AiChatPageServices } from './AiChatPageState';
import { ChatListScroller } from './ChatListScroller';
import { LAYING_OUT, layOutOutOfSight, RUN_LAYING_OUT, runsOf } from './layOutOutOfSight';
import { OlderMessageSlices } from './OlderMessageSlices';
import './ImagePreviewPage';
import diagnosisIcon from '../../assets/images/history_diagnosis.png';
import imageIcon from '../../assets/images/history_image.png';
import knowledgeIcon from '../../assets/images/history_knowledge.png';
import '../chat.css';

export interface AiChatPageProps {
  assistantType: string;
  /** The assistant's title; the page itself does not show it. */
  title: string;
  conversationId?: string | null;
  scene?: string | null;
  onSwitchToDiagnosis?: () => void;
  onSwitchToKnowledge?: () => void;
  onSwitchToImage?: () => void;
  showWelcomeLogo: boolean;
  showWelcomeCard: boolean;
  showQuickQuestions: boolean;
  showAssistantSwitch: boolean;
  allowLabReport: boolean;
  allowImagingReport: boolean;
  /** The page's services, each defaulting to the app's own. */
  services?: Partial<AiChatPageServices>;
}

const MessageItem = memo(function MessageItem({ message }: { message: ChatMessage }) {
  return (
    <div className="chat-list-item">
      {/* One answer that cannot be drawn leaves the rest of the chat working. */}
      <ViewBoundary>
        <MessageBubble message={message} />
      </ViewBoundary>
    </div>
  );
});

/**
 * Keyed by what the view knows a message by, so an answer keeps its bubble when the server's id
 * replaces its local one. Those may repeat (image messages made in the same millisecond as their
 * question); keys must not.
 */
function itemKeys(messages: readonly ChatMessage[]): string[] {
  const seen = new Map<string, number>();
  return messages.map((m) => {
    const n = seen.get(m.viewKey) ?? 0;
    seen.set(m.viewKey, n + 1);
    return n === 0 ? m.viewKey : `${m.viewKey}#${n}`;
  });
}

const MessageArea = observer(function MessageArea({
  controller,
  older,
  listRef,
  busy,
  welcome,
}: {
  controller: ChatController;
  older: OlderMessageSlices;
  listRef: React.RefObject<HTMLDivElement | null>;
  /** While the page scrolls the list itself, no slice is added (it would move what is being scrolled to). */
  busy: () => boolean;
  welcome: ReactNode;
}) {
  const [slices, mountedSlice] = useReducer((n: number) => n + 1, 0);
  const sliceMounted = useRef(false);
  /** The first screen was laid out in this commit: the older bubbles wait until it has been painted. */
  const firstScreenLaidOut = useRef(false);
  const scope = useDisposableScope();
  const hasList = !controller.isLoadingHistory && controller.messages.length > 0;
  const hidden = older.hidden;
  // Runs a long answer mounts after its bubble are laid out like the bubble, with it.
  const [layOutLater] = useState(() => (runs: Element[]) => {
    const items = [...new Set(runs.map((run) => run.closest('.chat-list-item')).filter((item) => item !== null))];
    layOutOutOfSight(scope, items, runs);
  });

  useLayoutEffect(() => {
    const list = listRef.current;
    if (!hasList || !list) return;
    if (older.opening) {
      // The bubbles on the first screen are laid out whole, so that its end is where it will stay;
      // the rest of what was mounted is laid out with the next slice.
      const items = Array.from(list.children);
      let first = items.length;
      let shown = 0;
      while (first > 0 && shown < list.clientHeight) {
        const item = items[--first];
        item.classList.add(LAYING_OUT);
        for (const run of runsOf([item])) run.classList.add(RUN_LAYING_OUT);
        shown += item.getBoundingClientRect().height;
      }
      if (shown < list.clientHeight && older.hidden > 0) {
        // Short of a screen: more bubbles now, in this same task, before anything is painted.
        older.fill(controller.messages, list.clientHeight - shown);
        return;
      }
      older.opened(first);
      firstScreenLaidOut.current = true;
      layOutOutOfSight(scope, items.slice(first), runsOf(items.slice(first)));
      list.scrollTop = list.scrollHeight;
    } else if (sliceMounted.current) {
      // A slice is laid out now, inside its own task, so that scrolling to it later finds it ready
      // and every bubble above keeps its real height once it is out of sight again. (A long
      // answer lays out the runs it mounts later itself.)
      const items = Array.from(list.children).slice(0, older.lastSlice + older.unlaid);
      layOutOutOfSight(scope, items, runsOf(items));
      // What is on screen stays where it was while bubbles are added above it: the browser's scroll
      // anchoring holds it to the fraction of a pixel. (Setting the position here from the rounded
      // scroll height fought it, and the screen crept by a pixel or two a slice.)
      void list.scrollHeight;
      older.sliceDone();
    }
    sliceMounted.current = false;
  });

  useEffect(() => {
    if (!older.pending || older.opening) return;
    // This effect's own timers, released when it runs again or the page closes.
    const timers = new DisposableScope();
    const slice = () => {
      const list = listRef.current;
      if (!list || busy()) {
        timers.frame(() => timers.timeout(0, slice));
        return;
      }
      if (!older.pending) return;
      sliceMounted.current = true;
      older.nextSlice(controller.messages);
      mountedSlice();
    };
    // Each slice in a task of its own, so the browser may paint and handle input between them. The
    // first one waits for the frame after the first screen's: mounted at once, it held that frame
    // back by a whole slice on a first open, when the code is still cold and slices run long.
    if (firstScreenLaidOut.current) timers.frame(() => timers.frame(() => timers.timeout(0, slice)));
    else timers.timeout(0, slice);
    firstScreenLaidOut.current = false;
    return () => timers.dispose();
  }, [hidden, slices, older, controller, listRef, busy, scope]);

  if (controller.isLoadingHistory) {
    return (
      <div className="chat-loading">
        <div className="chat-spinner" role="progressbar" />
        <div className="chat-loading-text">正在加载历史会话...</div>
      </div>
    );
  }
  const messages = controller.messages;
  if (messages.length === 0) return <>{welcome}</>;
  const keys = itemKeys(messages);
  return (
    <div className="chat-messages">
      {controller.errorMessage !== '' ? (
        <div className="chat-error" role="alert">
          {controller.errorMessage}
        </div>
      ) : null}
      <div className="chat-list-frame">
        <div className="chat-list" ref={listRef} data-testid="chat-list">
          <OutOfSightLayout.Provider value={layOutLater}>
            {messages.map((m, i) => (i < hidden ? null : <MessageItem key={keys[i]} message={m} />))}
          </OutOfSightLayout.Provider>
        </div>
      </div>
    </div>
  );
});

const SWITCH_BUTTONS = [
  { label: '辅助诊断', icon: diagnosisIcon, current: true, action: 'onSwitchToDiagnosis' },
  { label: '知识助手', icon: knowledgeIcon, current: false, action: 'onSwitchToKnowledge' },
  { label: '影像助手', icon: imageIcon, current: false, action: 'onSwitchToImage', preview: true },
] as const;

const AssistantSwitch = ({ props }: { props: AiChatPageProps }) => {
  const scale = useScreenAdapter();
  return (
    <div className="assistant-switch">
      {SWITCH_BUTTONS.map((b) => (
        <button
          key={b.label}
          type="button"
          className={`assistant-switch-button${b.current ? ' assistant-switch-button--current' : ''}`}
          style={{ fontSize: scale(13) }}
          onClick={props[b.action]}
        >
          <img src={b.icon} alt="" />
          {b.label}
          {'preview' in b ? <span className="assistant-switch-preview"> 预览版</span> : null}
        </button>
      ))}
    </div>
  );
};

/** The chat of one assistant session: the message list over the composer; all conversation state is the controller's. */
export const AiChatPage = observer(function AiChatPage(props: AiChatPageProps) {
  const pageContext = usePageContext();
  const listRef = useRef<HTMLDivElement | null>(null);
  const [scroller] = useState(() => new ChatListScroller(() => listRef.current));
  const [state] = useState(
    () => new AiChatPageState(props, pageContext, scroller, props.services, new ChatAttachments({ showRefused: showRefusedPhotoDialog })),
  );
  const { controller, controllerTag, input, attachments, quick, voice } = state;
  const [isBusyScrolling] = useState(() => () => scroller.isAutoScrolling);

  useEffect(() => {
    state.start();
    return () => {
      state.dispose();
      scroller.dispose();
    };
  }, [state, scroller]);

  const onPageClick = (event: MouseEvent<HTMLDivElement>) => {
    const target = event.target as Element;
    if (!target.closest('textarea, input, button, [role="button"], a')) input.blur();
  };

  const top =
    props.assistantType === 'diagnosis' ? (
      <div className="chat-top">
        {props.showAssistantSwitch ? <AssistantSwitch props={props} /> : null}
        <ChatAttachmentPanel attachments={attachments} />
      </div>
    ) : undefined;

  return (
    <div className="chat-page" onClick={onPageClick} data-controller-tag={controllerTag}>
      <MessageArea
        controller={controller}
        older={state.olderSlices}
        listRef={listRef}
        busy={isBusyScrolling}
        welcome={
          <QuickQuestionsWelcome
            quick={quick}
            onQuestionTap={(question) => input.show(question)}
            showLogo={props.showWelcomeLogo}
            showCard={props.showWelcomeCard}
            showQuickQuestions={props.showQuickQuestions}
          />
        }
      />
      <ChatComposer
        input={input}
        isSending={() => controller.isLoading}
        onSend={() => void state.send()}
        onStop={() => controller.stopStreaming()}
        onVoiceStart={() => void voice.startVoiceInput()}
        onVoiceSend={() => void voice.finishVoiceInput(true)}
        onVoiceToText={() => void voice.finishVoiceInput(false)}
        onVoiceCancel={() => void voice.cancelVoiceInput()}
        onSlide={(ratio) => voice.setSlideRatio(ratio)}
        top={top}
        leading={
          props.allowLabReport || props.allowImagingReport ? (
            <AttachmentMenu
              attachments={state.hasAttachmentPanel ? attachments : null}
              allowLabReport={props.allowLabReport}
              allowImagingReport={props.allowImagingReport}
            />
          ) : undefined
        }
      />
      <VoiceInputVeil voice={voice} />
    </div>
  );
});
