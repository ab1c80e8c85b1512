import { DisposableScope } from './DisposableScope';

/** What the package download writes into: one file of the app's storage. */
export interface PackageFile {
  write(chunk: Uint8Array, at: number): void;
  /** Makes the bytes durable and releases the file. */
  close(): void;
  /** Releases the file after a failure (its removal follows). */
  abandon(): void;
}

/** Hashes the written chunks; `add` may wait while it is behind, and takes the chunk over. */
export interface ChunkHasher {
  add(chunk: Uint8Array): Promise<void>;
  finish(): Promise<string>;
  close(): void;
}

export interface PackageStreamDeps {
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  open(name: string): Promise<PackageFile>;
  remove(name: string): Promise<void>;
  hasher: (() => ChunkHasher) | null;
  onProgress(received: number, total: number): void;
  now: () => number;
}

export interface PackageStreamRequest {
  url: string;
  name: string;
  stallMs: number;
  /** Pieces are gathered to this size before they are written and hashed. Default STAGE_BYTES. */
  stageBytes?: number;
}

export type PackageStreamResult = { type: 'done'; bytes: number; sha256: string | null } | { type: 'error'; text: string };

/** Progress is reported at most this often, and once more at the end. */
export const PROGRESS_EVERY_MS = 50;
/** A few large writes cost the storage far less than many small ones. */
export const STAGE_BYTES = 4 * 1024 * 1024;

class Stalled extends Error {}

/** The length to show progress against; 0 when unknown (a compressed body arrives longer than its Content-Length). */
export function declaredLength(response: Response): number {
  const encoding = response.headers.get('content-encoding');
  if (encoding && encoding !== 'identity') return 0;
  const value = Number(response.headers.get('content-length'));
  return Number.isSafeInteger(value) && value > 0 ? value : 0;
}

/**
 * Streams a package into a file as it arrives, hashing it on the way when asked. A failure's text
 * names what went wrong: "HTTP <status>" for an answer that is not 2xx (no file is made), "Network"
 * for a transfer that broke or had no answer and no byte for `stallMs`; the file is removed then.
 */
export async function streamPackage(request: PackageStreamRequest, deps: PackageStreamDeps): Promise<PackageStreamResult> {
  const timers = new DisposableScope();
  const abort = new AbortController();
  let stalled = false;
  let cancelStall: () => void = () => undefined;
  const armStall = () => {
    cancelStall();
    cancelStall = timers.timeout(request.stallMs, () => {
      stalled = true;
      abort.abort(new Stalled('stalled'));
    });
  };
  const hasher = deps.hasher?.() ?? null;
  let file: PackageFile | null = null;
  try {
    // Armed before the request and again before every piece.
    armStall();
    const response = await deps.fetch(request.url, {
      signal: abort.signal,
      credentials: 'omit',
      cache: 'no-store',
      referrerPolicy: 'no-referrer',
    });
    if (!response.ok || !response.body) {
      await response.body?.cancel().catch(() => undefined);
      return { type: 'error', text: `HTTP ${response.status}` };
    }
    const total = declaredLength(response);
    const opened = await deps.open(request.name);
    file = opened;
    const stageBytes = request.stageBytes ?? STAGE_BYTES;
    let stage = new Uint8Array(stageBytes);
    let staged = 0;
    let written = 0;
    // The hasher takes each written stage over, so the next one is a fresh buffer.
    const writeStage = async () => {
      if (staged === 0) return;
      const piece = stage.subarray(0, staged);
      opened.write(piece, written);
      written += staged;
      stage = new Uint8Array(stageBytes);
      staged = 0;
      if (hasher) await hasher.add(piece);
    };
    const reader = response.body.getReader();
    let received = 0;
    let reportedAt = -Infinity;
    for (;;) {
      armStall();
      const { done, value } = await reader.read();
      if (done) break;
      for (let offset = 0; offset < value.byteLength;) {
        const take = Math.min(stageBytes - staged, value.byteLength - offset);
        stage.set(value.subarray(offset, offset + take), staged);
        staged += take;
        offset += take;
        if (staged === stageBytes) await writeStage();
      }
      received += value.byteLength;
      const now = deps.now();
      if (now - reportedAt >= PROGRESS_EVERY_MS) {
        reportedAt = now;
        deps.onProgress(received, total);
      }
    }
    cancelStall();
    await writeStage();
    file.close();
    file = null;
    deps.onProgress(received, total);
    return { type: 'done', bytes: received, sha256: hasher ? await hasher.finish() : null };
  } catch (error) {
    file?.abandon();
    await deps.remove(request.name).catch(() => undefined);
    if (stalled) return { type: 'error', text: `Network stalled: no bytes for ${request.stallMs} ms` };
    // fetch reports a broken transfer as a TypeError ("Failed to fetch", "network error").
    if (error instanceof TypeError) return { type: 'error', text: `Network error: ${error.message}` };
    return { type: 'error', text: error instanceof Error ? `${error.name}: ${error.message}` : String(error) };
  } finally {
    timers.dispose();
    hasher?.close();
  }
}
