// One command for development: the backend in dev mode (SMS codes on the console and in the outbox)
// and Vite with hot reload, whose proxy sends /api and /__dev to that backend.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import { resolve } from 'node:path';
import { createServer } from 'vite';

const root = resolve(import.meta.dirname, '..');
const port = process.env.PORT || '8787';
// vite.config.ts points its proxy here.
process.env.KESTOVA_BACKEND_URL = `http://127.0.0.1:${port}`;

const vite = await createServer({ root });
await vite.listen();
const appUrl = vite.resolvedUrls?.local[0] ?? `http://localhost:${vite.config.server.port}/`;

const backend = spawn(process.execPath, ['--import', 'tsx', createRequire(import.meta.url).resolve('@kestova/server/main')], {
  cwd: root,
  stdio: 'inherit',
  env: {
    KESTOVA_DEV: '1',
    // Pictures are shown from the page's own origin, through the proxy.
    KESTOVA_PUBLIC_ORIGIN: new URL(appUrl).origin,
    ...process.env,
    PORT: port,
  },
});
vite.printUrls();

let stopping = false;
async function stop(code) {
  if (stopping) return;
  stopping = true;
  if (backend.exitCode === null) backend.kill('SIGTERM');
  await vite.close();
  process.exit(code);
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => void stop(0));
backend.on('exit', (code) => void stop(code ?? 1));
