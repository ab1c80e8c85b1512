import { tempFilesPort, type TempFilesPort } from './tempFiles';

/** A file on the device, named by its path; its bytes are read when needed. */
export class LocalFile {
  constructor(
    readonly path: string,
    private readonly source: Pick<TempFilesPort, 'read' | 'exists' | 'remove'> = tempFilesPort(),
  ) {}

  /** In-memory bytes under a path (a picked image, a test's file). */
  static fromBlob(path: string, blob: Blob): LocalFile {
    return new LocalFile(path, {
      read: async () => blob,
      exists: async () => true,
      remove: async () => undefined,
    });
  }

  /** The base name: the part after the last "/". */
  get name(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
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
