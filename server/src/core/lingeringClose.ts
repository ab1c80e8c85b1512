import type { Socket } from 'node:net';

/** How long, and how much, a refused upload's connection goes on taking what is still on its way. */
const LINGER_MS = 2000;
const LINGER_BYTES = 32 * 1024 * 1024;

/**
 * Closes the connection after the answer that refuses an upload, the way web servers do: the body
 * is not read any further, but what the client had already sent is taken and dropped for a moment
 * instead of being met with a reset, which would make the client's system throw away the unread
 * answer (the client would see a broken connection instead of the refusal). The client stops
 * sending once it reads the answer; one that goes on is cut off after the time or the bytes above.
 */
export function closeAfterAnswer(socket: Socket | null): void {
  if (!socket) return;
  // Called by the HTTP server once the answer (sent with "Connection: close") is out.
  socket.destroySoon = function lingeringClose(this: Socket) {
    // The HTTP parser lets go: nothing more is read as a request.
    this.removeAllListeners('data');
    let taken = 0;
    const cut = () => this.destroy();
    const timer = setTimeout(cut, LINGER_MS);
    this.once('close', () => clearTimeout(timer));
    this.once('end', cut);
    this.on('data', (chunk: Buffer) => {
      taken += chunk.length;
      if (taken > LINGER_BYTES) cut();
    });
    this.end();
    this.resume();
  };
}
