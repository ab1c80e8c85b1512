/** Where the finger is across the screen while hold-to-talk is held, as a share of the width. */
export type VoiceZone = 'cancel' | 'middle' | 'text';

export const CANCEL_BELOW = 0.3;
export const TEXT_ABOVE = 0.7;
/** Jumping straight into the outer part of the cancel zone gives no vibration. */
export const OUTER_CANCEL_BELOW = 0.12;

export function slideRatioOf(x: number, screenWidth: number): number {
  if (!(screenWidth > 0)) return 0.5;
  return Math.min(1, Math.max(0, x / screenWidth));
}

export function zoneOf(ratio: number): VoiceZone {
  if (ratio < CANCEL_BELOW) return 'cancel';
  if (ratio > TEXT_ABOVE) return 'text';
  return 'middle';
}

/** Whether moving from one ratio to the next crosses into a release zone the way that vibrates. */
export function vibratesOnMove(from: number, to: number): boolean {
  const enteringCancel = from >= CANCEL_BELOW && to < CANCEL_BELOW && to >= OUTER_CANCEL_BELOW;
  const enteringText = from <= TEXT_ABOVE && to > TEXT_ABOVE;
  const returning = (from < CANCEL_BELOW || from > TEXT_ABOVE) && zoneOf(to) === 'middle' && from >= OUTER_CANCEL_BELOW;
  return enteringCancel || enteringText || returning;
}

export const ZONE_TEXT: Record<VoiceZone, { text: string; colour: string }> = {
  cancel: { text: '松开 取消录音', colour: '#FF5252' },
  middle: { text: '松开 发送消息', colour: '#FFFFFF' },
  text: { text: '松开 转为文字', colour: '#FFD740' },
};

/** Minutes and seconds, each at least two digits: 00:05, 01:02. */
export function formatRecordTime(seconds: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}
