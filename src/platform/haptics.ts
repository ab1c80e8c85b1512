import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { declarePort } from './ports';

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

export const hapticsPort = declarePort<HapticsPort>('haptics', { web: capacitorAdapter });

/** Feedback never stops a gesture: a device without it simply gives none. */
export function giveFeedback(kind: 'heavyImpact' | 'vibrate'): void {
  const haptics = hapticsPort();
  void haptics[kind]().catch(() => undefined);
}
