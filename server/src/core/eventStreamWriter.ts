import type { ServerResponse } from 'node:http';

/** Waits `ms`, or less when the client leaves first. */
export function sleep(ms: number, signal: AbortSignal): Promise<void> {
  if (ms <= 0 || signal.aborted) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done, { once: true });
  });
}

export function untilAborted(signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
}

/**
 * Writes one event (with an "event: " line first when it has a name) and waits while the socket's
 * buffer is full, so a slow reader slows the stream down.
 */
export async function writeEvent(res: ServerResponse, data: unknown, signal: AbortSignal, name?: string): Promise<void> {
  if (signal.aborted) return;
  const head = name === undefined ? '' : `event: ${name}\n`;
  const line = `${head}data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;
  if (res.write(line)) return;
  await new Promise<void>((resolve) => {
    const done = () => {
      res.off('drain', done);
      signal.removeEventListener('abort', done);
      resolve();
    };
    res.on('drain', done);
    signal.addEventListener('abort', done, { once: true });
  });
}

function openEventStream(res: ServerResponse): void {
  // Each fragment goes out on its own packet (the socket is a stand-in under inject).
  const socket = res.socket as { setNoDelay?: (noDelay: boolean) => void } | null;
  if (typeof socket?.setNoDelay === 'function') socket.setNoDelay(true);
  res.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache, no-transform',
    connection: 'keep-alive',
    'x-accel-buffering': 'no',
  });
}

/**
 * The failure a dev stream plan asks for once its fragments are sent: silence until the client
 * goes ("stall"), a connection cut without the body's end ("drop"), or else an error event.
 */
export async function failAsPlanned(
  res: ServerResponse,
  signal: AbortSignal,
  mode: string,
  error: Record<string, unknown>,
  name?: string,
): Promise<'stopped' | 'failed'> {
  if (mode === 'stall') {
    await untilAborted(signal);
    return 'stopped';
  }
  if (mode === 'drop') {
    // Ending the socket, not the response, sends what is buffered and then breaks off without the body's end.
    if (res.socket) res.socket.end();
    else res.destroy();
    return 'failed';
  }
  await writeEvent(res, error, signal, name);
  await writeEvent(res, '[DONE]', signal);
  res.end();
  return 'failed';
}

/**
 * Runs the writing of a hijacked response: its errors cannot reach the error handler any more,
 * so they are logged here and the connection is cut rather than left hanging.
 */
export async function guardedStream<T>(res: ServerResponse, name: string, write: () => Promise<T>): Promise<T | undefined> {
  try {
    openEventStream(res);
    return await write();
  } catch (error) {
    console.error(`[server] ${name} stream failed: ${(error as Error).stack ?? String(error)}`);
    return undefined;
  } finally {
    // A socket already ending (the dropped-connection drill) still has bytes to flush.
    if (!res.writableEnded && !res.socket?.writableEnded) res.destroy();
  }
}

/** An abort signal that fires when the client closes the connection before the answer ends. */
export function clientGone(res: ServerResponse): AbortController {
  const controller = new AbortController();
  res.on('close', () => {
    if (!res.writableFinished) controller.abort();
  });
  return controller;
}
