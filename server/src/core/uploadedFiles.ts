import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { Db } from './db';
import { detectKind, SNIFF_BYTES, type DetectedKind, type FileType } from './media';
import { chooseStoredName, storedFilePath } from './uploads';

export const FILE_TYPES: readonly FileType[] = ['AUDIO', 'IMAGE'];

/** Largest upload per type; a case recording may run for an hour. */
export const MAX_BYTES: Record<FileType, number> = {
  IMAGE: 10 * 1024 * 1024,
  AUDIO: 400 * 1024 * 1024,
};
export const MAX_UPLOAD_BYTES = Math.max(...Object.values(MAX_BYTES));

export interface StoredFileRow {
  stored_name: string;
  user_id: number;
  file_type: FileType;
  content_type: string;
  size: number;
  created_at: string;
}

export type UploadedFileRow = Omit<StoredFileRow, 'file_type'> & { file_type: string };

export const FILES_PATH = '/files/';

export interface Received {
  /** Where the bytes were written; not yet a stored name. */
  tempPath: string;
  size: number;
  head: Buffer;
  truncated: boolean;
}

/**
 * Writes an upload stream to a temporary file in the upload folder, keeping its first bytes for
 * the type check. The temporary name starts with a dot, so it is never taken for a stored file.
 */
export async function receiveToTemp(stream: Readable & { truncated?: boolean }, uploadDir: string): Promise<Received> {
  const tempPath = path.join(uploadDir, `.incoming-${randomBytes(12).toString('hex')}`);
  const out = fs.createWriteStream(tempPath, { flags: 'wx' });
  let size = 0;
  const headChunks: Buffer[] = [];
  let headLength = 0;
  try {
    for await (const chunk of stream as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (headLength < SNIFF_BYTES) {
        headChunks.push(chunk.subarray(0, SNIFF_BYTES - headLength));
        headLength += Math.min(chunk.length, SNIFF_BYTES - headLength);
      }
      if (!out.write(chunk)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
    }
  } catch (error) {
    out.destroy();
    fs.rmSync(tempPath, { force: true });
    throw error;
  }
  await new Promise<void>((resolve, reject) => out.end((error?: Error | null) => (error ? reject(error) : resolve())));
  return { tempPath, size, head: Buffer.concat(headChunks), truncated: stream.truncated === true };
}

export function discard(received: Received | null): void {
  if (received) fs.rmSync(received.tempPath, { force: true });
}

const INSERT_ROW =
  'INSERT INTO uploaded_files (stored_name, user_id, file_type, content_type, size, created_at) VALUES (@stored_name, @user_id, @file_type, @content_type, @size, @created_at)';

/** Gives the received bytes a server-chosen name and records who owns them. */
export function keepFile(db: Db, uploadDir: string, userId: number, received: Received, kind: DetectedKind, nowIso: string): StoredFileRow {
  const storedName = `${randomBytes(16).toString('hex')}.${kind.extension}`;
  fs.renameSync(received.tempPath, path.join(uploadDir, storedName));
  const row: StoredFileRow = {
    stored_name: storedName,
    user_id: userId,
    file_type: kind.fileType,
    content_type: kind.contentType,
    size: received.size,
    created_at: nowIso,
  };
  db.prepare(INSERT_ROW).run(row);
  return row;
}

export interface NewUpload {
  userId: number;
  /** The client's file name; only its extension is used, and only when it is allowed. */
  originalName: string;
  allowedExtensions: readonly string[];
  fileType: string;
  contentType: string;
  bytes: Buffer;
  now: number;
}

/** Writes the bytes under a fresh server-chosen name and records the owner; null when the extension is refused. */
export function storeUpload(db: Db, uploadDir: string, upload: NewUpload): UploadedFileRow | null {
  const storedName = chooseStoredName(upload.originalName, upload.allowedExtensions);
  const file = storedName ? storedFilePath(uploadDir, storedName) : null;
  if (!storedName || !file) return null;
  fs.writeFileSync(file, upload.bytes, { flag: 'wx' });
  const row: UploadedFileRow = {
    stored_name: storedName,
    user_id: upload.userId,
    file_type: upload.fileType,
    content_type: upload.contentType,
    size: upload.bytes.length,
    created_at: new Date(upload.now).toISOString(),
  };
  db.prepare(INSERT_ROW).run(row);
  return row;
}

export function findStoredFile(db: Db, storedName: string): StoredFileRow | undefined {
  return db.prepare('SELECT * FROM uploaded_files WHERE stored_name = ?').get(storedName) as StoredFileRow | undefined;
}

/** The stored name a file URL of this server points at, or null for any other URL. */
export function storedNameOfUrl(url: string): string | null {
  let pathname: string;
  try {
    pathname = new URL(url, 'http://local').pathname;
  } catch {
    return null;
  }
  const at = pathname.lastIndexOf(FILES_PATH);
  if (at < 0) return null;
  const name = pathname.slice(at + FILES_PATH.length);
  return storedFilePath('', name) === null ? null : name;
}

/** The caller's own stored file behind a URL, or undefined (someone else's file counts as missing). */
export function ownedFileOfUrl(db: Db, url: string, userId: number): StoredFileRow | undefined {
  const name = storedNameOfUrl(url);
  const row = name ? findStoredFile(db, name) : undefined;
  return row && row.user_id === userId ? row : undefined;
}

function lastSegment(url: string): string | null {
  const pathPart = url.trim().split(/[?#]/, 1)[0];
  const name = pathPart.slice(pathPart.lastIndexOf('/') + 1);
  return name || null;
}

/**
 * The file behind any URL whose last segment names an upload of this user, else null. Only names
 * this server chose pass `storedFilePath`, so no URL can lead outside the upload folder.
 */
export function ownedUploadOfUrl(db: Db, uploadDir: string, userId: number, url: string): { row: StoredFileRow; file: string } | null {
  const name = lastSegment(url);
  const file = name ? storedFilePath(uploadDir, name) : null;
  const row = name && file ? findStoredFile(db, name) : undefined;
  if (!row || !file || row.user_id !== userId) return null;
  return { row, file };
}

export { detectKind };
