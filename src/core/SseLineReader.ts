const LINE_END = /\r\n|\r|\n/g;
const DATA_PREFIX = 'data: ';

/**
 * Splits one event-stream body into lines as its network chunks arrive. Lines end at LF, CRLF or
 * CR; a CR that ends one chunk and an LF that starts the next make one line end. Only the new
 * chunk is scanned, and only the unfinished last line is kept between chunks.
 */
export class SseLineReader {
  // One streaming decoder per body, so a character split across chunks decodes whole.
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });
  private pending: string[] = [];
  private afterCr = false;

  /** The lines this chunk completes, in order. Malformed UTF-8 throws a TypeError. */
  push(chunk: Uint8Array): string[] {
    return this.split(this.decoder.decode(chunk, { stream: true }));
  }

  /** At the end of the body: the last line when it had no line end. A cut-off character throws. */
  end(): string[] {
    const lines = this.split(this.decoder.decode());
    if (this.pending.length > 0) lines.push(this.take(''));
    return lines;
  }

  /** The trimmed data of a "data: " line (with the blank); null for every other line. */
  static dataOf(line: string): string | null {
    return line.startsWith(DATA_PREFIX) ? line.slice(DATA_PREFIX.length).trim() : null;
  }

  private split(text: string): string[] {
    const lines: string[] = [];
    let start = 0;
    if (this.afterCr && text.length > 0) {
      if (text.charCodeAt(0) === 10) start = 1;
      this.afterCr = false;
    }
    LINE_END.lastIndex = start;
    for (let m = LINE_END.exec(text); m !== null; m = LINE_END.exec(text)) {
      lines.push(this.take(text.slice(start, m.index)));
      start = m.index + m[0].length;
      if (m[0] === '\r' && start === text.length) this.afterCr = true;
    }
    if (start < text.length) this.pending.push(text.slice(start));
    return lines;
  }

  private take(last: string): string {
    if (this.pending.length === 0) return last;
    this.pending.push(last);
    const line = this.pending.join('');
    this.pending = [];
    return line;
  }
}
