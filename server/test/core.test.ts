/*
 * Checks the groundwork under the routes: schema compilation at start, data surviving a restart,
 * names for uploaded files and the ownership check. The first two run through a started server,
 * while the upload and ownership functions are called directly. The storage test works in its own
 * temporary folder and removes it at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../src/core/db';
import { assertOwned } from '../src/core/owner';
import { chooseStoredName, storedFilePath } from '../src/core/uploads';
import { closeAll, get, post, signIn, startServer } from './helpers';

afterEach(closeAll);

describe('route schemas', () => {
  it('compile without a warning of the validator', async () => {
    // The spy has to be in place before the server starts, since the warnings it looks for would
    // be printed during startup.
    const warn = vi.spyOn(console, 'warn');
    // Every route's schemas are compiled as the server gets ready.
    await startServer();
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
  });
});

describe('storage', () => {
  it('keeps accounts and sessions in the database file across restarts', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-db-'));
    // The 'nested' folder is not created here, so the server must create the missing parent of its
    // database file.
    const dbPath = path.join(dir, 'nested', 'kestova.db');
    const uploadDir = path.join(dir, 'uploads');
    try {
      const first = await startServer({ dbPath, uploadDir });
      const { refresh_token, user } = await signIn(first);
      // The first server is closed before the second opens the same file, as in a real restart.
      // The refresh token is then the one thing carried over.
      await first.app.close();
      expect(fs.existsSync(uploadDir)).toBe(true);

      const second = await startServer({ dbPath, uploadDir });
      const refreshed = await post(second.app, '/api/v1/auth/refresh', { refresh_token });
      expect(refreshed.status).toBe(200);
      const me = await get(second.app, '/api/v1/auth/me', refreshed.body.data.access_token);
      expect(me.body.data.id).toBe(user.id);
      await second.app.close();

      // Opened once more without a server, the file must carry a schema version of at least 1.
      const db = openDatabase(dbPath);
      expect(db.pragma('user_version', { simple: true })).toBeGreaterThanOrEqual(1);
      db.close();
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('uploads', () => {
  it('stored names are chosen by the server and keep only an allowed extension', () => {
    const allowed = ['jpg', 'png', 'wav'];
    const name = chooseStoredName('../../etc/passwd.JPG', allowed)!;
    // The folders and base name of the upload are dropped and the extension is lowercased:
    // passwd.JPG becomes 32 hex digits plus .jpg.
    expect(name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    // The same input gives another name each time, so two uploads called alike do not overwrite
    // each other.
    expect(chooseStoredName('../../etc/passwd.JPG', allowed)).not.toBe(name);
    // Just the last extension counts, so x.jpg.php is refused, and .png is refused for having no
    // name before the dot.
    for (const bad of ['x.exe', 'noext', 'x.jpg.php', '.png']) expect(chooseStoredName(bad, allowed), bad).toBeNull();
  });

  it('only server-chosen names map to a path inside the folder', () => {
    const dir = path.join(os.tmpdir(), 'uploads');
    const name = chooseStoredName('a.png', ['png'])!;
    expect(storedFilePath(dir, name)).toBe(path.join(dir, name));
    // The second case starts with a well-formed name and then climbs out, so the whole string has
    // to match, not its beginning.
    for (const bad of ['../secret.png', `${'a'.repeat(32)}.png/../../x`, 'a.png', '']) expect(storedFilePath(dir, bad)).toBeNull();
  });
});

describe('owner check', () => {
  it('treats another user’s row like a missing one', () => {
    const row = { id: 1, user_id: 7 };
    expect(assertOwned(row, 7)).toBe(row);
    for (const [candidate, userId] of [
      [row, 8],
      [undefined, 7],
      [null, 7],
    ] as const) {
      // Throwing the same 404 for a foreign and a missing row keeps callers from revealing that
      // the row exists.
      expect(() => assertOwned(candidate, userId)).toThrow(expect.objectContaining({ statusCode: 404 }));
    }
  });
});
