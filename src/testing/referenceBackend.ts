import type { AddressInfo } from 'node:net';
import { buildServer, type KestovaServer, type ServerOptions, type SmsMessage } from '@kestova/server';
import { DeviceInfoUtil } from '../core/DeviceInfoUtil';
import { HttpClient } from '../core/HttpClient';
import { TokenStorage } from '../core/TokenStorage';

/** The reference backend on a free loopback port with a fresh in-memory database, for service and controller tests. */
export class ReferenceBackend {
  readonly sms: SmsMessage[] = [];
  private app!: KestovaServer;
  origin = '';
  private clock = Date.now();

  get apiBase(): string {
    return `${this.origin}/api/v1`;
  }

  async start(options: ServerOptions = {}): Promise<this> {
    this.app = await buildServer({
      dbPath: ':memory:',
      uploadDir: (await import('node:fs')).mkdtempSync(`${(await import('node:os')).tmpdir()}/kestova-unit-`),
      dev: true,
      smsSink: (m) => this.sms.push(m),
      now: () => this.clock,
      ...options,
    });
    await this.app.listen({ port: 0, host: '127.0.0.1' });
    this.origin = `http://127.0.0.1:${(this.app.server.address() as AddressInfo).port}`;
    return this;
  }

  /** Moves the server's clock on. */
  advance(seconds: number): void {
    this.clock += seconds * 1000;
  }

  async stop(): Promise<void> {
    await this.app.close();
  }

  /** A dev-control GET (the body as read, envelope or bare list). */
  async devGet<T>(path: string): Promise<T> {
    return (await (await fetch(`${this.origin}/__dev${path}`)).json()) as T;
  }

  /** Drops every planned fault. */
  async clearFaults(): Promise<void> {
    const res = await fetch(`${this.origin}/__dev/faults`, { method: 'DELETE', headers: { 'Content-Type': 'application/json' } });
    if (!res.ok) throw new Error(`clearing the faults answered ${res.status}`);
  }

  /**
   * Asks the diagnosis agent, in the given conversation or a new one, and reads the whole answer as
   * the app's stream does: the conversation then holds the question and a stored answer.
   */
  async ask(
    token: string,
    question: string,
    conversationId?: string,
  ): Promise<{ conversation_id: string; user_message_id: number; ai_message_id: number }> {
    const res = await fetch(`${this.origin}/api/v1/agents/diagnosis`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify({ messages: [{ role: 'user', content: question }], stream: true, conversation_id: conversationId }),
    });
    const text = await res.text();
    if (!text.includes('data: [DONE]')) throw new Error(`diagnosis stream did not finish: ${text.slice(0, 200)}`);
    const first = /^data: (.*)$/m.exec(text);
    const start = JSON.parse(first![1]) as { event: string; conversation_id: string; user_message_id: number; ai_message_id: number };
    if (start.event !== 'start') throw new Error(`diagnosis stream began with ${first![1]}`);
    return start;
  }

  async post(path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
    const res = await fetch(`${this.origin}${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    return (await res.json()) as Record<string, unknown>;
  }

  /** Signs a phone in the way the app does and answers the login's data (tokens and user). */
  async signIn(
    phone = '13800138000',
  ): Promise<{ access_token: string; refresh_token: string; expires_in: number; user: Record<string, unknown> }> {
    // Past the resend interval, so one phone can sign in again.
    this.advance(61);
    await this.post('/api/v1/auth/sms/send', { country_code: '86', phone });
    const code = [...this.sms].reverse().find((m) => m.phone === phone)!.code;
    const answer = await this.post('/api/v1/auth/sms-login', { country_code: '86', phone, code });
    return answer.data as never;
  }

  /** Signs a phone in, stores its tokens as the app does, and gives an HttpClient on this backend (device info already read). */
  async signedInClient(phone?: string): Promise<{ http: HttpClient; login: Awaited<ReturnType<ReferenceBackend['signIn']>> }> {
    const login = await this.signIn(phone);
    const tokens = new TokenStorage();
    await tokens.saveTokenGrant({ accessToken: login.access_token, refreshToken: login.refresh_token, expiresIn: login.expires_in });
    const device = new DeviceInfoUtil();
    device.initialized = true;
    return { http: new HttpClient({ baseUrl: this.apiBase, deviceInfo: device }), login };
  }
}
