import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { AppException } from './AppException';
import { LocalFile } from './LocalFile';
import { opfsDirectory, opfsFolder, opfsPath, opfsSegments } from './opfsPaths';
import { declarePort } from './ports';

/** Where consultation recordings are kept, under the base directory. */
export const RECORDINGS_FOLDER = ['Kestova', 'recordings'] as const;

/** The consultation recordings on the device. The app only writes them: none is ever deleted. */
export interface RecordingFilesPort {
  /** The folder new recordings go to, made (with its parents) when missing. */
  directory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** The file's bytes as a Blob backed by the file itself: an upload sends it from storage, never whole from memory. */
  open(path: string): Promise<Blob>;
}

const isMissing = (error: unknown) =>
  error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');

/** The browser's private file storage (OPFS). */
export function opfsRecordings(
  root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
): RecordingFilesPort {
  const fileHandle = async (path: string) => {
    const segments = opfsSegments(path);
    if (!segments) throw new AppException(`录音文件路径无效: ${path}`);
    const folder = await opfsFolder(await root(), segments, false);
    return folder.getFileHandle(segments[segments.length - 1]);
  };
  return {
    async directory() {
      await opfsDirectory(await root(), RECORDINGS_FOLDER, true);
      return opfsPath([...RECORDINGS_FOLDER]);
    },
    async exists(path) {
      try {
        await fileHandle(path);
        return true;
      } catch (error) {
        if (isMissing(error) || error instanceof AppException) return false;
        throw error;
      }
    },
    async open(path) {
      return (await fileHandle(path)).getFile();
    },
  };
}

type FilesystemApi = Pick<typeof Filesystem, 'getUri' | 'mkdir' | 'stat'>;

/**
 * A phone's file system: the app's own external storage directory, else (where there is none) its
 * documents directory. Files are read back through the web view's file URL, which streams them.
 */
export function filesystemRecordings(
  fs: FilesystemApi = Filesystem,
  webUrl: (uri: string) => string = Capacitor.convertFileSrc,
): RecordingFilesPort {
  const folder = RECORDINGS_FOLDER.join('/');
  let made: Promise<string> | null = null;
  const makeFolder = async () => {
    let lastError: unknown = null;
    for (const directory of [Directory.External, Directory.Documents]) {
      try {
        const { uri } = await fs.getUri({ directory, path: folder });
        try {
          await fs.mkdir({ directory, path: folder, recursive: true });
        } catch (error) {
          // Made on an earlier run.
          if (!/exist/i.test(error instanceof Error ? error.message : String(error))) throw error;
        }
        return uri.replace(/\/$/, '');
      } catch (error) {
        lastError = error;
      }
    }
    throw lastError;
  };
  return {
    directory() {
      made ??= makeFolder().catch((error: unknown) => {
        made = null;
        throw error;
      });
      return made;
    },
    async exists(path) {
      try {
        await fs.stat({ path });
        return true;
      } catch {
        return false;
      }
    },
    async open(path) {
      const response = await fetch(webUrl(path));
      if (!response.ok) throw new AppException(`录音文件不存在: ${path}`);
      return response.blob();
    },
  };
}

export const recordingFilesPort = declarePort<RecordingFilesPort>('recordingFiles', {
  native: () => filesystemRecordings(),
  web: () => opfsRecordings(),
});

/** A recording as a file to upload. */
export function recordingFile(path: string, files: RecordingFilesPort = recordingFilesPort()): LocalFile {
  return new LocalFile(path, {
    read: () => files.open(path),
    exists: () => files.exists(path),
    remove: async () => {
      throw new AppException('录音文件不会被删除');
    },
  });
}
