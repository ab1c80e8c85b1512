/*
 * Draws the chat input bar and turns presses on its strip into either a tap or a hold-to-talk
 * recording. A pointer down starts a timer: release before it fires is a tap, which opens or
 * focuses the text field, while in voice mode its firing starts a recording that the release
 * sends, converts to text or cancels by slide position. The press, the slide ratio and a pending
 * focus live in refs because handlers and timers need them between renders. Reactions on the input
 * model open, focus or blur the field when other code asks for it.
 */
import { reaction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import type { TextInputModel } from './TextInputModel';
import { slideRatioOf, vibratesOnMove, zoneOf } from './voiceZones';
import { giveFeedback } from '../../platform/haptics';
import '../chat.css';
import type { Cancel } from '../../platform/DisposableScope';
import { useDisposableScope } from '../../platform/useDisposableScope';
import { Icon } from '../../core/Icon';
import keyboardIcon from '../../assets/icons/keyboard.svg?raw';
import micIcon from '../../assets/icons/mic.svg?raw';
import sendIcon from '../../assets/icons/send.svg?raw';
import stopIcon from '../../assets/icons/stop.svg?raw';

/** How long a finger must rest on the strip before hold-to-talk starts, and how far it may drift first. */
export const LONG_PRESS_MS = 500;
/**
 * Straight-line distance from the starting point, compared with "greater than". A drift of 12 by
 * 12 is about 17 and keeps the press waiting; 13 by 13 is about 18.4 and ends it.
 */
const TOUCH_SLOP = 18;

export interface ChatComposerProps {
  input: TextInputModel;
  /** True while an answer streams: the send button becomes a stop button. */
  isSending: () => boolean;
  onSend: () => void;
  onStop: () => void;
  onVoiceStart: () => void;
  onVoiceSend: () => void;
  onVoiceCancel: () => void;
  onVoiceToText: () => void;
  /**
   * Called on each move of a held press with the new ratio, and not while the press is still
   * waiting for the long-press timer.
   */
  onSlide: (ratio: number) => void;
  /**
   * Shown between the strip and the send button, and taken out while a recording is held.
   */
  leading?: ReactNode;
  top?: ReactNode;
}

/**
 * A separate observer so that `isSending()` is tracked here: when an answer starts or ends, this
 * button can re-render without the whole composer.
 */
const SendButton = observer(function SendButton({ isSending, onSend, onStop }: Pick<ChatComposerProps, 'isSending' | 'onSend' | 'onStop'>) {
  const sending = isSending();
  return (
    <button type="button" className="composer-send" aria-label={sending ? '停止' : '发送'} onClick={sending ? onStop : onSend}>
      <Icon svg={sending ? stopIcon : sendIcon} size={18} />
    </button>
  );
});

const ComposerTextField = observer(function ComposerTextField({
  input,
  fieldRef,
}: {
  input: TextInputModel;
  fieldRef: React.RefObject<HTMLTextAreaElement | null>;
}) {
  // Grows with its lines between 40 and 100 high, then scrolls.
  useEffect(() => {
    const field = fieldRef.current;
    if (!field) return;
    // scrollHeight is never smaller than the element's own height, so without this reset the field
    // could grow but not shrink when lines are deleted. Content of 24 then gives 40, 72 gives 72
    // and 160 gives 100.
    field.style.height = '0px';
    field.style.height = `${Math.min(100, Math.max(40, field.scrollHeight))}px`;
  }, [input.text, fieldRef]);
  return (
    <div className="composer-field">
      <textarea
        ref={fieldRef}
        className="composer-textarea"
        placeholder="输入消息..."
        aria-label="输入消息"
        value={input.text}
        onChange={(e) => input.setText(e.target.value)}
        rows={1}
      />
    </div>
  );
});

/** The input bar: text mode with its field, voice mode with the hold-to-talk strip, and the send/stop button. */
export const ChatComposer = observer(function ChatComposer(props: ChatComposerProps) {
  const { input } = props;
  const [textMode, setTextMode] = useState(false);
  const [textFieldVisible, setTextFieldVisible] = useState(false);
  const [isHolding, setIsHolding] = useState(false);
  const fieldRef = useRef<HTMLTextAreaElement | null>(null);
  // Last horizontal position of the held press as a ratio, with 0.5 as the resting middle. The
  // release picks its zone from this value.
  const slide = useRef(0.5);
  const scope = useDisposableScope();
  // The one press under way, or null. `held` means the timer fired in voice mode and a recording
  // was started; `long` means it fired in text mode, where the release must then do nothing.
  // `pointerId` lets the handlers ignore other fingers.
  const press = useRef<{
    stopWaiting: Cancel;
    x: number;
    y: number;
    held: boolean;
    long: boolean;
    pointerId: number;
  } | null>(null);
  const latest = useRef(props);
  // Handlers of a press under way read the newest callbacks.
  useLayoutEffect(() => {
    latest.current = props;
  });
  // A focus request that waits for the textarea: when the field is hidden there is no element to
  // focus until the render that shows it has been committed.
  const wantFocus = useRef(false);

  // Text arriving from outside (a transcript, a quick question) opens the field; a question
  // tapped again after leaving text mode does so too, though its text has not changed.
  useEffect(
    () =>
      reaction(
        () => [input.text, input.showRequests] as const,
        ([text]) => {
          // Field and mode only ever change together here, so setting both is the same as "when hidden".
          if (text !== '') {
            // The watched function builds a new array each time, so a change in either value gets
            // here even if the text is the same. Empty text, as when the input is cleared, leaves
            // the mode alone.
            setTextFieldVisible(true);
            setTextMode(true);
          }
        },
      ),
    [input],
  );
  useEffect(
    () =>
      reaction(
        () => input.blurRequests,
        () => fieldRef.current?.blur(),
      ),
    [input],
  );
  useEffect(
    () =>
      reaction(
        () => input.focusRequests,
        () => {
          wantFocus.current = true;
          setTextFieldVisible(true);
        },
      ),
    [input],
  );
  // Has no dependency list, so it runs after each render and can pick up the flag as soon as the
  // field is mounted. The flag is cleared first so that one request focuses once.
  useEffect(() => {
    if (wantFocus.current && textFieldVisible) {
      wantFocus.current = false;
      fieldRef.current?.focus();
    }
  });

  const enterTextMode = () => {
    setTextMode(true);
    setTextFieldVisible(true);
    wantFocus.current = true;
  };
  const leaveTextMode = () => {
    setTextMode(false);
    setTextFieldVisible(false);
    // The state setters above only schedule a render, so the textarea is still mounted here and
    // can be blurred.
    fieldRef.current?.blur();
  };

  const onStripTap = () => {
    if (textMode) {
      wantFocus.current = true;
      setTextFieldVisible(true);
      fieldRef.current?.focus();
    } else {
      enterTextMode();
    }
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Ignores secondary mouse buttons, and a second finger while the first press is unfinished.
    if (event.button > 0 || press.current) return;
    // Capture keeps moves and the release coming to the strip after the finger slides off it,
    // which choosing a zone depends on.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    const pending = {
      stopWaiting: (() => undefined) as Cancel,
      x: event.clientX,
      y: event.clientY,
      held: false,
      long: false,
      pointerId: event.pointerId,
    };
    press.current = pending;
    if (textMode) {
      // In text mode a long press is no tap either: it does nothing.
      pending.stopWaiting = scope.timeout(LONG_PRESS_MS, () => {
        pending.long = true;
      });
      return;
    }
    // The timer changes the same object that `press.current` holds, so the move and release
    // handlers see `held` turn true. The ratio is reset before the recording starts, so a release
    // without any move counts as the middle.
    pending.stopWaiting = scope.timeout(LONG_PRESS_MS, () => {
      pending.held = true;
      giveFeedback('heavyImpact');
      slide.current = 0.5;
      setIsHolding(true);
      latest.current.onVoiceStart();
    });
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = press.current;
    if (!current || current.pointerId !== event.pointerId) return;
    if (!current.held) {
      // Drifting before the long press fires makes it neither a tap nor a hold.
      if (Math.hypot(event.clientX - current.x, event.clientY - current.y) > TOUCH_SLOP) {
        // With the timer stopped and the press forgotten, the later release finds nothing to act
        // on.
        current.stopWaiting();
        press.current = null;
      }
      return;
    }
    const next = slideRatioOf(event.clientX, window.innerWidth);
    // Compares the previous ratio with the new one, so it must run before `slide.current` is
    // overwritten.
    if (vibratesOnMove(slide.current, next)) giveFeedback('vibrate');
    slide.current = next;
    latest.current.onSlide(next);
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const current = press.current;
    if (!current || current.pointerId !== event.pointerId) return;
    press.current = null;
    current.stopWaiting();
    if (!current.held) {
      // A release after 200 ms has both flags false and is a tap. In text mode a release after 600
      // ms has `long` set and does nothing.
      if (!current.long) onStripTap();
      return;
    }
    // Copied before the reset below; otherwise each release would be judged as if it were at 0.5.
    const ratio = slide.current;
    slide.current = 0.5;
    setIsHolding(false);
    const zone = zoneOf(ratio);
    if (zone === 'cancel') latest.current.onVoiceCancel();
    else if (zone === 'text') latest.current.onVoiceToText();
    else latest.current.onVoiceSend();
  };

  const onPointerCancel = (event: PointerEvent<HTMLDivElement>) => {
    const current = press.current;
    if (!current || current.pointerId !== event.pointerId) return;
    press.current = null;
    current.stopWaiting();
    // Before the hold begins no recording has been started, so stopping the timer is all there is
    // to undo.
    if (!current.held) return;
    slide.current = 0.5;
    setIsHolding(false);
    latest.current.onVoiceCancel();
  };

  return (
    <div className="composer">
      {props.top}
      <div className="composer-box">
        {textFieldVisible ? <ComposerTextField input={input} fieldRef={fieldRef} /> : null}
        <div className="composer-row">
          <button
            type="button"
            className="composer-mode"
            aria-label={textMode ? '切换到语音' : '切换到键盘'}
            onClick={textMode ? leaveTextMode : enterTextMode}
          >
            <Icon svg={textMode ? micIcon : keyboardIcon} />
          </button>
          <div
            className={`composer-strip${isHolding ? ' composer-strip--holding' : ''}`}
            role="button"
            tabIndex={0}
            aria-label={textMode ? '输入框' : '点击发消息或按住说话'}
            data-holding={isHolding}
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerUp}
            onPointerCancel={onPointerCancel}
            onContextMenu={(e) => e.preventDefault()}
          >
            {isHolding ? null : <span className="composer-strip-label">{textMode ? '' : '点击发消息或按住说话'}</span>}
          </div>
          {isHolding ? null : props.leading ? <div className="composer-leading">{props.leading}</div> : null}
          <SendButton isSending={props.isSending} onSend={props.onSend} onStop={props.onStop} />
        </div>
      </div>
    </div>
  );
});
