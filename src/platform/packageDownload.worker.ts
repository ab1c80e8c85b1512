// The web side of the update package's download, off the page's thread. The body is read as it
// arrives and written piece by piece into the origin-private file system; each written piece is
// handed to a hashing worker, at most HASH_BACKLOG bytes ahead of it. Neither the page nor these
// workers ever hold the whole package.
import type { HashReply, HashRequest } from './packageHash.worker';
import { streamPackage, type ChunkHasher, type PackageStreamResult } from './packageStream';

export interface DownloadRequest {
  url: string;
  /** A file name in the root of the origin-private file system. */
  name: string;
  stallMs: number;
  digest: boolean;
}

export type DownloadMessage = { type: 'progress'; received: number; total: number } | PackageStreamResult;

/** What this worker uses of the origin-private file system (the worker-only synchronous handle). */
interface SyncAccessHandle {
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
interface WorkerDirectoryHandle {
  getFileHandle(name: string, options: { create: boolean }): Promise<{ createSyncAccessHandle(): Promise<SyncAccessHandle> }>;
  removeEntry(name: string): Promise<void>;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<DownloadRequest>) => void) | null;
  postMessage(message: DownloadMessage): void;
  navigator: { storage: { getDirectory(): Promise<WorkerDirectoryHandle> } };
};

/** Bytes written but not yet hashed, at most. */
const HASH_BACKLOG = 16 * 1024 * 1024;

/** The hashing worker, driven with backpressure. */
class Hasher implements ChunkHasher {
  private readonly worker = new Worker(new URL('./packageHash.worker.ts', import.meta.url), { type: 'module' });
  private backlog = 0;
  private wake: (() => void) | null = null;
  private digest: { resolve: (hex: string) => void; reject: (error: Error) => void } | null = null;
  private failure: Error | null = null;

  constructor() {
    this.worker.onmessage = (event: MessageEvent<HashReply>) => {
      const reply = event.data;
      if (reply.type === 'hashed') {
        this.backlog -= reply.bytes;
        this.resume();
      } else if (reply.type === 'digest') {
        this.digest?.resolve(reply.hex);
      } else {
        this.fail(new Error(reply.text));
      }
    };
    this.worker.onerror = (event) => this.fail(new Error(`hashing worker: ${event.message}`));
  }

  private fail(error: Error): void {
    this.failure = error;
    this.digest?.reject(error);
    this.resume();
  }

  private resume(): void {
    if (this.wake && (this.backlog < HASH_BACKLOG || this.failure)) {
      const wake = this.wake;
      this.wake = null;
      wake();
    }
  }

  /** Hands a written chunk over (it is moved, not copied); waits while the hasher is too far behind. */
  async add(chunk: Uint8Array): Promise<void> {
    if (this.failure) throw this.failure;
    this.backlog += chunk.byteLength;
    this.worker.postMessage({ type: 'chunk', chunk } satisfies HashRequest, [chunk.buffer]);
    if (this.backlog >= HASH_BACKLOG) await new Promise<void>((resolve) => (this.wake = resolve));
    if (this.failure) throw this.failure;
  }

  finish(): Promise<string> {
    const result = new Promise<string>((resolve, reject) => (this.digest = { resolve, reject }));
    if (this.failure) return Promise.reject(this.failure);
    this.worker.postMessage({ type: 'end' } satisfies HashRequest);
    return result;
  }

  close(): void {
    this.worker.terminate();
  }
}

async function download(request: DownloadRequest): Promise<DownloadMessage> {
  const root = await scope.navigator.storage.getDirectory();
  return streamPackage(request, {
    fetch: (url, init) => fetch(url, init),
    async open(name) {
      const access = await (await root.getFileHandle(name, { create: true })).createSyncAccessHandle();
      access.truncate(0);
      return {
        write: (chunk, at) => void access.write(chunk, { at }),
        close() {
          access.flush();
          access.close();
        },
        abandon: () => access.close(),
      };
    },
    remove: (name) => root.removeEntry(name),
    hasher: request.digest ? () => new Hasher() : null,
    onProgress: (received, total) => scope.postMessage({ type: 'progress', received, total }),
    now: () => performance.now(),
  });
}

scope.onmessage = (event) => {
  void download(event.data).then(
    (message) => scope.postMessage(message),
    (error: unknown) => scope.postMessage({ type: 'error', text: String(error) }),
  );
};
