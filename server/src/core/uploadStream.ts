import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { type Db, PRIVATE_FILE } from './db';
import { SNIFF_BYTES, type DetectedKind, type FileType } from './media';
import type { UploadedFileRow } from './uploadedFiles';

const INCOMING_PREFIX = '.incoming-';

export const FILE_TYPES: readonly FileType[] = ['AUDIO', 'IMAGE'];

/** Largest upload per type; a case recording may run for an hour. */
export const MAX_BYTES: Record<FileType, number> = {
  IMAGE: 10 * 1024 * 1024,
  AUDIO: 400 * 1024 * 1024,
};
export const MAX_UPLOAD_BYTES = Math.max(...Object.values(MAX_BYTES));
/** What a multipart body adds around the file: boundaries, part headers, the file_type field. */
export const FORM_OVERHEAD_BYTES = 64 * 1024;

/** Where stored files are served, under /api/v1. */
export const FILES_PATH = '/files/';

export interface Received {
  /** Where the bytes were written; not yet a stored name. */
  tempPath: string;
  size: number;
  head: Buffer;
}

/**
 * Decides, from the first bytes and the count so far, whether to go on reading; an error stops
 * the upload there. Called once the first bytes are in, after each chunk, and at the end.
 */
export type UploadCheck = (head: Buffer, size: number) => Error | null;

/**
 * Writes an upload stream to a temporary file in the upload folder, keeping its first bytes for
 * the type check. The temporary name starts with a dot, so it is never taken for a stored file.
 * A failed write (a full disk) or a refusal of `check` rejects like a failed read, and leaves no
 * file behind.
 */
export async function receiveToTemp(stream: Readable, uploadDir: string, check: UploadCheck = () => null): Promise<Received> {
  const tempPath = path.join(uploadDir, `${INCOMING_PREFIX}${randomBytes(12).toString('hex')}`);
  let size = 0;
  const head: Buffer[] = [];
  let headLength = 0;
  const measure = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (headLength < SNIFF_BYTES) {
        const part = chunk.subarray(0, SNIFF_BYTES - headLength);
        head.push(part);
        headLength += part.length;
      }
      done(headLength < SNIFF_BYTES ? null : check(Buffer.concat(head), size), chunk);
    },
    flush(done) {
      done(check(Buffer.concat(head), size));
    },
  });
  const sink = fs.createWriteStream(tempPath, { flags: 'wx', mode: PRIVATE_FILE });
  try {
    await pipeline(stream, measure, sink);
  } catch (error) {
    // A sink stopped early may still be opening its file: removing it before it closes would leave the file behind.
    if (!sink.closed) await new Promise<void>((resolve) => sink.once('close', () => resolve()));
    fs.rmSync(tempPath, { force: true });
    throw error;
  }
  return { tempPath, size, head: Buffer.concat(head) };
}

/** Removes what uploads cut short by a crash or a restart left in the folder. */
export function sweepIncoming(uploadDir: string): void {
  if (!fs.existsSync(uploadDir)) return;
  for (const name of fs.readdirSync(uploadDir)) {
    if (name.startsWith(INCOMING_PREFIX)) fs.rmSync(path.join(uploadDir, name), { force: true });
  }
}

export function discard(received: Received | null): void {
  if (received) fs.rmSync(received.tempPath, { force: true });
}

/** Gives the received bytes a server-chosen name and records who owns them. */
export function keepReceived(
  db: Db,
  uploadDir: string,
  userId: number,
  received: Received,
  kind: DetectedKind,
  nowMs: number,
): UploadedFileRow {
  const row: UploadedFileRow = {
    stored_name: `${randomBytes(16).toString('hex')}.${kind.extension}`,
    user_id: userId,
    file_type: kind.fileType,
    content_type: kind.contentType,
    size: received.size,
    created_at: new Date(nowMs).toISOString(),
  };
  fs.renameSync(received.tempPath, path.join(uploadDir, row.stored_name));
  db.prepare(
    `INSERT INTO uploaded_files (stored_name, user_id, file_type, content_type, size, created_at)
     VALUES (@stored_name, @user_id, @file_type, @content_type, @size, @created_at)`,
  ).run(row);
  return row;
}

/** Bytes of uploads a user has stored, counted against their quota. */
export function storedBytes(db: Db, userId: number): number {
  return db.prepare('SELECT COALESCE(SUM(size), 0) FROM uploaded_files WHERE user_id = ?').pluck().get(userId) as number;
}

export function findUploadedFile(db: Db, storedName: string): UploadedFileRow | undefined {
  return db.prepare('SELECT * FROM uploaded_files WHERE stored_name = ?').get(storedName) as UploadedFileRow | undefined;
}
