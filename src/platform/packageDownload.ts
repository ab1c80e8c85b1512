import { Directory, Filesystem } from '@capacitor/filesystem';
import { FileTransfer } from '@capacitor/file-transfer';
import { createSHA256 } from 'hash-wasm';
import { AppException } from './AppException';
import { declarePort } from './ports';
import type { DownloadMessage, DownloadRequest } from './packageDownload.worker';

/** received and total bytes; total is 0 when the answer gives no length. */
export type DownloadProgress = (received: number, total: number) => void;

export interface DownloadOptions {
  onProgress: DownloadProgress;
  /** The transfer fails after this long without an answer or a byte. */
  stallMs: number;
  /** Whether to answer the file's SHA-256. */
  digest: boolean;
}

export interface DownloadResult {
  bytes: number;
  /** Lower-case hex, when asked for. */
  sha256: string | null;
}

/**
 * The update package's download into the app's own storage, streamed to the file as it arrives.
 * A failure's text names what went wrong the way callers sort failures: "HTTP <status>" for an
 * answer that is not 2xx (no file is kept), "Network" for a transfer that broke or stalled.
 */
export interface PackageDownloadPort {
  /** The app's own storage for the package; null where there is none. */
  storageDirectory(): Promise<string | null>;
  download(url: string, path: string, options: DownloadOptions): Promise<DownloadResult>;
  /** Removes the file; nothing happens when there is none. */
  remove(path: string): Promise<void>;
}

// ---- phones: the file transfer plugin writes the body to the file natively ----

/** 3 × 64 KiB: base64 chunks then decode without a carry. */
const READ_CHUNK = 3 * 64 * 1024;

function base64Bytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The file's SHA-256, read back piece by piece. */
async function fileDigest(path: string): Promise<string> {
  const hasher = await createSHA256();
  hasher.init();
  await new Promise<void>((resolve, reject) => {
    void Filesystem.readFileInChunks({ path, chunkSize: READ_CHUNK }, (chunk, error) => {
      if (error) reject(error instanceof Error ? error : new AppException(String(error?.message ?? error)));
      else if (!chunk) resolve();
      else if (typeof chunk.data === 'string') hasher.update(base64Bytes(chunk.data));
      else reject(new AppException('unexpected chunk type'));
    }).catch(reject);
  });
  return hasher.digest('hex');
}

/** The plugin's failure as a text the caller can sort. */
function transferFailure(error: unknown): AppException {
  const data = (error as { data?: { httpStatus?: number; message?: string } }).data;
  const status = data?.httpStatus ?? (error as { httpStatus?: number }).httpStatus;
  if (typeof status === 'number') return new AppException(`HTTP ${status}`);
  const message = data?.message ?? (error instanceof Error ? error.message : String(error));
  if (/timed? ?out|timeout|connect|network|unreachable|host|socket|ssl/i.test(message))
    return new AppException(`Network error: ${message}`);
  return new AppException(message);
}

const nativeAdapter = (): PackageDownloadPort => ({
  async storageDirectory() {
    try {
      const { uri } = await Filesystem.getUri({ directory: Directory.External, path: '' });
      return uri.replace(/\/+$/, '');
    } catch {
      return null;
    }
  },
  async download(url, path, { onProgress, stallMs, digest }) {
    const listener = await FileTransfer.addListener('progress', (p) => {
      if (p.type === 'download' && p.url === url) onProgress(p.bytes, p.lengthComputable ? p.contentLength : 0);
    });
    try {
      await FileTransfer.downloadFile({ url, path, progress: true, readTimeout: stallMs, connectTimeout: stallMs });
    } catch (error) {
      await Filesystem.deleteFile({ path }).catch(() => undefined);
      throw transferFailure(error);
    } finally {
      await listener.remove();
    }
    const { size } = await Filesystem.stat({ path });
    return { bytes: size, sha256: digest ? await fileDigest(path) : null };
  },
  async remove(path) {
    await Filesystem.deleteFile({ path }).catch(() => undefined);
  },
});

// ---- the web: a worker streams the body into the origin-private file system ----

/** The web build's storage: the root of the origin-private file system. */
export const WEB_STORAGE_DIRECTORY = 'opfs:';

/** The file name of a path in the web build's storage; only plain names directly under it. */
export function webStorageName(path: string): string {
  const name = path.startsWith(`${WEB_STORAGE_DIRECTORY}/`) ? path.slice(WEB_STORAGE_DIRECTORY.length + 1) : '';
  if (!/^[\w.-]+$/.test(name)) throw new AppException(`not a file of the app's storage: ${path}`);
  return name;
}

export function hasWebStorage(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.storage?.getDirectory === 'function' && typeof Worker !== 'undefined';
}

const webAdapter = (): PackageDownloadPort => ({
  async storageDirectory() {
    return hasWebStorage() ? WEB_STORAGE_DIRECTORY : null;
  },
  download(url, path, { onProgress, stallMs, digest }) {
    const request: DownloadRequest = { url, name: webStorageName(path), stallMs, digest };
    return new Promise((resolve, reject) => {
      const worker = new Worker(new URL('./packageDownload.worker.ts', import.meta.url), { type: 'module' });
      worker.onmessage = (event: MessageEvent<DownloadMessage>) => {
        const message = event.data;
        if (message.type === 'progress') {
          onProgress(message.received, message.total);
          return;
        }
        worker.terminate();
        if (message.type === 'done') resolve({ bytes: message.bytes, sha256: message.sha256 });
        else reject(new AppException(message.text));
      };
      worker.onerror = (event) => {
        worker.terminate();
        reject(new AppException(`download worker: ${event.message}`));
      };
      worker.postMessage(request);
    });
  },
  async remove(path) {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry(webStorageName(path)).catch(() => undefined);
  },
});

export const packageDownloadPort = declarePort<PackageDownloadPort>('packageDownload', { native: nativeAdapter, web: webAdapter });
