import { useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import './dialogs.css';

/** A sheet's heights as shares of the screen height. */
export interface SheetExtents {
  initial: number;
  min: number;
  max: number;
}

/**
 * Where a drag of the sheet's top by `dy` pixels (down is positive) leaves a sheet `from` high,
 * on a screen `screenPx` high: its new share, held between min and max, or null when it was
 * dragged below its minimum, which closes it.
 */
export function draggedExtent(extents: SheetExtents, from: number, dy: number, screenPx: number): number | null {
  if (screenPx <= 0) return from;
  const share = from - dy / screenPx;
  if (share < extents.min) return null;
  return Math.min(extents.max, share);
}

/**
 * A bottom sheet whose height the user drags by its top area (the handle and whatever the host puts
 * there): it starts at `initial` of the screen height, stays between `min` and `max`, and closes
 * when dragged below `min`. Controls in the top area keep their taps.
 */
export function DraggableSheet({
  extents,
  top,
  children,
  onClose,
  className,
  style,
  testId,
}: {
  extents: SheetExtents;
  /** The drag area: the handle and the host's header. */
  top: ReactNode;
  children?: ReactNode;
  onClose: () => void;
  className?: string;
  style?: CSSProperties;
  testId?: string;
}) {
  const [share, setShare] = useState(extents.initial);
  const [dragY, setDragY] = useState(0);
  const start = useRef<number | null>(null);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if ((event.target as HTMLElement).closest('button')) return;
    start.current = event.clientY;
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (start.current !== null) setDragY(event.clientY - start.current);
  };
  const onPointerEnd = () => {
    if (start.current === null) return;
    start.current = null;
    const next = draggedExtent(extents, share, dragY, window.innerHeight);
    setDragY(0);
    if (next === null) onClose();
    else setShare(next);
  };

  // While dragging the sheet follows the finger, also below its minimum, where letting go closes it.
  const height = `calc(${Math.min(extents.max, share) * 100}vh - ${dragY}px)`;
  return (
    <div className={`draggable-sheet${className ? ` ${className}` : ''}`} data-testid={testId} style={{ ...style, height }}>
      <div
        className="draggable-sheet__top"
        data-testid={testId ? `${testId}-drag` : undefined}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
      >
        {top}
      </div>
      {children}
    </div>
  );
}
