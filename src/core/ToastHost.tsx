import { useEffect, useState, type ReactNode } from 'react';
import { observer } from 'mobx-react-lite';
import { toastStore, TOAST_DURATION_MS } from './ToastStore';
import './sharedUi.css';
import './toast.css';
import { useDisposableScope } from '../platform/useDisposableScope';

const APPEAR_MS = 200;
/** The notice runs its appear animation backwards so it has faded out when the overlay removes it. */
const REVERSE_AT_MS = TOAST_DURATION_MS - APPEAR_MS;

/** The colour with its alpha set to `opacity`; hex forms exactly, anything else through color-mix. */
export function withOpacity(colour: string, opacity: number): string {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(colour.trim())?.[1];
  if (!hex) return `color-mix(in srgb, ${colour} ${opacity * 100}%, transparent)`;
  const full = hex.length === 3 ? [...hex].map((c) => c + c).join('') : hex.slice(0, 6);
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(full.slice(i, i + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

export function ToastView({ message, colour }: { message: string; colour: string }) {
  const [reversed, setReversed] = useState(false);
  const scope = useDisposableScope();
  useEffect(() => scope.timeout(REVERSE_AT_MS, () => setReversed(true)), [scope]);
  return (
    <div
      className={`toast-view${reversed ? ' toast-view--out' : ''}`}
      data-testid="toast"
      data-phase={reversed ? 'out' : 'in'}
      role="status"
      aria-live="polite"
      style={{ pointerEvents: 'none' }}
    >
      <div className="toast-view__box" style={{ backgroundColor: withOpacity(colour, 0.9) }}>
        {message}
      </div>
    </div>
  );
}

export function LoadingToastView({ message, absorbsTouches = true }: { message: string; absorbsTouches?: boolean }) {
  return (
    <div
      className="loading-toast"
      data-testid="loading-toast"
      role="status"
      aria-live="polite"
      aria-busy="true"
      // The layer swallows every touch so the page below cannot be used while something loads.
      style={{ pointerEvents: absorbsTouches ? 'auto' : 'none' }}
    >
      <div className="loading-toast__card">
        <span className="circular-progress loading-toast__progress" aria-hidden="true" />
        <div className="loading-toast__gap" />
        <div className="loading-toast__message">{message}</div>
      </div>
    </div>
  );
}

const NoticeLayer = observer(function NoticeLayer() {
  // A fading notice keeps its key, so the same view finishes its own animation instead of restarting.
  const notice = toastStore.current ?? toastStore.leaving;
  if (!notice) return null;
  const leaving = toastStore.current === null;
  return (
    <div
      key={notice.id}
      className={`toast-entry${leaving ? ' toast-entry--leaving' : ''}`}
      aria-hidden={leaving || undefined}
      style={{ pointerEvents: 'none' }}
    >
      {notice.kind === 'toast' ? (
        <ToastView message={notice.message} colour={notice.colour} />
      ) : (
        <LoadingToastView message={notice.message} absorbsTouches={!leaving} />
      )}
    </div>
  );
});

/**
 * The overlay that draws `ToastUtil`'s notices above the app. Wrap the app in it, or mount it once
 * as a sibling after the app; either way only one may exist.
 */
export function ToastHost({ children }: { children?: ReactNode }) {
  return (
    <>
      {children}
      <div className="toast-overlay" data-testid="toast-overlay" style={{ pointerEvents: 'none' }}>
        <NoticeLayer />
      </div>
    </>
  );
}
