/*
 * Blobs sit in a map under the exact path string given; the configured directory is only reported,
 * and does not limit or filter paths.
 */
import type { TempFilesPort } from '../platform/tempFiles';

/** The temporary directory in unit tests: files kept in memory. */
export class MemoryTempFiles implements TempFilesPort {
  readonly files = new Map<string, Blob>();
  constructor(private readonly dir = '/tmp') {}
  async directory() {
    return this.dir;
  }
  async write(path: string, data: Blob) {
    this.files.set(path, data);
  }
  async read(path: string) {
    const blob = this.files.get(path);
    if (!blob) throw new Error(`File does not exist: ${path}`);
    return blob;
  }
  async exists(path: string) {
    return this.files.has(path);
  }
  async remove(path: string) {
    // `Map.delete` answers false for an absent key, so a second removal throws.
    if (!this.files.delete(path)) throw new Error(`File does not exist: ${path}`);
  }
  async list() {
    return [...this.files.keys()];
  }
}
