/*
 * Draws the knowledge conversation page and passes what the user does on to its page state or
 * assistant. The page makes one state object and one scroller per mount, starts the state before
 * the first paint and disposes both on unmount. Clicks and voice gestures call the state, its
 * voice part or the assistant, and the observer components redraw from the assistant's
 * observables. One ref to the list element is shared: the message area fills it, while the
 * scroller and the page state read it through functions when they need it.
 */
import { observer } from 'mobx-react-lite';
import { memo, useEffect, useLayoutEffect, useRef, useState, type MouseEvent } from 'react';
import { ChatComposer } from '../../chat/composer/ChatComposer';
import { VoiceInputVeil } from '../../chat/composer/VoiceInputOverlay';
import type { ChatMessage } from '../../chat/models/ChatMessage';
import { ChatListScroller } from '../../chat/pages/ChatListScroller';
import { MessageBubble } from '../../chat/views/MessageBubble';
import { AppBar } from '../../core/AppBar';
import { AssistantAppBackground } from '../../core/AssistantAppBackground';
import { Icon } from '../../core/Icon';
import { ViewBoundary } from '../../core/ViewBoundary';
import { usePageContext } from '../../platform/navigation/PageContext';
import type { KnowledgeAssistant } from './KnowledgeAssistant';
import { KnowledgeAssistantPageState, type KnowledgeAssistantPageServices } from './KnowledgeAssistantPageState';
import { KnowledgeWelcomeView } from './KnowledgeWelcomeView';
import newChatIcon from '../../assets/icons/new_chat.svg?raw';
import historyIcon from '../../assets/icons/history.svg?raw';
import './knowledge.css';

/**
 * Both props count only on the first render, because the page state is built in a useState
 * initialiser. Showing another conversation through these props takes a new mount, for example
 * under another key.
 */
export interface KnowledgeAssistantPageProps {
  /** A conversation to continue; a new one without. */
  conversationId?: string | null;
  services?: Partial<KnowledgeAssistantPageServices>;
}

/**
 * The memo compares the message by identity, which works because the assistant swaps in a copy
 * instead of changing a message in place. With 40 messages, a streamed fragment redraws one item
 * and skips 39.
 */
const MessageItem = memo(function MessageItem({ message }: { message: ChatMessage }) {
  return (
    <div className="knowledge-list-item">
      {/* One answer that cannot be drawn leaves the rest of the conversation working. */}
      <ViewBoundary>
        <MessageBubble message={message} />
      </ViewBoundary>
    </div>
  );
});

const MessageArea = observer(function MessageArea({
  assistant,
  state,
  listRef,
}: {
  assistant: KnowledgeAssistant;
  state: KnowledgeAssistantPageState;
  listRef: React.RefObject<HTMLDivElement | null>;
}) {
  // The effect must stay above the early returns, since hooks have to run in the same order on
  // each render. It has no dependency list, so it runs after each one.
  const messages = assistant.messages;
  // After every drawn frame of the area: the list follows a growing conversation and a streaming answer.
  useEffect(() => state.afterFrame());
  // Checked before the empty list: loading a conversation clears the messages first, so the
  // welcome view would otherwise show until the history arrives.
  if (assistant.isLoadingHistory) {
    return (
      <div className="chat-loading">
        <div className="chat-spinner" role="progressbar" />
        <div className="chat-loading-text">正在加载历史会话...</div>
      </div>
    );
  }
  // Here and while loading, the list element is not mounted, so the shared ref is null.
  if (messages.length === 0) return <KnowledgeWelcomeView quick={state.quick} onQuestionTap={(q) => state.pickQuestion(q)} />;
  return (
    <div className="chat-list-frame">
      <div className="chat-list knowledge-list" ref={listRef} data-testid="knowledge-list">
        {/* Keyed by what the view knows a message by, so a streaming answer keeps its bubble and parses only what grew. */}
        {messages.map((m) => (
          <MessageItem key={m.viewKey} message={m} />
        ))}
      </div>
    </div>
  );
});

const Body = observer(function Body({
  state,
  listRef,
}: {
  state: KnowledgeAssistantPageState;
  listRef: React.RefObject<HTMLDivElement | null>;
}) {
  const { assistant, input, voice } = state;
  if (!assistant) return null;
  // The sending flag is passed as a function, so it is read where the composer calls it and Body
  // itself need not redraw when it changes.
  return (
    <>
      <MessageArea assistant={assistant} state={state} listRef={listRef} />
      <ChatComposer
        input={input}
        isSending={() => assistant.isSending}
        onSend={() => void state.sendInput()}
        onStop={() => assistant.stopStreaming()}
        onVoiceStart={() => void voice.startVoiceInput()}
        onVoiceSend={() => void voice.finishVoiceInput(true)}
        onVoiceToText={() => void voice.finishVoiceInput(false)}
        onVoiceCancel={() => void voice.cancelVoiceInput()}
        onSlide={(ratio) => voice.setSlideRatio(ratio)}
      />
    </>
  );
});

function BarButton({ label, icon, onPress }: { label: string; icon: string; onPress: () => void }) {
  return (
    <button type="button" className="icon-button knowledge-bar-button" aria-label={label} title={label} onClick={onPress}>
      <Icon svg={icon} size={20} />
    </button>
  );
}

/** The knowledge assistant: questions answered from the veterinary library, with their sources cited. */
export function KnowledgeAssistantPage({ conversationId = null, services }: KnowledgeAssistantPageProps) {
  const pageContext = usePageContext();
  const listRef = useRef<HTMLDivElement | null>(null);
  // The scroller gets a function instead of the element, which does not exist yet on the first
  // render and goes away whenever the list is replaced.
  const [scroller] = useState(() => new ChatListScroller(() => listRef.current));
  const [state] = useState(
    () =>
      new KnowledgeAssistantPageState(
        conversationId,
        pageContext,
        {
          element: () => listRef.current,
          scrollToEnd: (ms) => scroller.scrollToEnd(ms),
          // A getter, so each read asks the scroller afresh; a plain property would keep the value
          // from construction.
          get isAutoScrolling() {
            return scroller.isAutoScrolling;
          },
        },
        services,
      ),
  );

  // Before the first paint, so the page opens on its own controller.
  useLayoutEffect(() => {
    state.start();
    // The state goes first, as it holds the object that calls into the scroller.
    return () => {
      state.dispose();
      scroller.dispose();
    };
  }, [state, scroller]);

  const onBodyClick = (event: MouseEvent<HTMLDivElement>) => {
    // Clicks bubble up here from the whole body, so a click on a message or button also takes
    // focus from the input, while one inside a text field keeps it.
    if (!(event.target as Element).closest('textarea, input')) state.input.blur();
  };

  return (
    <div className="knowledge-page" data-testid="knowledge-page">
      <AppBar
        title="知识助手"
        actions={
          <>
            <BarButton label="新建会话" icon={newChatIcon} onPress={() => void state.newConversation()} />
            <BarButton label="历史会话" icon={historyIcon} onPress={() => void state.openHistory()} />
          </>
        }
      />
      <div className="knowledge-body" onClick={onBodyClick}>
        <AssistantAppBackground>
          <div className="knowledge-column">
            <Body state={state} listRef={listRef} />
          </div>
        </AssistantAppBackground>
        <VoiceInputVeil voice={state.voice} />
      </div>
    </div>
  );
}
