import { tempFilesPort, type TempFilesPort } from './tempFiles';

/** A file on the device, named by its path; its bytes are read when needed. */
export class LocalFile {
  constructor(
    readonly path: string,
    private readonly source: Pick<TempFilesPort, 'read' | 'exists' | 'remove'> = tempFilesPort(),
    /** The file's own name where the path does not end in it (a browser's picked file under an object URL). */
    private readonly ownName: string | null = null,
  ) {}

  /** In-memory bytes under a path (a picked image, a test's file). */
  static fromBlob(path: string, blob: Blob): LocalFile {
    return new LocalFile(path, {
      read: async () => blob,
      exists: async () => true,
      remove: async () => undefined,
    });
  }

  /** The base name: the part after the last "/" (or the file's own name, where it was given). */
  get name(): string {
    return this.ownName ?? this.path.slice(this.path.lastIndexOf('/') + 1);
  }

  read(): Promise<Blob> {
    return this.source.read(this.path);
  }

  exists(): Promise<boolean> {
    return this.source.exists(this.path);
  }

  delete(): Promise<void> {
    return this.source.remove(this.path);
  }
}
