import { AppException } from '../platform/AppException';
import { AppLogger } from './AppLogger';
import { SseLineReader } from './SseLineReader';

const DONE = '[DONE]';

export type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

export interface EventStreamRequest {
  url: string;
  /** The request's headers; Accept "text/event-stream" is added. */
  headers: Record<string, string>;
  /** The JSON text of the body. */
  body: string;
  /** Aborting it closes the connection at once and ends the data without an error. */
  signal?: AbortSignal;
  fetch: FetchFn;
  /** The log tag of the caller. */
  tag: string;
  /** Hears the name of each "event: " line (trimmed); those lines choose nothing here. */
  onEventName?: (name: string) => void;
}

const EVENT_PREFIX = 'event: ';

/**
 * Posts one request and yields the data of each "data: " line of its event stream as the lines
 * arrive, until data "[DONE]" or the body's end. A status other than 200 fails with
 * "请求失败: " + status once its body is logged. An abort is the reader's own stop: nobody listens
 * for a failure then, so the data simply ends.
 */
export async function* eventStreamData(request: EventStreamRequest): AsyncGenerator<string, void, undefined> {
  const { signal, tag } = request;
  let body: ReadableStreamDefaultReader<Uint8Array> | null = null;
  try {
    if (signal?.aborted) return;
    const response = await request.fetch(request.url, {
      method: 'POST',
      headers: { ...request.headers, Accept: 'text/event-stream' },
      body: request.body,
      signal,
    });
    AppLogger.info(`响应状态码: ${response.status}`, { tag });
    if (response.status !== 200) {
      const text = await response.text();
      AppLogger.error('请求失败', tag, { error: text });
      throw new AppException(`请求失败: ${response.status}`);
    }
    if (!response.body) return;
    body = response.body.getReader();
    const lines = new SseLineReader();
    for (;;) {
      const { done, value } = await body.read();
      for (const line of done ? lines.end() : lines.push(value)) {
        const data = SseLineReader.dataOf(line);
        if (data === null) {
          if (request.onEventName && line.startsWith(EVENT_PREFIX)) request.onEventName(line.slice(EVENT_PREFIX.length).trim());
          continue;
        }
        if (data === DONE) {
          AppLogger.info('流式响应完成', { tag });
          return;
        }
        yield data;
      }
      if (done) return;
    }
  } catch (error) {
    if (signal?.aborted) return;
    throw error;
  } finally {
    body?.cancel().catch(() => undefined);
  }
}
