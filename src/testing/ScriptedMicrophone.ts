import type { MicPermission } from '../platform/microphoneCapture';

/** What a scripted recorder's microphone permission answers. */
export interface MicrophoneScript {
  /** The status before asking; default granted. */
  permission?: MicPermission;
  /** What asking the user answers; default denied. */
  onRequest?: MicPermission;
}

/** The permission half of the scripted recorders; the calls they were asked, in order. */
export class ScriptedMicrophone {
  readonly calls: string[] = [];

  constructor(readonly script: MicrophoneScript) {}

  async permissionStatus(): Promise<MicPermission> {
    this.calls.push('permissionStatus');
    return this.script.permission ?? 'granted';
  }

  async requestPermission(): Promise<MicPermission> {
    this.calls.push('requestPermission');
    const answer = this.script.onRequest ?? 'denied';
    this.script.permission = answer;
    return answer;
  }
}
