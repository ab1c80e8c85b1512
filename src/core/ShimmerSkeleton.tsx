import { useEffect, useRef } from 'react';
import './sharedUi.css';
import { useDisposableScope } from '../platform/useDisposableScope';

const PERIOD_MS = 1500;
const BASE = '#EEEEEE';
const HIGHLIGHT = '#F5F5F5';

/** A CSS-style cubic-bezier timing curve (x1, y1, x2, y2), solved for y at time x. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const cx = 3 * x1,
    bx = 3 * (x2 - x1) - cx,
    ax = 1 - cx - bx;
  const cy = 3 * y1,
    by = 3 * (y2 - y1) - cy,
    ay = 1 - cy - by;
  const x = (s: number) => ((ax * s + bx) * s + cx) * s;
  const dx = (s: number) => (3 * ax * s + 2 * bx) * s + cx;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let s = t;
    for (let i = 0; i < 8; i++) {
      const slope = dx(s);
      if (Math.abs(slope) < 1e-6) break;
      s -= (x(s) - t) / slope;
    }
    // Newton can leave the range on flat stretches; bisection finishes the job.
    if (s < 0 || s > 1 || Math.abs(x(s) - t) > 1e-6) {
      let lo = 0,
        hi = 1;
      s = t;
      for (let i = 0; i < 40 && Math.abs(x(s) - t) > 1e-7; i++) {
        if (x(s) < t) lo = s;
        else hi = s;
        s = (lo + hi) / 2;
      }
    }
    return ((ay * s + by) * s + cy) * s;
  };
}

const easeInOut = cubicBezier(0.42, 0, 0.58, 1);

/** The animation value at `elapsedMs` since the skeleton appeared: −1 → 2 every 1.5 s. */
export function shimmerValue(elapsedMs: number): number {
  const t = (elapsedMs % PERIOD_MS) / PERIOD_MS;
  return -1 + 3 * easeInOut(t);
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** Gradient stops for an animation value, each clamped to 0..1. */
export function shimmerStops(value: number): [number, number, number] {
  return [clamp01(value - 0.3), clamp01(value), clamp01(value + 0.3)];
}

export function shimmerGradient(value: number): string {
  const [a, b, c] = shimmerStops(value).map((s) => `${+(s * 100).toFixed(3)}%`);
  return `linear-gradient(to right, ${BASE} ${a}, ${HIGHLIGHT} ${b}, ${BASE} ${c})`;
}

/** Grey placeholder with a light band sweeping left to right, shown while a list loads. */
export function ShimmerSkeleton({
  width,
  height,
  radius = 0,
}: {
  /** Design pixels, or a CSS length such as '100%' to fill the row. */
  width: number | string;
  height: number;
  radius?: number;
}) {
  const box = useRef<HTMLDivElement>(null);
  const scope = useDisposableScope();

  useEffect(() => {
    let start: number | undefined;
    // Painted straight onto the element: a React render per frame per skeleton would be wasted work.
    const paint = (now: number) => {
      start ??= now;
      if (box.current) box.current.style.backgroundImage = shimmerGradient(shimmerValue(now - start));
      stop = scope.frame(paint);
    };
    let stop = scope.frame(paint);
    return () => stop();
  }, [scope]);

  return (
    <div
      ref={box}
      className="shimmer-skeleton"
      data-testid="shimmer-skeleton"
      aria-hidden="true"
      style={{ width, height, borderRadius: radius, backgroundImage: shimmerGradient(-1) }}
    />
  );
}
