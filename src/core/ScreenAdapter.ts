import { useSyncExternalStore } from 'react';
import { AppException } from '../platform/AppException';

export const DESIGN_WIDTH = 428;

let screenWidth: number | undefined;
let factor: number | undefined;

function windowWidth(): number {
  return typeof window === 'undefined' ? DESIGN_WIDTH : window.innerWidth;
}

/** Scales design sizes (laid out for a 428-wide screen) to the width of this one. */
export const ScreenAdapter = {
  /** Reads the window's width unless one is given; every later call refreshes the scale. */
  init(width: number = windowWidth()): void {
    screenWidth = width;
    factor = width / DESIGN_WIDTH;
  },
  scale(size: number): number {
    if (factor === undefined) throw new AppException('ScreenAdapter.scale 在 ScreenAdapter.init 之前调用');
    return size * factor;
  },
  get screenWidth(): number | undefined {
    return screenWidth;
  },
  get scaleFactor(): number | undefined {
    return factor;
  },
};

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** For pages: inits the adapter on every render and renders again when the window is resized. */
export function useScreenAdapter(): (size: number) => number {
  const width = useSyncExternalStore(subscribe, windowWidth, () => DESIGN_WIDTH);
  ScreenAdapter.init(width);
  return ScreenAdapter.scale;
}
