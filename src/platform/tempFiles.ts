/*
 * Stores temporary binary files in the platform's cache directory and hands out full paths for
 * them. Callers build paths from directory() or take them from list(); the adapter strips the
 * directory again before each Filesystem call. Contents cross the plugin as base64 text, so write
 * encodes the Blob and read decodes it.
 */
import { Directory, Filesystem } from '@capacitor/filesystem';
import { declarePort } from './ports';

/** The app's temporary directory: recordings wait here until they are uploaded or dropped. */
export interface TempFilesPort {
  /** The directory's path; files are named by full paths under it. */
  directory(): Promise<string>;
  write(path: string, data: Blob): Promise<void>;
  read(path: string): Promise<Blob>;
  exists(path: string): Promise<boolean>;
  remove(path: string): Promise<void>;
  /** Full paths of the files in the directory. */
  list(): Promise<string[]>;
}

async function blobToBase64(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  // Bytes are spread as call arguments, and engines limit how many a call may take, so they go in
  // slices of 32768. For 70000 bytes the slices are 32768, 32768 and 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

function base64ToBlob(text: string): Blob {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  // Each character from atob holds one byte, 0 to 255, so its char code is the byte itself.
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return new Blob([bytes]);
}

// The cache directory of the platform's file system (IndexedDB in a browser).
const filesystemAdapter = (): TempFilesPort => {
  let root: Promise<string> | null = null;
  // The promise is kept, not just its result, so concurrent first callers share one lookup. The
  // trailing slash is dropped because relative and list add their own.
  const directory = () => (root ??= Filesystem.getUri({ directory: Directory.Cache, path: '' }).then((r) => r.uri.replace(/\/$/, '')));
  const relative = async (path: string) => {
    const dir = await directory();
    return path.startsWith(`${dir}/`) ? path.slice(dir.length + 1) : path;
  };
  return {
    directory,
    async write(path, data) {
      // No encoding is given, which makes Filesystem treat the data as base64 and write the
      // decoded bytes.
      await Filesystem.writeFile({ directory: Directory.Cache, path: await relative(path), data: await blobToBase64(data) });
    },
    async read(path) {
      const { data } = await Filesystem.readFile({ directory: Directory.Cache, path: await relative(path) });
      // The plugin may answer with base64 text or with a Blob, and a Blob needs no decoding.
      return typeof data === 'string' ? base64ToBlob(data) : data;
    },
    async exists(path) {
      try {
        await Filesystem.stat({ directory: Directory.Cache, path: await relative(path) });
        return true;
      } catch {
        // A failure of any kind counts as absent, whereas read, write and remove let theirs reach
        // the caller.
        return false;
      }
    },
    async remove(path) {
      await Filesystem.deleteFile({ directory: Directory.Cache, path: await relative(path) });
    },
    async list() {
      const dir = await directory();
      const { files } = await Filesystem.readdir({ directory: Directory.Cache, path: '' });
      // Subfolders are left out, and each name gets the directory back in front so it can be
      // passed straight to read or remove.
      return files.filter((f) => f.type === 'file').map((f) => `${dir}/${f.name}`);
    },
  };
};

/**
 * With only a web entry, phones use this adapter too.
 */
export const tempFilesPort = declarePort<TempFilesPort>('tempFiles', { web: filesystemAdapter });
