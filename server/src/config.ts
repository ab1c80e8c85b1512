import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** The folder holding this server's package files (server/). */
export const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface LoginOptions {
  wechat_enabled: boolean;
  apple_enabled: boolean;
}

/** One simulated text message, as the SMS channel hands it over. */
export interface SmsMessage {
  country_code: string;
  phone: string;
  code: string;
  text: string;
  sent_at: string;
}

export interface ServerOptions {
  /** SQLite file, or ':memory:'. Default: server/data/kestova.db */
  dbPath?: string;
  /** Default: server/data/uploads */
  uploadDir?: string;
  /** Default 7200. */
  accessTokenTtlSeconds?: number;
  /** Seconds a refresh token (and its session) lives at most. Default 30 days. */
  refreshTokenMaxLifetime?: number;
  /** Default 300. */
  smsCodeTtlSeconds?: number;
  /** Minimum gap between two sends to one phone. Default 60. */
  smsResendSeconds?: number;
  /** Codes sent to one phone within 24 hours at most. Default 10. */
  smsDailyLimit?: number;
  /** Wrong codes allowed before the code is burnt. Default 5. */
  smsMaxAttempts?: number;
  /** Adds the simulated SMS channel and the /__dev/ controls (loopback only). */
  dev?: boolean;
  /** The built app; served when the folder holds an index.html. */
  staticDir?: string;
  /**
   * Delivery of SMS texts. In dev mode it replaces the console line (the outbox is kept
   * either way); outside dev mode it is the only channel there is.
   */
  smsSink?: (message: SmsMessage) => void;
  /** Login switches written at start and restored by a dev reset. Default both false. */
  loginOptions?: Partial<LoginOptions>;
  /** Milliseconds since the epoch; tests pass a clock they move by hand. */
  now?: () => number;
  /** Words the text and image moderation refuses (matched case-insensitively). Default: a few test words. */
  sensitiveWords?: string[];
  /** Pause before each fragment of an answer stream, in ms. Default 15; 0 sends as fast as possible. */
  streamDelayMs?: number;
  /** How long the X-ray analysis stand-in takes, in ms. Default 2000. */
  xrayAnalyzeMs?: number;
  /** The agreement documents (markdown) the web pages /service-agreement and /privacy-policy are made from. Default: the app's own, src/assets/docs. */
  docsDir?: string;
  /** How long transcribing a consultation and extracting its case take, in ms. Default 3000. */
  caseProcessMs?: number;
  /**
   * The origin clients reach this server under (scheme, host, port), from which stored and returned
   * file URLs are built. Default: the address the server listens on.
   */
  publicOrigin?: string;
  /** Bytes of uploads one user may store in all. Default 2 GiB. */
  uploadQuotaBytes?: number;
}

export interface ResolvedConfig {
  dbPath: string;
  uploadDir: string;
  accessTokenTtlSeconds: number;
  refreshTokenMaxLifetime: number;
  smsCodeTtlSeconds: number;
  smsResendSeconds: number;
  smsDailyLimit: number;
  smsMaxAttempts: number;
  dev: boolean;
  staticDir: string | null;
  smsSink: ((message: SmsMessage) => void) | null;
  loginOptions: LoginOptions;
  now: () => number;
  sensitiveWords: string[];
  streamDelayMs: number;
  xrayAnalyzeMs: number;
  docsDir: string;
  caseProcessMs: number;
  publicOrigin: string | null;
  uploadQuotaBytes: number;
}

export const DEFAULT_UPLOAD_QUOTA_MB = 2048;

export const DEFAULT_SENSITIVE_WORDS: readonly string[] = ['违禁词', '敏感测试'];

function positiveInt(name: string, value: number | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  if (!Number.isInteger(value) || value <= 0) throw new Error(`${name} must be a positive integer`);
  return value;
}

function nonNegativeInt(name: string, value: number | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a non-negative integer`);
  return value;
}

export function resolveConfig(options: ServerOptions): ResolvedConfig {
  return {
    dbPath: options.dbPath ?? path.join(SERVER_ROOT, 'data', 'kestova.db'),
    uploadDir: path.resolve(options.uploadDir ?? path.join(SERVER_ROOT, 'data', 'uploads')),
    accessTokenTtlSeconds: positiveInt('accessTokenTtlSeconds', options.accessTokenTtlSeconds, 7200),
    refreshTokenMaxLifetime: positiveInt('refreshTokenMaxLifetime', options.refreshTokenMaxLifetime, 30 * 24 * 3600),
    smsCodeTtlSeconds: positiveInt('smsCodeTtlSeconds', options.smsCodeTtlSeconds, 300),
    smsResendSeconds: positiveInt('smsResendSeconds', options.smsResendSeconds, 60),
    smsDailyLimit: positiveInt('smsDailyLimit', options.smsDailyLimit, 10),
    smsMaxAttempts: positiveInt('smsMaxAttempts', options.smsMaxAttempts, 5),
    dev: options.dev === true,
    staticDir: options.staticDir ? path.resolve(options.staticDir) : null,
    smsSink: options.smsSink ?? null,
    loginOptions: {
      wechat_enabled: options.loginOptions?.wechat_enabled === true,
      apple_enabled: options.loginOptions?.apple_enabled === true,
    },
    now: options.now ?? Date.now,
    sensitiveWords: [...(options.sensitiveWords ?? DEFAULT_SENSITIVE_WORDS)],
    streamDelayMs: nonNegativeInt('streamDelayMs', options.streamDelayMs, 15),
    xrayAnalyzeMs: nonNegativeInt('xrayAnalyzeMs', options.xrayAnalyzeMs, 2000),
    docsDir: path.resolve(options.docsDir ?? path.join(SERVER_ROOT, '..', 'src', 'assets', 'docs')),
    caseProcessMs: nonNegativeInt('caseProcessMs', options.caseProcessMs, 3000),
    publicOrigin: options.publicOrigin ? originOnly(options.publicOrigin) : null,
    uploadQuotaBytes: positiveInt('uploadQuotaBytes', options.uploadQuotaBytes, DEFAULT_UPLOAD_QUOTA_MB * 1024 * 1024),
  };
}

/** An http(s) origin without path, query or credentials; anything else is a setting's mistake. */
function originOnly(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`publicOrigin must be an origin such as http://192.168.1.20:8787, got "${text}"`);
  }
  const bare = (url.pathname === '/' || url.pathname === '') && !url.search && !url.hash && !url.username && !url.password;
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || !bare) {
    throw new Error(`publicOrigin must be an origin such as http://192.168.1.20:8787, got "${text}"`);
  }
  return url.origin;
}
