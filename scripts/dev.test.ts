/*
 * Starts the real development command as a child process and walks a sign-in and an upload through
 * the address it prints. The output gathered from the child gives that address and later shows the
 * SMS line. The process and its temporary folder are kept at module level, so afterEach can clean
 * up even when the test fails halfway.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../e2e/support/freePort';

const DEV_SCRIPT = fileURLToPath(new URL('./dev.mjs', import.meta.url));

let child: ChildProcess | null = null;
let dir = '';
afterEach(async () => {
  // A process ended by a signal keeps a null exitCode and sets signalCode instead. Without the
  // second check, this would wait for an exit event that has already fired.
  if (child && child.exitCode === null && child.signalCode === null) {
    const exited = once(child, 'exit');
    child.kill('SIGTERM');
    await exited;
  }
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('npm run dev', () => {
  it('runs the backend in dev mode behind Vite: one command, and the sign-in works through the page’s origin', async () => {
    // This port is the backend's; Vite's own address is learned from the output.
    const port = await freePort();
    dir = mkdtempSync(join(tmpdir(), 'kestova-dev-'));
    child = spawn(process.execPath, [DEV_SCRIPT], {
      env: { ...process.env, PORT: String(port), KESTOVA_DB: join(dir, 'kestova.db'), KESTOVA_UPLOAD_DIR: join(dir, 'uploads') },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // The backend names the address to open: Vite's origin, which is its public origin here.
    const ready = new Promise<string>((resolve, reject) => {
      // Fires before the test's 60 s limit, so a failed start reports the output gathered so far.
      const timer = setTimeout(() => reject(new Error(`npm run dev did not come up within 40 s:\n${output}`)), 40_000);
      // Stays attached after the address is found, so output keeps growing for the SMS check
      // below.
      const look = (chunk: Buffer) => {
        // Vite colours its lines when the runner forces colour.
        output += chunk.toString().replace(new RegExp(`${String.fromCharCode(27)}\\[[0-9;]*m`, 'g'), '');
        const open = /Kestova server \(dev mode\): open (http:\/\/\S+)/.exec(output);
        if (open) {
          clearTimeout(timer);
          resolve(open[1]);
        }
      };
      child!.stdout!.on('data', look);
      child!.stderr!.on('data', look);
      child!.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`npm run dev exited with ${code}:\n${output}`));
      });
    });
    const app = await ready;
    // The captured address is an origin without a trailing slash, while Vite prints one, hence the
    // added slash.
    expect(output).toMatch(new RegExp(`Local:\\s+${app}/`));

    // A fixed number will do, because the database is new for this run.
    const phone = '13800138000';
    const sent = await fetch(`${app}/api/v1/auth/sms/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ country_code: '86', phone }),
    });
    expect(sent.status).toBe(200);
    const outbox = (await (await fetch(`${app}/__dev/sms-outbox?phone=${phone}`)).json()) as Array<{ code: string }>;
    expect(outbox[0].code).toMatch(/^\d{6}$/);
    // Pictures come back on the page's own origin, through the proxy.
    const login = (await (
      await fetch(`${app}/api/v1/auth/sms-login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ country_code: '86', phone, code: outbox[0].code }),
      })
    ).json()) as { data: { access_token: string } };
    const form = new FormData();
    // The PNG signature and 64 filler bytes, 72 in all: enough to be served as image/png, though
    // not a drawable picture.
    form.append('file', new Blob([Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(64, 1)])]), 'x.png');
    form.append('file_type', 'IMAGE');
    const uploaded = (await (
      await fetch(`${app}/api/v1/files/upload`, {
        method: 'POST',
        headers: { authorization: `Bearer ${login.data.access_token}` },
        body: form,
      })
    ).json()) as { data: { url: string } };
    expect(uploaded.data.url.startsWith(`${app}/api/v1/files/`)).toBe(true);
    expect((await fetch(uploaded.data.url)).headers.get('content-type')).toBe('image/png');
    // The backend is the one on PORT, with the simulated SMS printed on the console.
    expect((await fetch(`http://127.0.0.1:${port}/api/v1/config/by-key?config_key=login_options`)).status).toBe(200);
    // Polled because the console text arrives through a pipe, independently of the HTTP answers.
    await expect.poll(() => output).toContain(`您的验证码是${outbox[0].code}`);

    // One stop ends both.
    const exited = once(child, 'exit');
    // Only the dev script gets the signal; its stop handler passes it on to the backend.
    child.kill('SIGTERM');
    await exited;
    // fetch rejects only when no answer comes; an HTTP error status would still resolve.
    await expect(fetch(`http://127.0.0.1:${port}/api/v1/config/by-key?config_key=login_options`)).rejects.toThrow();
  }, 60_000);
});
