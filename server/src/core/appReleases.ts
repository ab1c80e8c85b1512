/*
 * Publishes app releases as a package file in the upload folder plus a row in app_releases that
 * names it. Publishing writes and hashes the file first and inserts the row afterwards, so a
 * failed write leaves no row behind. Lookups read the rows alone, and the newest release is picked
 * in code by comparing version segments as numbers. Clearing takes the files away before the rows.
 */
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import { type Db, PRIVATE_FILE } from './db';
import { chooseStoredName, storedFilePath } from './uploads';

export interface ReleaseRow {
  id: number;
  platform: string;
  version: string;
  build_number: number;
  update_type: string;
  update_log: string | null;
  min_support_version: string | null;
  stored_name: string;
  size_bytes: number;
  sha256: string;
  announced_sha256: string | null;
  update_url: string | null;
  created_at: string;
}

/** Dotted integer versions: "1", "1.2", "1.2.3.4". */
export const VERSION_PATTERN = '^[0-9]{1,9}(\\.[0-9]{1,9}){0,3}$';

/**
 * Orders two versions by their integer segments (a missing segment counts as 0, so "1.2" equals
 * "1.2.0"), then by build number.
 */
export function compareVersions(a: { version: string; build: number }, b: { version: string; build: number }): number {
  const left = a.version.split('.').map(Number);
  const right = b.version.split('.').map(Number);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    // Numbers, not text: "1.10" against "1.9" gives 10 - 9 here and so ranks higher, where a text
    // comparison would put "1.9" ahead.
    const diff = (left[i] ?? 0) - (right[i] ?? 0);
    if (diff !== 0) return Math.sign(diff);
  }
  return Math.sign(a.build - b.build);
}

/** What a publication gives: the release's own fields, and how large a stand-in package to make. */
export type ReleaseInput = Pick<
  ReleaseRow,
  'platform' | 'version' | 'build_number' | 'update_type' | 'update_log' | 'min_support_version' | 'announced_sha256' | 'update_url'
> & { package_bytes: number };

/**
 * 1 MiB, the most random data held in memory at once while a package is written.
 */
const CHUNK = 1 << 20;

/** Writes a stand-in package of random bytes under a name this server chose; answers its name and digest. */
async function writePackage(uploadDir: string, bytes: number): Promise<{ storedName: string; sha256: string }> {
  const storedName = chooseStoredName('release.apk', ['apk'])!;
  const file = storedFilePath(uploadDir, storedName)!;
  const hash = createHash('sha256');
  // 'wx' fails if the name is already taken, so an existing package is not overwritten. The open
  // stands outside the try, so that failure doesn't delete the other file either.
  const handle = await fs.open(file, 'wx', PRIVATE_FILE);
  try {
    // 2.5 MiB goes out as chunks of 1, 1 and 0.5 MiB; zero bytes leaves an empty file and the
    // digest of no data.
    for (let written = 0; written < bytes;) {
      const chunk = randomBytes(Math.min(CHUNK, bytes - written));
      await handle.write(chunk);
      hash.update(chunk);
      written += chunk.length;
    }
  } catch (error) {
    // Drops the partial file and rethrows, which keeps publishRelease from reaching its insert.
    await handle.close();
    await fs.rm(file, { force: true });
    throw error;
  }
  await handle.close();
  return { storedName, sha256: hash.digest('hex') };
}

export async function publishRelease(db: Db, uploadDir: string, input: ReleaseInput, nowMs: number): Promise<ReleaseRow> {
  const { storedName, sha256 } = await writePackage(uploadDir, input.package_bytes);
  const id = db
    .prepare(
      `INSERT INTO app_releases (platform, version, build_number, update_type, update_log, min_support_version,
         stored_name, size_bytes, sha256, announced_sha256, update_url, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      input.platform,
      input.version,
      input.build_number,
      input.update_type,
      input.update_log,
      input.min_support_version,
      storedName,
      input.package_bytes,
      sha256,
      input.announced_sha256,
      input.update_url,
      new Date(nowMs).toISOString(),
    ).lastInsertRowid;
  return findRelease(db, Number(id))!;
}

export function findRelease(db: Db, id: number): ReleaseRow | undefined {
  return db.prepare('SELECT * FROM app_releases WHERE id = ?').get(id) as ReleaseRow | undefined;
}

export function releaseByStoredName(db: Db, storedName: string): ReleaseRow | undefined {
  return db.prepare('SELECT * FROM app_releases WHERE stored_name = ?').get(storedName) as ReleaseRow | undefined;
}

/** The highest release of a platform, by version and build number. */
export function latestRelease(db: Db, platform: string): ReleaseRow | undefined {
  const rows = db.prepare('SELECT * FROM app_releases WHERE platform = ?').all(platform) as ReleaseRow[];
  let best: ReleaseRow | undefined;
  for (const row of rows) {
    // Strictly greater, so of two rows with equal version and build the one met first stays.
    if (
      !best ||
      compareVersions({ version: row.version, build: row.build_number }, { version: best.version, build: best.build_number }) > 0
    )
      best = row;
  }
  return best;
}

/** Removes every release and its package. */
export async function clearReleases(db: Db, uploadDir: string): Promise<number> {
  const rows = db.prepare('SELECT stored_name FROM app_releases').all() as Array<{ stored_name: string }>;
  for (const { stored_name } of rows) {
    const file = storedFilePath(uploadDir, stored_name);
    // force lets a file that is already gone pass. Any other error stops here with all rows still
    // in place, so the call can be repeated.
    if (file) await fs.rm(file, { force: true });
  }
  return db.prepare('DELETE FROM app_releases').run().changes;
}
