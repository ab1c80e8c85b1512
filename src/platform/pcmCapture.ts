/** What the capture worklet and the recorder say to each other over the node's port. */
export const PCM_CAPTURE_PROCESSOR = 'kestova-pcm-capture';

/** Recorder to worklet: post what is gathered now, then answer "flushed". */
export const FLUSH_REQUEST = 'flush';

export type CaptureMessage = { type: 'chunk'; channels: Float32Array[] } | { type: 'flushed' };

/** The worklet posts once this many frames are gathered, so the main thread is woken a few times a second. */
export const BATCH_FRAMES = 4096;

/**
 * Joins render quanta (each one array per input channel) into one array per channel. A quantum
 * with fewer channels (the input changed while recording) lends its last channel to the missing ones.
 */
export function joinQuanta(quanta: readonly (readonly Float32Array[])[]): Float32Array[] {
  if (!quanta.length) return [];
  const frames = quanta.reduce((n, q) => n + (q[0]?.length ?? 0), 0);
  const count = Math.max(...quanta.map((q) => q.length));
  const channels: Float32Array[] = [];
  for (let c = 0; c < count; c++) {
    const out = new Float32Array(frames);
    let at = 0;
    for (const quantum of quanta) {
      if (!quantum.length) continue;
      out.set(quantum[Math.min(c, quantum.length - 1)], at);
      at += quantum[0].length;
    }
    channels.push(out);
  }
  return channels;
}
