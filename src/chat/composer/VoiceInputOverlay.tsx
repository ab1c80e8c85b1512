import { formatRecordTime, zoneOf, ZONE_TEXT, CANCEL_BELOW, TEXT_ABOVE } from './voiceZones';
import '../chat.css';

export interface VoiceInputOverlayProps {
  isRecording: boolean;
  isProcessing: boolean;
  slideRatio: number;
  seconds: number;
}

/** The veil over the chat page while a recording runs or its speech is turned into text; touches pass through. */
export function VoiceInputOverlay({ isRecording, isProcessing, slideRatio, seconds }: VoiceInputOverlayProps) {
  if (!isRecording && !isProcessing) return null;
  const zone = ZONE_TEXT[zoneOf(slideRatio)];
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
            <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
              <path
                d="M18.3 5.7 12 12l6.3 6.3-1.4 1.4L10.6 13.4 4.3 19.7 2.9 18.3 9.2 12 2.9 5.7l1.4-1.4 6.3 6.3 6.3-6.3z"
                fill="#000"
                transform="translate(1 0)"
              />
            </svg>
          </span>
          <span
            className="voice-mark"
            data-active={slideRatio > TEXT_ABOVE}
            style={{ background: slideRatio > TEXT_ABOVE ? '#FFE0B2' : '#FFFFFF' }}
            aria-label="转文字"
          >
            <svg width="24" height="24" viewBox="0 0 24 24" aria-hidden="true">
              <path d="M5 4v3h5.5v12h3V7H19V4z" fill="#000" />
            </svg>
          </span>
        </div>
      </div>
    </div>
  );
}
