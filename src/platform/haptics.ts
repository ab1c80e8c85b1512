import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { resolvePort } from './ports';

/** Touch feedback of hold-to-talk. */
export interface HapticsPort {
  heavyImpact(): Promise<void>;
  /** The platform's plain short vibration. */
  vibrate(): Promise<void>;
}

// The plugin's web side falls back to the Vibration API, so one adapter serves both.
const capacitorAdapter = (): HapticsPort => ({
  heavyImpact: () => Haptics.impact({ style: ImpactStyle.Heavy }),
  vibrate: () => Haptics.vibrate(),
});

let port: HapticsPort | null = null;

export function hapticsPort(): HapticsPort {
  port ??= resolvePort('haptics', { web: capacitorAdapter });
  return port;
}

export function setHapticsPort(value: HapticsPort | null): void {
  port = value;
}

/** Feedback never stops a gesture: a device without it simply gives none. */
export function giveFeedback(kind: 'heavyImpact' | 'vibrate'): void {
  const haptics = hapticsPort();
  void haptics[kind]().catch(() => undefined);
}
