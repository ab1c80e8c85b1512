/*
 * Draws the veil shown while a voice recording runs or its speech is being recognised. The
 * observer component at the bottom reads four observable fields of the hold-to-talk object and
 * passes them on as plain values, so the drawing component works from its props alone. The slide
 * ratio picks the status text through the zone function and lights the cancel or text mark by the
 * same two thresholds, which keeps words and marks in agreement.
 */
import { observer } from 'mobx-react-lite';
import type { ChatVoiceInput } from './ChatVoiceInput';
import { formatRecordTime, zoneOf, ZONE_TEXT, CANCEL_BELOW, TEXT_ABOVE } from './voiceZones';
import '../chat.css';
import { Icon } from '../../core/Icon';
import closeIcon from '../../assets/icons/close.svg?raw';
import textIcon from '../../assets/icons/text.svg?raw';

export interface VoiceInputOverlayProps {
  isRecording: boolean;
  isProcessing: boolean;
  slideRatio: number;
  seconds: number;
}

/** The veil over the chat page while a recording runs or its speech is turned into text; touches pass through. */
export function VoiceInputOverlay({ isRecording, isProcessing, slideRatio, seconds }: VoiceInputOverlayProps) {
  // Finishing a recording clears one flag and sets the other in a single action, so the veil does
  // not blink away between the two phases.
  if (!isRecording && !isProcessing) return null;
  const zone = ZONE_TEXT[zoneOf(slideRatio)];
  // Processing wins over the zone, because the finger is already up and a release hint would make
  // no sense.
  const status = isProcessing ? { text: '正在转文字…', colour: '#FFFFFF' } : zone;
  return (
    <div className="voice-overlay" data-testid="voice-overlay">
      <div className="voice-overlay-column">
        <div className="voice-bubble">
          <div className="voice-status" style={{ color: status.colour }}>
            {status.text}
          </div>
          <div className="voice-time">{formatRecordTime(seconds)}</div>
        </div>
        <div className="voice-bars" aria-hidden="true">
          {[0, 1, 2, 3, 4].map((i) => (
            <span key={i} className="voice-bar" style={{ animationDelay: `${i * 100}ms` }} />
          ))}
        </div>
        <div className="voice-marks">
          <span
            className="voice-mark"
            data-active={slideRatio < CANCEL_BELOW}
            style={{ background: slideRatio < CANCEL_BELOW ? '#FFCDD2' : '#FFFFFF' }}
            aria-label="取消"
          >
            <Icon svg={closeIcon} colour="#000000" />
          </span>
          <span
            className="voice-mark"
            data-active={slideRatio > TEXT_ABOVE}
            style={{ background: slideRatio > TEXT_ABOVE ? '#FFE0B2' : '#FFFFFF' }}
            aria-label="转文字"
          >
            <Icon svg={textIcon} colour="#000000" />
          </span>
        </div>
      </div>
    </div>
  );
}

/** The veil over a page whose hold-to-talk is `voice`. */
export const VoiceInputVeil = observer(function VoiceInputVeil({ voice }: { voice: ChatVoiceInput }) {
  // The fields must be read here, inside the observer: the plain component does not track
  // observables and would miss their changes.
  return (
    <VoiceInputOverlay
      isRecording={voice.isRecording}
      isProcessing={voice.isProcessingVoice}
      slideRatio={voice.slideRatio}
      seconds={voice.recordSeconds}
    />
  );
});
