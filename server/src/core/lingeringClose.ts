import type { Socket } from 'node:net';

/** How long a refused upload's connection stays open after the answer. */
const LINGER_MS = 2000;

/**
 * Closes the connection a moment after the answer that refuses an upload, the way web servers do.
 * The body is not read any further; closed at once, the bytes the client still had on their way
 * would meet a reset, and the client's system would throw away the answer it had not read yet
 * (the client would see a broken connection instead of the refusal). Meanwhile the unread bytes
 * fill the connection's buffers, which stops the client sending.
 */
export function closeAfterAnswer(socket: Socket | null): void {
  if (!socket) return;
  // Called by the HTTP server once the answer (sent with "Connection: close") is out.
  socket.destroySoon = function lingeringClose(this: Socket) {
    this.end();
    const timer = setTimeout(() => this.destroy(), LINGER_MS);
    this.once('close', () => clearTimeout(timer));
  };
}
