import type { CSSProperties } from 'react';

export const WAVEFORM_BARS = 21;
const COLOURS = ['#1F0EEA', '#D199FF', '#A6DCFA', '#D199FF', '#1F0EEA'];

/** Bar i's share of the full swing: 1 in the middle, 0.4 at the ends. */
export function barScale(index: number): number {
  return (1 - Math.abs(index - 10) / 10) * 0.6 + 0.4;
}

/** Bar i's phase: its place along the row, odd bars a quarter turn ahead. */
export function barPhase(index: number): number {
  return (index * Math.PI) / 20 + (index % 2 === 1 ? Math.PI / 2 : 0);
}

/** Bar i's height at its animation value t (0 to 1): between 8 and 8 + 48 × its scale. */
export function barHeight(index: number, t: number): number {
  return ((Math.sin(2 * Math.PI * t + barPhase(index)) + 1) / 2) * 48 * barScale(index) + 8;
}

/**
 * One bar of the recording waveform. It animates by itself in CSS (the height formula of
 * `barHeight` over an animated number), so no frame of it runs script or redraws another view.
 */
export function WaveformBar({ index }: { index: number }) {
  const style = {
    '--wave-phase': barPhase(index),
    '--wave-scale': barScale(index),
    background: COLOURS[index % COLOURS.length],
  } as CSSProperties;
  return <span className="waveform-bar" style={style} data-testid="waveform-bar" />;
}
