import type { HapticsPort } from '../platform/haptics';

/** Touch feedback in test builds: remembers every feedback given, in order. */
export class RecordingHaptics implements HapticsPort {
  readonly given: Array<'heavyImpact' | 'vibrate'> = [];
  async heavyImpact() {
    this.given.push('heavyImpact');
  }
  async vibrate() {
    this.given.push('vibrate');
  }
}
