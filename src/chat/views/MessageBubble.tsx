/*
 * Draws one chat row and wires its buttons to a per-message state object. Bubble derives plain
 * values from the message on each render and creates one MessageBubbleState, which it hands down
 * without reading its observable fields. References and AnswerActions are the observers that read
 * them, so a like or a toggle redraws those parts and not the whole bubble. While a message is
 * streaming, the row shows just the bubble; references, reactions and the footer wait for
 * isStreaming to turn false.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import type { ChatMessage } from '../models/ChatMessage';
import type { KnowledgeChunk } from '../models/KnowledgeChunk';
import { AnswerContent } from './AnswerContent';
import { ImageThumbnails } from './ImageThumbnails';
import { ReferencesList } from '../references/ReferencesList';
import { MessageBubbleState } from './MessageBubbleState';
import { ThinkingPanel } from './ThinkingPanel';
import { relativeTimeText } from '../../core/DateTime';
import './messageBubble.css';
import { Icon } from '../../core/Icon';
import copyIcon from '../../assets/icons/copy.svg?raw';
import thumbDownIcon from '../../assets/icons/thumb_down.svg?raw';
import thumbDownOutlineIcon from '../../assets/icons/thumb_down_outline.svg?raw';
import thumbUpIcon from '../../assets/icons/thumb_up.svg?raw';
import thumbUpOutlineIcon from '../../assets/icons/thumb_up_outline.svg?raw';

/**
 * One shared empty map, so a message without references passes the same object on every render
 * instead of a new one that would look like a changed prop.
 */
const NO_REFERENCES: ReadonlyMap<number, KnowledgeChunk> = new Map();

const ActionButton = ({
  icon,
  label,
  active,
  disabled,
  onTap,
}: {
  icon: string;
  label: string;
  /**
   * Left undefined for the copy buttons, which makes React omit aria-pressed, so they are not
   * announced as toggles.
   */
  active?: boolean;
  disabled?: boolean;
  onTap: () => void;
}) => (
  <button
    type="button"
    className={`bubble-action${active ? ' bubble-action--active' : ''}`}
    aria-label={label}
    aria-pressed={active}
    disabled={disabled}
    onClick={onTap}
  >
    <Icon svg={icon} size={18} />
  </button>
);

/**
 * Must stay an observer: liked and disliked are read here during render. Each reaction button is
 * disabled once its own reaction is set while the other stays usable, which is how a reader
 * switches from one to the other.
 */
const AnswerActions = observer(function AnswerActions({ message, state }: { message: ChatMessage; state: MessageBubbleState }) {
  return (
    <div className="bubble-actions">
      <span className="bubble-actions__note">内容由 AI 生成，请仔细甄别</span>
      <ActionButton
        icon={state.liked ? thumbUpIcon : thumbUpOutlineIcon}
        label="点赞"
        active={state.liked}
        disabled={state.liked}
        onTap={() => void state.like(message.id)}
      />
      <ActionButton
        icon={state.disliked ? thumbDownIcon : thumbDownOutlineIcon}
        label="点踩"
        active={state.disliked}
        disabled={state.disliked}
        onTap={() => void state.dislike(message.id)}
      />
      <ActionButton icon={copyIcon} label="复制" onTap={() => void state.copy(message.content)} />
    </div>
  );
});

const References = observer(function References({
  references,
  state,
}: {
  references: ReadonlyMap<number, KnowledgeChunk>;
  state: MessageBubbleState;
}) {
  // toggleReferences can be passed without a wrapper because MessageBubbleState binds its methods
  // to the instance.
  return <ReferencesList references={references} expanded={state.referencesExpanded} onToggle={state.toggleReferences} />;
});

/**
 * One chat line: a user question or an assistant answer, with what belongs under it. What the vet
 * did in it (reactions, the references opened, the thinking panel folded) lasts while it shows the
 * same message: an answer that grows or gets the server's id keeps it, another message starts afresh.
 */
export function MessageBubble({ message }: { message: ChatMessage }) {
  // A changed viewKey makes React unmount the old Bubble and mount a new one, which discards the
  // MessageBubbleState held inside it.
  return <Bubble key={message.viewKey} message={message} />;
}

function Bubble({ message }: { message: ChatMessage }) {
  // The initializer function runs on mount only, so later renders with new message content keep
  // the same state object.
  const [state] = useState(() => new MessageBubbleState());
  const user = message.role === 'user';
  const attachments = message.attachments ?? [];
  const imageOnly = message.content === '' && attachments.length > 0;
  const references = message.documentReferences ?? NO_REFERENCES;
  // Forced to an empty string for user messages, so the thinking panel can appear only in an
  // assistant's bubble.
  const thinking = !user ? (message.thinkingContent ?? '') : '';

  // The last entry is empty unless the message is image-only, so join leaves a trailing space that
  // trim removes: "message-bubble message-bubble--user " loses its final space.
  const bubbleClass = [
    'message-bubble',
    user ? 'message-bubble--user' : 'message-bubble--assistant',
    imageOnly ? 'message-bubble--image-only' : '',
  ]
    .join(' ')
    .trim();

  // A user's text is printed as it stands, without citation handling. Assistant content, and a
  // user message with empty content, goes through AnswerContent instead.
  return (
    <div
      className={`message-row ${user ? 'message-row--user' : 'message-row--assistant'}`}
      data-message-id={message.id}
      data-role={message.role}
      data-streaming={message.isStreaming}
    >
      <div className={bubbleClass}>
        {thinking !== '' ? <ThinkingPanel thinkingContent={thinking} isStreaming={message.isStreaming} /> : null}
        {!user || message.content === '' ? (
          <AnswerContent content={message.content} streaming={message.isStreaming} references={references} />
        ) : (
          <div className="message-bubble__user-text">{message.content}</div>
        )}
        {attachments.length > 0 ? <ImageThumbnails urls={attachments} /> : null}
      </div>
      {!user && !message.isStreaming && references.size > 0 ? <References references={references} state={state} /> : null}
      {!user && !message.isStreaming ? <AnswerActions message={message} state={state} /> : null}
      {!message.isStreaming ? (
        <div className="message-footer">
          {user ? <ActionButton icon={copyIcon} label="复制" onTap={() => void state.copy(message.content)} /> : null}
          <span className="message-footer__time">{relativeTimeText(message.timestamp)}</span>
        </div>
      ) : null}
    </div>
  );
}
