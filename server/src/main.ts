/*
 * Starts the server from environment variables: reads and checks the settings, builds the app,
 * installs the signal handlers, then listens and prints the address. A bad integer setting or a
 * failed listen ends the process with exit code 1.
 */
import path from 'node:path';
import { buildServer } from './app';
import { DEFAULT_UPLOAD_QUOTA_MB, SERVER_ROOT } from './config';

function intFromEnv(name: string, fallback: number, min = 1): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  // `Number` takes forms such as "1e3" as 1000; "2.5", "abc" and anything below `min` end the
  // process.
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    console.error(`${name} must be ${min === 0 ? 'a non-negative' : 'a positive'} integer, got "${raw}"`);
    process.exit(1);
  }
  return value;
}

const port = intFromEnv('PORT', 8787);
// Loopback unless asked otherwise: a phone on the LAN needs HOST=0.0.0.0.
const host = process.env.HOST || '127.0.0.1';
const dev = process.env.KESTOVA_DEV === '1';

const app = await buildServer({
  dbPath: process.env.KESTOVA_DB || undefined,
  uploadDir: process.env.KESTOVA_UPLOAD_DIR || undefined,
  accessTokenTtlSeconds: intFromEnv('KESTOVA_ACCESS_TOKEN_TTL', 7200),
  streamDelayMs: intFromEnv('KESTOVA_STREAM_DELAY_MS', 15, 0),
  xrayAnalyzeMs: intFromEnv('KESTOVA_XRAY_ANALYZE_MS', 2000, 0),
  caseProcessMs: intFromEnv('KESTOVA_CASE_PROCESS_MS', 3000, 0),
  dev,
  publicOrigin: process.env.KESTOVA_PUBLIC_ORIGIN || undefined,
  uploadQuotaBytes: intFromEnv('KESTOVA_UPLOAD_QUOTA_MB', DEFAULT_UPLOAD_QUOTA_MB) * 1024 * 1024,
  staticDir: process.env.KESTOVA_STATIC_DIR || path.resolve(SERVER_ROOT, '..', 'dist'),
  docsDir: process.env.KESTOVA_DOCS_DIR || undefined,
});

/**
 * Exit waits for `close`, so its hooks can run first; a failed close gives code 1.
 */
const shutdown = () => {
  app.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
// After `once`, a second signal of the same kind gets Node's default and ends the process at once.
process.once('SIGINT', shutdown);
process.once('SIGTERM', shutdown);

try {
  await app.listen({ port, host });
} catch (error) {
  console.error(`Kestova server could not listen on ${host}:${port}: ${(error as Error).message}`);
  process.exit(1);
}

console.log(`Kestova server${dev ? ' (dev mode)' : ''}: open ${app.kestova.publicOrigin()}`);
