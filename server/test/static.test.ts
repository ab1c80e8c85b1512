import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { call, closeAll, get, startServer } from './helpers';

let staticDir: string;

beforeAll(() => {
  staticDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-dist-'));
  fs.mkdirSync(path.join(staticDir, 'assets'));
  fs.writeFileSync(path.join(staticDir, 'index.html'), '<!doctype html><div id="root"></div>');
  fs.writeFileSync(path.join(staticDir, 'assets', 'app.js'), 'console.log(1)');
  fs.writeFileSync(path.join(staticDir, '.env'), 'SECRET=1');
});
afterAll(() => fs.rmSync(staticDir, { recursive: true, force: true }));
afterEach(closeAll);

describe('the built app', () => {
  it('is served from the same origin, with index.html for every app route', async () => {
    const h = await startServer({ staticDir });
    const asset = await get(h.app, '/assets/app.js');
    expect(asset.status).toBe(200);
    expect(asset.raw.headers['content-type']).toMatch(/javascript/);
    for (const url of ['/', '/main', '/profile/settings?tab=1', '/settings/delete-account']) {
      const page = await get(h.app, url);
      expect(page.status, url).toBe(200);
      expect(page.raw.headers['content-type']).toMatch(/text\/html/);
      expect(page.raw.body).toContain('<div id="root">');
    }
  });

  it('never stands in for the API or hands out dotfiles', async () => {
    const h = await startServer({ staticDir });
    const api = await get(h.app, '/api/v1/unknown');
    expect(api.status).toBe(404);
    expect(api.body).toEqual({ status: 'error', msg: expect.any(String) });
    expect((await get(h.app, '/api/v1/auth/me')).status).toBe(401);
    expect((await call(h.app, { method: 'POST', url: '/main' })).status).toBe(404);
    expect((await get(h.app, '/.env')).raw.body).not.toContain('SECRET');
    expect((await get(h.app, '/assets/../../etc/passwd')).raw.body).not.toContain('root:');
  });

  it('is skipped when the folder has no build', async () => {
    const h = await startServer({ staticDir: path.join(staticDir, 'missing') });
    const page = await get(h.app, '/');
    expect(page.status).toBe(404);
    expect(page.body).toEqual({ status: 'error', msg: expect.any(String) });
  });
});
