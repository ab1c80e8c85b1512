import fs from 'node:fs';
import { type Db, PRIVATE_FILE } from './db';
import { detectKind, type FileType } from './media';
import { chooseStoredName, storedFilePath } from './uploads';
import { FILES_PATH } from './uploadStream';

export interface StoredFileRow {
  stored_name: string;
  user_id: number;
  file_type: FileType;
  content_type: string;
  size: number;
  created_at: string;
}

export type UploadedFileRow = Omit<StoredFileRow, 'file_type'> & { file_type: string };

const INSERT_ROW =
  'INSERT INTO uploaded_files (stored_name, user_id, file_type, content_type, size, created_at) VALUES (@stored_name, @user_id, @file_type, @content_type, @size, @created_at)';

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
  fs.writeFileSync(file, upload.bytes, { flag: 'wx', mode: PRIVATE_FILE });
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
