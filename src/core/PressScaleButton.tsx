import { useState, type PointerEvent, type ReactNode } from 'react';
import './sharedUi.css';

/** Shrinks its child to 0.95 while a finger is on it; a tap that ends on it runs `onTap`. */
export function PressScaleButton({ children, onTap, className }: { children?: ReactNode; onTap?: () => void; className?: string }) {
  const [pressed, setPressed] = useState(false);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    // Touch pointers are captured by the element they start on; releasing the capture lets
    // sliding off fire pointerleave, which cancels the tap as it does with a mouse.
    const target = event.currentTarget;
    if (target.hasPointerCapture?.(event.pointerId)) target.releasePointerCapture(event.pointerId);
    setPressed(true);
  };
  const onPointerUp = () => {
    if (!pressed) return;
    setPressed(false);
    onTap?.();
  };
  const cancel = () => setPressed(false);

  return (
    <div
      className={`press-scale${pressed ? ' press-scale--pressed' : ''}${className ? ` ${className}` : ''}`}
      data-pressed={pressed}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={cancel}
      onPointerLeave={cancel}
    >
      {children}
    </div>
  );
}
