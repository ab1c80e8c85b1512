/*
 * Serves a small made-up build from a temporary folder and checks which paths give its files,
 * which give the page and which stay with the API. Most tests call the app in process; the one
 * about the listening address opens a real port, because its policy depends on that address. The
 * security policy is compared directive by directive, so neither their order nor additional ones
 * matter unless a test says so.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { call, closeAll, get, startServer } from './helpers';
import { listenOnLoopback } from './sse';

/**
 * Shared by the tests, which only read from it. A test that needs other build files makes a folder
 * of its own.
 */
let staticDir: string;

// The root div marks the page, so a test can tell index.html from any other answer. The .env file
// is planted with known content to show whether it ever gets out.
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
    // Apart from the root, none of these paths exists in the folder, so the page must come from
    // the fallback, with or without a query.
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
    // Only the body is checked here and below, so a refusal and a fallback to index.html both
    // pass.
    expect((await get(h.app, '/.env')).raw.body).not.toContain('SECRET');
    expect((await get(h.app, '/assets/../../etc/passwd')).raw.body).not.toContain('root:');
  });

  it('comes with a security policy, no framing and no sniffing, on the page and on every built file', async () => {
    const h = await startServer({ staticDir });
    for (const url of ['/', '/main', '/assets/app.js']) {
      const answer = await get(h.app, url);
      expect(answer.status, url).toBe(200);
      expect(answer.raw.headers['x-frame-options'], url).toBe('DENY');
      expect(answer.raw.headers['x-content-type-options'], url).toBe('nosniff');
      const policy = String(answer.raw.headers['content-security-policy']);
      expect(policy.split('; '), url).toEqual(
        expect.arrayContaining([
          "default-src 'self'",
          "frame-ancestors 'none'",
          "object-src 'none'",
          "img-src 'self' data: blob:",
          "connect-src 'self'",
        ]),
      );
      // [^;]* keeps the match inside the script-src directive, so 'unsafe-inline' in a later
      // directive such as style-src does not fail the test.
      expect(policy, url).not.toMatch(/script-src[^;]*'unsafe-(inline|eval|hashes)'/);
    }
    // The API keeps its own headers.
    expect((await get(h.app, '/api/v1/auth/me')).raw.headers['content-security-policy']).toBeUndefined();
  });

  it('lets the page reach the origins its build names and the public origin of the files, and nothing else', async () => {
    // A separate folder keeps build-origins.json from changing the policy that the other tests
    // see.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-dist-'));
    try {
      fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><div id="root"></div>');
      fs.writeFileSync(
        path.join(dir, 'build-origins.json'),
        JSON.stringify({
          connect: [
            'https://api.vet.example',
            'https://model.example',
            "https://x.example; script-src 'unsafe-inline'",
            'https://p.example/path',
            7,
          ],
          img: ['https://cdn.vet.example', 'javascript:alert(1)'],
          frame: ['https://open.wx.example', 'https://site.vet.example/callback'],
        }),
      );
      // Only entries that are a bare origin may reach the header. The one with a semicolon, those
      // with a path, the number and the javascript: URL are dropped, while their valid neighbours
      // stay. The public origin is added to connect-src and img-src but not to frame-src.
      const h = await startServer({ staticDir: dir, publicOrigin: 'https://files.vet.example' });
      const directives = String((await get(h.app, '/')).raw.headers['content-security-policy']).split('; ');
      expect(directives).toContain("connect-src 'self' https://api.vet.example https://model.example https://files.vet.example");
      expect(directives).toContain("img-src 'self' data: blob: https://cdn.vet.example https://files.vet.example");
      expect(directives).toContain("frame-src 'self' https://open.wx.example");
      // A second script-src here would mean that the entry with the semicolon had broken out of
      // its own directive.
      expect(directives.filter((d) => d.startsWith('script-src'))).toEqual(["script-src 'self' 'wasm-unsafe-eval'"]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('without a public origin, lets a page opened under another name of this machine show the files', async () => {
    const h = await startServer({ staticDir });
    const base = await listenOnLoopback(h);
    // The file URLs name the listening address; the page may have been opened at localhost.
    const page = await fetch(base.replace('127.0.0.1', 'localhost'));
    const directives = String(page.headers.get('content-security-policy')).split('; ');
    expect(directives).toContain(`img-src 'self' data: blob: ${base}`);
    expect(directives).toContain(`connect-src 'self' ${base}`);
  });

  it('is skipped when the folder has no build', async () => {
    // The parent folder exists but this one does not. The server must still start, and the root
    // path then gets the API's JSON error.
    const h = await startServer({ staticDir: path.join(staticDir, 'missing') });
    const page = await get(h.app, '/');
    expect(page.status).toBe(404);
    expect(page.body).toEqual({ status: 'error', msg: expect.any(String) });
  });
});
