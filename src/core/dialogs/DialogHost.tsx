/*
 * Draws the overlays held in `dialogStore` as stacked layers, each with a barrier and a
 * focus-holding dialog box. Nothing is closed here directly: barrier taps, Escape, system back and
 * route changes all end in a store call, which removes the entry and resolves the opener's
 * promise. The components observe the store, so that removal redraws the stack. Escape takes the
 * same route as system back, so both close the top overlay first.
 */
import { reaction } from 'mobx';
import { ViewBoundary } from '../ViewBoundary';
import { observer } from 'mobx-react-lite';
import { useEffect, useId, useRef, type KeyboardEvent } from 'react';
import { appNavigator } from '../../platform/navigation/Navigator';
import { addSystemBackInterceptor, handleSystemBack } from '../../platform/systemBack';
import { dialogStore, type OverlayEntry } from './DialogStore';
import { OverlayTitleProvider } from './OverlayTitle';
import './dialogs.css';

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

const OverlayLayer = observer(function OverlayLayer({ entry, isTop }: { entry: OverlayEntry; isTop: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  // Passed down through the title context, so a title that takes this id names the box when the
  // entry has no label.
  const titleId = useId();

  useEffect(() => {
    // Focus moves into the overlay and returns to where it was when the overlay closes.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const first = box.current?.querySelector<HTMLElement>(FOCUSABLE);
    // Content without a focusable control leaves focus on the box itself, which its `tabIndex` of
    // -1 permits.
    (first ?? box.current)?.focus({ preventScroll: true });
    // With stacked overlays, closing the upper one returns focus to the element that had it in the
    // lower one.
    return () => before?.focus?.({ preventScroll: true });
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape') {
      event.stopPropagation();
      void handleSystemBack();
    } else if (event.key === 'Tab' && box.current) {
      // Queried again on each Tab, because the content may have gained, lost or disabled controls
      // since it opened.
      const items = [...box.current.querySelectorAll<HTMLElement>(FOCUSABLE)];
      if (items.length === 0) {
        // With nothing to move to, the default Tab would carry focus out to the page behind.
        event.preventDefault();
        return;
      }
      // Just the two ends are handled: with three buttons, Tab on the third goes to the first and
      // Shift+Tab on the first goes to the third. Between them the browser moves focus.
      const [first, last] = [items[0], items[items.length - 1]];
      if (event.shiftKey && document.activeElement === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && document.activeElement === last) {
        event.preventDefault();
        first.focus();
      }
    }
  };

  return (
    <div className={`overlay-layer overlay-layer--${entry.kind}`} aria-hidden={!isTop || undefined} onKeyDown={onKeyDown}>
      <div
        className="overlay-barrier"
        data-testid="overlay-barrier"
        onClick={() => {
          if (entry.dismissible) dialogStore.close(entry.id, undefined);
        }}
      />
      <div
        ref={box}
        className={`overlay-box overlay-box--${entry.kind}`}
        role="dialog"
        aria-modal="true"
        aria-label={entry.label}
        aria-labelledby={entry.label ? undefined : titleId}
        tabIndex={-1}
        style={entry.openingMs === undefined ? undefined : { animationDuration: `${entry.openingMs}ms` }}
      >
        <OverlayTitleProvider value={titleId}>
          <ViewBoundary>{entry.content}</ViewBoundary>
        </OverlayTitleProvider>
      </div>
    </div>
  );
});

/** Draws the open dialogs and sheets; mounted once, above the pages and below the toasts. */
export const DialogHost = observer(function DialogHost() {
  // `closeTop` returns false when no overlay is open, which lets the back action go on to the
  // navigator. The returned function unregisters the interceptor on unmount.
  useEffect(() => addSystemBackInterceptor(() => dialogStore.closeTop()), []);
  // The mapped array is new on each stack change, so the effect runs even when the length stays
  // the same, as in a replace. The reaction's disposer serves as the cleanup.
  useEffect(
    () =>
      reaction(
        () => appNavigator.stack.map((e) => e.key),
        (keys) => dialogStore.closeOrphans(new Set(keys)),
      ),
    [],
  );
  const entries = dialogStore.entries;
  if (entries.length === 0) return null;
  return (
    <div className="overlay-host">
      {entries.map((entry, i) => (
        <OverlayLayer key={entry.id} entry={entry} isTop={i === entries.length - 1} />
      ))}
    </div>
  );
});
