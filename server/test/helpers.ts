/*
 * Starts throwaway servers for the tests and wraps the HTTP calls made against them. startServer
 * puts each harness on a module-level list that closeAll empties, so a test file has to run
 * closeAll in its teardown. Requests go through call, which injects them into the app in process
 * instead of opening a port. The sign-in, upload and case-record helpers build on it and throw
 * unless the body says success, so a broken setup step fails where it happens.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildServer, type KestovaServer } from '../src/app';
import type { ServerOptions, SmsMessage } from '../src/config';

export const PHONE = '13800138000';

export interface Harness {
  app: KestovaServer;
  /** Everything the SMS channel delivered, oldest first. */
  sms: SmsMessage[];
  uploadDir: string;
  /** Moves the server's clock on. */
  advance(seconds: number): void;
  close(): Promise<void>;
}

const open: Harness[] = [];

/** A dev-mode server on a fresh in-memory database with a hand-moved clock. */
export async function startServer(options: ServerOptions = {}): Promise<Harness> {
  // Milliseconds since the epoch. The server reads this variable through the now closure, so time
  // stands still until advance is called.
  let now = Date.UTC(2025, 0, 1, 8, 0, 0);
  const sms: SmsMessage[] = [];
  const uploadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestova-up-'));
  // The caller's options are spread last and win over the defaults here. A test that passes its
  // own now or smsSink therefore leaves advance or sms without effect.
  const app = await buildServer({
    dbPath: ':memory:',
    uploadDir,
    dev: true,
    smsSink: (message) => sms.push(message),
    now: () => now,
    // Case processing takes a few seconds outside tests.
    caseProcessMs: 0,
    ...options,
  });
  const harness: Harness = {
    app,
    sms,
    uploadDir,
    advance: (seconds) => {
      now += seconds * 1000;
    },
    close: async () => {
      await app.close();
      // The directory goes only after the app has closed, while nothing of the server can still be
      // writing to it.
      fs.rmSync(uploadDir, { recursive: true, force: true });
    },
  };
  open.push(harness);
  return harness;
}

export async function closeAll(): Promise<void> {
  // Each harness leaves the list before its close is awaited, so one that fails to close is not
  // tried again by the next call.
  while (open.length) await open.pop()!.close();
}

export interface Answer {
  status: number;
  body: any;
  raw: LightMyRequestResponse;
}

export async function call(app: KestovaServer, options: InjectOptions & { token?: string }): Promise<Answer> {
  // token is not an inject option, so it is taken out and becomes a header; it replaces an
  // authorization header given by the caller.
  const { token, ...rest } = options;
  const headers = { ...(rest.headers ?? {}) } as Record<string, string>;
  if (token) headers.authorization = `Bearer ${token}`;
  const raw = await app.inject({ ...rest, headers });
  let body: unknown = raw.body;
  try {
    body = JSON.parse(raw.body);
  } catch {
    // not JSON; keep the text
  }
  return { status: raw.statusCode, body, raw };
}

export const post = (app: KestovaServer, url: string, payload?: object, token?: string) =>
  call(app, { method: 'POST', url, payload, token });

export const get = (app: KestovaServer, url: string, token?: string) => call(app, { method: 'GET', url, token });

export async function sendCode(h: Harness, phone = PHONE): Promise<string> {
  const sent = await post(h.app, '/api/v1/auth/sms/send', { country_code: '86', phone });
  if (sent.body.status !== 'success') throw new Error(`send failed: ${sent.raw.body}`);
  // The code comes from the server's outbox, not from the harness's sms list, so this helper needs
  // a server that has an outbox.
  return h.app.kestova.outbox!.latestCode(phone)!;
}

export async function signIn(h: Harness, phone = PHONE) {
  const code = await sendCode(h, phone);
  const login = await post(h.app, '/api/v1/auth/sms-login', { country_code: '86', phone, code });
  if (login.body.status !== 'success') throw new Error(`login failed: ${login.raw.body}`);
  return login.body.data as { access_token: string; refresh_token: string; expires_in: number; user: { id: number } };
}

/** Posts a multipart form the way the app's form data sends it. */
export async function postForm(h: Harness, url: string, form: FormData, token?: string): Promise<Answer> {
  // This request is never sent. It only serialises the form, and the boundary it generates has to
  // be the same in the content-type header and in the bytes.
  const request = new Request('http://local/', { method: 'POST', body: form });
  return call(h.app, {
    method: 'POST',
    url,
    token,
    headers: { 'content-type': request.headers.get('content-type')! },
    payload: Buffer.from(await request.arrayBuffer()),
  });
}

/** Uploads through the real upload route, as the app does; answers the stored file's URL. */
export async function upload(h: Harness, token: string, bytes: Buffer, name = 'report.png', fileType = 'IMAGE'): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([bytes]), name);
  form.append('file_type', fileType);
  const answer = await postForm(h, '/api/v1/files/upload', form, token);
  if (answer.body.status !== 'success') throw new Error(`upload failed: ${answer.raw.body}`);
  return answer.body.data.url as string;
}

/** A consultation recording of the case format (44.1 kHz, one channel, 16 bits) turned into a case record; answers the record. */
export async function newCaseRecord(h: Harness, token: string, wav: Buffer): Promise<{ url: string; record: any }> {
  const url = await upload(h, token, wav, 'recording_1.wav', 'AUDIO');
  const answer = await post(h.app, '/api/v1/audio/process', { audio_urls: [url], process_type: 'analysis' }, token);
  if (answer.body.status !== 'success') throw new Error(`processing failed: ${answer.raw.body}`);
  return { url, record: answer.body.data };
}
