import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { freePort } from './freePort';

const ROOT = resolve(import.meta.dirname, '..', '..');
/** The backend's start-up script, as its package exports it. */
const SERVER_MAIN = createRequire(import.meta.url).resolve('@kestova/server/main');

/** A reference backend of its own (fresh database and upload folder) serving the test build. */
export class Backend {
  private child: ChildProcess | null = null;
  private dir = '';
  url = '';

  async start(env: Record<string, string> = {}): Promise<this> {
    this.dir = mkdtempSync(join(tmpdir(), 'kestova-e2e-'));
    // The port is free when chosen but may be taken before the server binds it (the machine is shared): try another.
    for (let attempt = 1; ; attempt++) {
      const outcome = await this.launch(await freePort(), env);
      if (outcome === 'started') return this;
      if (attempt === 3) throw new Error(`backend found its port taken ${attempt} times`);
    }
  }

  private async launch(port: number, env: Record<string, string>): Promise<'started' | 'port taken'> {
    this.url = `http://127.0.0.1:${port}`;
    const child = spawn(process.execPath, ['--import', 'tsx', SERVER_MAIN], {
      cwd: ROOT,
      env: {
        ...process.env,
        PORT: String(port),
        KESTOVA_DB: join(this.dir, 'kestova.db'),
        KESTOVA_UPLOAD_DIR: join(this.dir, 'uploads'),
        KESTOVA_STATIC_DIR: join(ROOT, 'dist-e2e'),
        KESTOVA_DEV: '1',
        // The key the test build's cloud-model setting carries (see .env.e2e).
        KESTOVA_CLOUD_MODEL_KEY: 'sk-e2e-standin',
        // The browsers' zone (playwright.config.ts): "today" and "this week" of a case list are the vet's days.
        TZ: 'Asia/Shanghai',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    this.child = child;
    let output = '';
    child.stdout?.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (output += d.toString()));
    const deadline = Date.now() + 20_000;
    while (Date.now() < deadline) {
      if (child.exitCode !== null) {
        if (output.includes('EADDRINUSE')) return 'port taken';
        throw new Error(`backend exited early:\n${output}`);
      }
      try {
        const res = await fetch(`${this.url}/api/v1/config/by-key?config_key=login_options`);
        if (res.ok) return 'started';
      } catch {
        // not listening yet
      }
      await new Promise((r) => setTimeout(r, 100));
    }
    throw new Error(`backend did not start:\n${output}`);
  }

  /** The server process, for measuring it. */
  get pid(): number {
    if (!this.child?.pid) throw new Error('the backend is not running');
    return this.child.pid;
  }

  api(path: string, init?: RequestInit): Promise<Response> {
    return fetch(`${this.url}/api/v1${path}`, { ...init, headers: { 'Content-Type': 'application/json', ...(init?.headers ?? {}) } });
  }

  dev(path: string, body?: unknown): Promise<Response> {
    return fetch(`${this.url}/__dev${path}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  }

  /** Drops what a dev control holds (planned faults, seen cloud-model requests); throws when it is refused. */
  async devDelete(path: string): Promise<void> {
    const res = await fetch(`${this.url}/__dev${path}`, { method: 'DELETE', headers: { 'Content-Type': 'application/json' } });
    if (!res.ok) throw new Error(`DELETE /__dev${path} answered ${res.status}`);
  }

  async stop(): Promise<void> {
    const child = this.child;
    if (child && child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
    }
    if (this.dir) rmSync(this.dir, { recursive: true, force: true });
  }
}
