import type { ClipboardPort } from '../platform/clipboard';

/** The clipboard in test builds: remembers what was written; `failNext` makes the next write fail with that message. */
export class ClipboardDouble implements ClipboardPort {
  readonly written: string[] = [];
  failNext: string | null = null;

  async writeText(text: string): Promise<void> {
    if (this.failNext !== null) {
      const message = this.failNext;
      this.failNext = null;
      throw new Error(message);
    }
    this.written.push(text);
  }
}
