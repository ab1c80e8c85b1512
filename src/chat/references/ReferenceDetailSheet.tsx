/*
 * Draws one cited chunk as a sheet that closes by its button or by dragging its header down. The
 * pointer handlers share two values: the ref holds where the press began, or null when no drag is
 * under way, and the state holds the offset that moves the sheet. Releasing the pointer either
 * calls `onClose` or puts the sheet back.
 */
import { useRef, useState, type PointerEvent } from 'react';
import { useOverlayTitleId } from '../../core/dialogs/OverlayTitle';
import type { KnowledgeChunk } from '../models/KnowledgeChunk';
import { LatexMarkdownView } from '../latex/LatexMarkdownView';
import type { LatexNormalizer } from '../latex/LatexNormalizer';
import { documentTitle, pageLabel, relevanceTag } from './referenceValues';
import './references.css';
import { Icon } from '../../core/Icon';
import closeIcon from '../../assets/icons/close.svg?raw';

/** A downward drag of the header beyond this closes the sheet, like the platform's sheets. */
const DRAG_CLOSE_PX = 80;

/** Title, page range, relevance and the passage (formulas laid out) of one cited chunk. */
export function ReferenceDetailSheet({
  chunk,
  number,
  onClose,
  normalizer,
}: {
  chunk: KnowledgeChunk;
  number: number;
  onClose: () => void;
  normalizer?: LatexNormalizer;
}) {
  const titleId = useOverlayTitleId();
  const dragStart = useRef<number | null>(null);
  const [dragY, setDragY] = useState(0);
  // Either label may be null and is then left out; with both null the tag row is not drawn at all.
  const page = pageLabel(chunk);
  const score = relevanceTag(chunk);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // A press on the close button must not start a drag, or the header would capture the pointer
    // that the button's click needs.
    if ((event.target as HTMLElement).closest('button')) return;
    dragStart.current = event.clientY;
    // With capture, moves and the release still reach the header when the finger leaves it. The
    // call is optional because some environments, such as jsdom, lack the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    // An upward drag counts as 0, so the sheet never rises above its place.
    if (dragStart.current !== null) setDragY(Math.max(0, event.clientY - dragStart.current));
  };
  const onPointerEnd = () => {
    if (dragStart.current === null) return;
    dragStart.current = null;
    // Exactly 80 px springs back; 81 closes.
    if (dragY > DRAG_CLOSE_PX) onClose();
    else setDragY(0);
  };

  return (
    <section className="reference-sheet" data-testid="reference-sheet" style={dragY ? { transform: `translateY(${dragY}px)` } : undefined}>
      <div
        className="reference-sheet__header"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        <h2 id={titleId} className="reference-sheet__heading">
          参考来源
        </h2>
        <button type="button" className="reference-sheet__close" aria-label="关闭" onClick={onClose}>
          <Icon svg={closeIcon} />
        </button>
      </div>
      <div className="reference-sheet__title" data-testid="reference-sheet-title">
        {`${number}. ${documentTitle(chunk)}`}
      </div>
      {page !== null || score !== null ? (
        <div className="reference-sheet__tags">
          {page !== null ? <span className="reference-sheet__tag">{page}</span> : null}
          {score !== null ? <span className="reference-sheet__tag">{score}</span> : null}
        </div>
      ) : null}
      <div className="reference-sheet__body">
        <div className="reference-sheet__passage">
          <LatexMarkdownView text={chunk.content} normalizer={normalizer} />
        </div>
      </div>
    </section>
  );
}
