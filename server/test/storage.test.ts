/*
 * Starts a server on an empty temporary folder, makes it write each kind of file it keeps there
 * and reads the permission bits back. The modes are read while the server is running, because
 * SQLite normally removes the -wal and -shm files when the database closes.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { closeAll, post, postForm, signIn, startServer, upload } from './helpers';

afterEach(closeAll);

/**
 * The eight-byte PNG signature and 100 filler bytes are enough for the ordinary upload. The X-ray
 * upload below needs a whole picture and takes a real fixture.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(100, 1)]);
/**
 * The mask drops the file type bits: 0o100600 for a regular file becomes '600'.
 */
const mode = (file: string) => (fs.statSync(file).mode & 0o777).toString(8);

describe('what the server keeps on disk', () => {
  it('is readable by the server’s user only: 0600 files in 0700 folders', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-store-'));
    try {
      const dbPath = path.join(root, 'data', 'kestova.db');
      const uploadDir = path.join(root, 'files', 'uploads');
      // Neither data nor files exists yet, so their modes come from the server and not from this
      // test.
      const h = await startServer({ dbPath, uploadDir });
      const { access_token } = await signIn(h);
      const url = await upload(h, access_token, PNG);
      const stored = path.join(uploadDir, url.slice(url.lastIndexOf('/') + 1));
      const seen = Object.fromEntries(
        [path.dirname(dbPath), dbPath, `${dbPath}-wal`, `${dbPath}-shm`, uploadDir, path.dirname(uploadDir), stored].map((p) => [
          path.relative(root, p),
          mode(p),
        ]),
      );
      expect(seen).toEqual({
        data: '700',
        'data/kestova.db': '600',
        'data/kestova.db-wal': '600',
        'data/kestova.db-shm': '600',
        'files/uploads': '700',
        files: '700',
        [path.relative(root, stored)]: '600',
      });

      // So is every other file it writes there: an X-ray picture, an update package.
      const form = new FormData();
      form.append(
        'file',
        new Blob([fs.readFileSync(path.join(import.meta.dirname, '..', '..', 'e2e', 'fixtures', 'xray-chest-1.png'))]),
        'x.png',
      );
      expect((await postForm(h, '/api/v1/agents/xray-analyze/upload_image', form, access_token)).status).toBe(200);
      expect((await post(h.app, '/__dev/app-release', { version: '2.0.0', build_number: 1, package_bytes: 1024 })).status).toBe(200);
      const kept = fs.readdirSync(uploadDir, { recursive: true, encoding: 'utf8' }).map((name) => path.join(uploadDir, name));
      // One ordinary upload, one X-ray picture and one package. The count guards the comparison
      // below, which would also hold for an empty folder.
      expect(kept.filter((p) => fs.statSync(p).isFile())).toHaveLength(3);
      expect(Object.fromEntries(kept.map((p) => [path.relative(root, p), mode(p)]))).toEqual(
        Object.fromEntries(kept.map((p) => [path.relative(root, p), fs.statSync(p).isFile() ? '600' : '700'])),
      );
    } finally {
      // The server has to let go of its database before the folder is removed, and afterEach would
      // run too late for that.
      await closeAll();
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});
