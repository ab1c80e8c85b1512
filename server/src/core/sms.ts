import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { SmsMessage } from '../config';
import type { Db } from './db';

export interface OutboxEntry {
  phone: string;
  country_code: string;
  code: string;
  sent_at: string;
}

/** Dev mode's record of every simulated SMS, newest first. */
export class SmsOutbox {
  private entries: OutboxEntry[] = [];

  add(message: SmsMessage): void {
    this.entries.unshift({
      phone: message.phone,
      country_code: message.country_code,
      code: message.code,
      sent_at: message.sent_at,
    });
  }

  list(phone?: string): OutboxEntry[] {
    return phone === undefined ? [...this.entries] : this.entries.filter((entry) => entry.phone === phone);
  }

  latestCode(phone: string): string | undefined {
    return this.entries.find((entry) => entry.phone === phone)?.code;
  }

  clear(): void {
    this.entries = [];
  }
}

export function smsText(code: string, ttlSeconds: number): string {
  return `【泽诺AI助手】您的验证码是${code}，${Math.round(ttlSeconds / 60)}分钟内有效，请勿泄露给他人。`;
}

/** The one console line of the simulated channel: the message itself. */
export function printSms(message: SmsMessage): void {
  console.log(`[模拟短信] +${message.country_code} ${message.phone} ${message.text}`);
}

export interface SmsSettings {
  codeTtlSeconds: number;
  resendSeconds: number;
  /** Codes one phone may be sent in 24 hours: with a few tries each, guessing stays hopeless. */
  dailyLimit: number;
  maxAttempts: number;
  now: () => number;
}

export type SendResult =
  | { kind: 'sent'; code: string; expires_in: number; retry_after: number }
  | { kind: 'too_soon'; retry_after: number }
  | { kind: 'daily_limit' };

export type VerifyResult = 'ok' | 'missing' | 'wrong' | 'exhausted';

interface CodeRow {
  id: number;
  code_hash: string;
  sent_at: number;
  expires_at: number;
  attempts: number;
  consumed: number;
}

/**
 * Login codes. Each is kept as an HMAC under a key that lives only in this process, so the
 * database alone cannot give a code back (six digits fall to a plain hash at once); codes
 * pending at a restart simply stop working, which their five-minute life makes harmless.
 */
export class SmsCodeService {
  private readonly key = randomBytes(32);

  constructor(
    private readonly db: Db,
    private readonly settings: SmsSettings,
  ) {}

  issue(countryCode: string, phone: string): SendResult {
    const now = this.settings.now();
    const last = this.db
      .prepare('SELECT sent_at FROM sms_codes WHERE country_code = ? AND phone = ? ORDER BY sent_at DESC, id DESC LIMIT 1')
      .get(countryCode, phone) as { sent_at: number } | undefined;
    const gapMs = this.settings.resendSeconds * 1000;
    if (last && now - last.sent_at < gapMs) {
      return { kind: 'too_soon', retry_after: Math.ceil((last.sent_at + gapMs - now) / 1000) };
    }
    const { sent } = this.db
      .prepare('SELECT COUNT(*) AS sent FROM sms_codes WHERE country_code = ? AND phone = ? AND sent_at > ?')
      .get(countryCode, phone, now - 24 * 3600 * 1000) as { sent: number };
    if (sent >= this.settings.dailyLimit) return { kind: 'daily_limit' };
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    this.db.transaction(() => {
      // Only the newest code of a phone counts.
      this.db.prepare('UPDATE sms_codes SET consumed = 1 WHERE country_code = ? AND phone = ? AND consumed = 0').run(countryCode, phone);
      this.db
        .prepare('INSERT INTO sms_codes (country_code, phone, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?, ?)')
        .run(countryCode, phone, this.hash(countryCode, phone, code), now, now + this.settings.codeTtlSeconds * 1000);
    })();
    return {
      kind: 'sent',
      code,
      expires_in: this.settings.codeTtlSeconds,
      retry_after: this.settings.resendSeconds,
    };
  }

  /** Withdraws the newest code again, for a send that could not be delivered. */
  withdraw(countryCode: string, phone: string): void {
    this.db
      .prepare(
        `DELETE FROM sms_codes WHERE id = (SELECT id FROM sms_codes WHERE country_code = ? AND phone = ?
          ORDER BY sent_at DESC, id DESC LIMIT 1)`,
      )
      .run(countryCode, phone);
  }

  /** Checks and, on a match, uses up the phone's current code. Synchronous, so two logins cannot share a code. */
  verify(countryCode: string, phone: string, code: string): VerifyResult {
    const now = this.settings.now();
    const row = this.db
      .prepare(
        `SELECT id, code_hash, sent_at, expires_at, attempts, consumed FROM sms_codes
          WHERE country_code = ? AND phone = ? AND consumed = 0 AND expires_at > ?
          ORDER BY sent_at DESC, id DESC LIMIT 1`,
      )
      .get(countryCode, phone, now) as CodeRow | undefined;
    if (!row) return 'missing';
    const expected = Buffer.from(row.code_hash, 'hex');
    const given = Buffer.from(this.hash(countryCode, phone, code), 'hex');
    if (timingSafeEqual(expected, given)) {
      this.db.prepare('UPDATE sms_codes SET consumed = 1 WHERE id = ?').run(row.id);
      return 'ok';
    }
    const attempts = row.attempts + 1;
    const exhausted = attempts >= this.settings.maxAttempts;
    this.db.prepare('UPDATE sms_codes SET attempts = ?, consumed = ? WHERE id = ?').run(attempts, exhausted ? 1 : 0, row.id);
    return exhausted ? 'exhausted' : 'wrong';
  }

  private hash(countryCode: string, phone: string, code: string): string {
    return createHmac('sha256', this.key).update(`${countryCode}:${phone}:${code}`).digest('hex');
  }
}
