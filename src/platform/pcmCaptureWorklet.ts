// Runs on the audio thread, loaded by the recorder from its own URL: copies what the microphone
// delivers and posts it to the recorder in batches.
import { BATCH_FRAMES, FLUSH_REQUEST, PCM_CAPTURE_PROCESSOR, joinQuanta, type CaptureMessage } from './pcmCapture';

class PcmCapture extends AudioWorkletProcessor {
  private quanta: Float32Array[][] = [];
  private frames = 0;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<unknown>) => {
      if (event.data !== FLUSH_REQUEST) return;
      this.post();
      this.send({ type: 'flushed' });
    };
  }

  process(inputs: Float32Array[][]): boolean {
    const input = inputs[0];
    if (input?.length) {
      // The engine reuses its arrays for the next quantum, so they are copied.
      this.quanta.push(input.map((channel) => channel.slice(0)));
      this.frames += input[0].length;
      if (this.frames >= BATCH_FRAMES) this.post();
    }
    return true;
  }

  private post(): void {
    if (!this.quanta.length) return;
    const channels = joinQuanta(this.quanta);
    this.quanta = [];
    this.frames = 0;
    this.send(
      { type: 'chunk', channels },
      channels.map((c) => c.buffer as ArrayBuffer),
    );
  }

  private send(message: CaptureMessage, transfer: Transferable[] = []): void {
    this.port.postMessage(message, transfer);
  }
}

registerProcessor(PCM_CAPTURE_PROCESSOR, PcmCapture);
