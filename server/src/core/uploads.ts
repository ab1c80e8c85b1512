import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PRIVATE_DIR } from './db';

const STORED_NAME = /^[0-9a-f]{32}\.[a-z0-9]{1,8}$/;

export function ensureUploadDir(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_DIR });
}

/**
 * A fresh name for an uploaded file. Only the extension comes from the client, and only
 * when it is on the caller's list; the rest is random.
 */
export function chooseStoredName(originalName: string, allowedExtensions: readonly string[]): string | null {
  const ext = path.extname(originalName).slice(1).toLowerCase();
  if (!ext || !allowedExtensions.includes(ext) || !/^[a-z0-9]{1,8}$/.test(ext)) return null;
  return `${randomBytes(16).toString('hex')}.${ext}`;
}

/** The path of a stored file, or null for anything that is not a name we chose. */
export function storedFilePath(uploadDir: string, storedName: string): string | null {
  return STORED_NAME.test(storedName) ? path.join(uploadDir, storedName) : null;
}

/** Removes the files this server stored; other files in the folder are left alone. */
export function clearStoredFiles(uploadDir: string): void {
  if (!fs.existsSync(uploadDir)) return;
  for (const name of fs.readdirSync(uploadDir)) {
    if (STORED_NAME.test(name)) fs.rmSync(path.join(uploadDir, name), { force: true });
  }
}
