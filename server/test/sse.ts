import http from 'node:http';
import type { Harness } from './helpers';

export interface SseLine {
  data: string;
  /** Milliseconds since the request was sent. */
  at: number;
}

export interface SseResult {
  status: number;
  contentType: string | null;
  lines: SseLine[];
  /** The parsed JSON events, in order ("[DONE]" excluded). */
  events: any[];
  sawDone: boolean;
  /** Set when the body broke off before it ended. */
  error: Error | null;
  text: string;
}

export async function listenOnLoopback(h: Harness): Promise<string> {
  await h.app.listen({ port: 0, host: '127.0.0.1' });
  const address = h.app.server.address();
  if (!address || typeof address === 'string') throw new Error('no port');
  return `http://127.0.0.1:${address.port}`;
}

/**
 * Reads an event stream line by line as the bytes arrive, the way the app does: only
 * "data: " lines count, and each is stamped with its arrival time.
 */
export async function readSse(response: Response, startedAt: number): Promise<SseResult> {
  const result: SseResult = {
    status: response.status,
    contentType: response.headers.get('content-type'),
    lines: [],
    events: [],
    sawDone: false,
    error: null,
    text: '',
  };
  if (!response.body) return result;
  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let pending = '';
  try {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      const chunk = decoder.decode(value, { stream: true });
      result.text += chunk;
      pending += chunk;
      const parts = pending.split(/\r\n|\r|\n/);
      pending = parts.pop()!;
      for (const raw of parts) {
        if (!raw.startsWith('data: ')) continue;
        const line = { data: raw.slice(6).trim(), at: performance.now() - startedAt };
        result.lines.push(line);
        if (line.data === '[DONE]') {
          result.sawDone = true;
          await reader.cancel();
          return result;
        }
        result.events.push(JSON.parse(line.data));
      }
    }
  } catch (error) {
    result.error = error as Error;
  }
  return result;
}

export function contentOf(events: any[]): string[] {
  return events.filter((e) => e.event === 'content').map((e) => e.content as string);
}

/** The answer the app's reader would gather: thinking between the tag fragments, the rest as the answer. */
export function gather(events: any[]): { thinking: string; answer: string } {
  let thinking = '';
  let answer = '';
  let inThink = false;
  for (const piece of contentOf(events)) {
    if (piece === '<think>') inThink = true;
    else if (piece === '</think>') inThink = false;
    else if (inThink) thinking += piece;
    else answer += piece;
  }
  return { thinking, answer };
}

/**
 * Posts to an event stream over node:http and hangs up once `stopAt` data lines have come in.
 * (fetch's pool leaves a spare connection behind after an abort, which holds the server's close.)
 */
export function postAndHangUp(
  url: string,
  body: unknown,
  token: string,
  stopAt: number,
  /** Runs with the connection still open once the lines have come. */
  beforeHangUp: () => Promise<void> = async () => undefined,
): Promise<{ lines: SseLine[]; events: any[] }> {
  const startedAt = performance.now();
  return new Promise((resolve, reject) => {
    const lines: SseLine[] = [];
    const request = http.request(url, {
      method: 'POST',
      agent: false,
      headers: { 'content-type': 'application/json', accept: 'text/event-stream', authorization: `Bearer ${token}` },
    });
    request.on('error', (error) => {
      if (lines.length < stopAt) reject(error);
    });
    request.on('response', (response) => {
      response.setEncoding('utf8');
      let pending = '';
      response.on('data', (chunk: string) => {
        pending += chunk;
        const parts = pending.split(/\r\n|\r|\n/);
        pending = parts.pop()!;
        for (const raw of parts) {
          if (!raw.startsWith('data: ') || lines.length >= stopAt) continue;
          lines.push({ data: raw.slice(6).trim(), at: performance.now() - startedAt });
          if (lines.length === stopAt) {
            void beforeHangUp().then(() => {
              request.destroy();
              resolve({ lines, events: lines.filter((l) => l.data !== '[DONE]').map((l) => JSON.parse(l.data)) });
            }, reject);
          }
        }
      });
      response.on('end', () => reject(new Error(`stream ended after ${lines.length} lines`)));
    });
    request.end(JSON.stringify(body));
  });
}
