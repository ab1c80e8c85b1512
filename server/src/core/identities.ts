import { hashToken } from './tokens';
import type { AppContext } from './context';

/** A WeChat account as the WeChat code exchange tells it. */
export interface WeChatIdentity {
  openid: string;
  unionid: string | null;
  nickname: string | null;
  avatar_url: string | null;
}

/** An Apple ID as a verified identity token tells it. */
export interface AppleIdentity {
  apple_user_id: string;
  email: string | null;
  full_name: string | null;
}

// A WeChat authorisation code is good for five minutes and one exchange.
const CODE_TTL_MS = 5 * 60 * 1000;
// A new identity waits this long for its phone after the login that verified it.
const PENDING_TTL_MS = 10 * 60 * 1000;

interface Expiring<T> {
  value: T;
  expires_at: number;
}

/** One-use, expiring entries, kept under the hash of their key. */
class OneUse<T> {
  private readonly entries = new Map<string, Expiring<T>>();

  constructor(
    private readonly now: () => number,
    private readonly ttlMs: number,
  ) {}

  put(key: string, value: T): void {
    this.entries.set(hashToken(key), { value, expires_at: this.now() + this.ttlMs });
  }

  /** The live entry, left in place. */
  peek(key: string): T | null {
    const entry = this.entries.get(hashToken(key));
    if (!entry) return null;
    if (entry.expires_at <= this.now()) {
      this.entries.delete(hashToken(key));
      return null;
    }
    return entry.value;
  }

  /** The live entry, used up. */
  take(key: string): T | null {
    const value = this.peek(key);
    this.entries.delete(hashToken(key));
    return value;
  }

  clear(): void {
    this.entries.clear();
  }
}

/**
 * What the server itself verified about WeChat and Apple identities: the codes and identity tokens
 * that stand for them (dev mode's stand-in of the two platforms), and the new identities that a login
 * verified and that now wait for a phone. A binding names its identity; only a pending one the
 * server verified is ever bound, with the values the server verified, never the ones a client sends.
 */
export class IdentityState {
  private readonly wechatCodes: OneUse<WeChatIdentity>;
  private readonly appleTokens: OneUse<AppleIdentity>;
  private readonly pendingWeChat: OneUse<WeChatIdentity>;
  private readonly pendingApple: OneUse<AppleIdentity>;
  /** Codes the stand-in QR page hands out next, oldest first. */
  private qrCodes: string[] = [];

  constructor(now: () => number) {
    this.wechatCodes = new OneUse(now, CODE_TTL_MS);
    this.appleTokens = new OneUse(now, CODE_TTL_MS);
    this.pendingWeChat = new OneUse(now, PENDING_TTL_MS);
    this.pendingApple = new OneUse(now, PENDING_TTL_MS);
  }

  /** Dev mode: the next exchange of this code gives this identity; `qr` also queues it for the QR page. */
  grantWeChatCode(code: string, identity: WeChatIdentity, qr: boolean): void {
    this.wechatCodes.put(code, identity);
    if (qr) this.qrCodes.push(code);
  }

  redeemWeChatCode(code: string): WeChatIdentity | null {
    return this.wechatCodes.take(code);
  }

  /** The code the stand-in QR page confirms with, used up; null when none is queued. */
  nextQrCode(): string | null {
    return this.qrCodes.shift() ?? null;
  }

  grantAppleToken(token: string, identity: AppleIdentity): void {
    this.appleTokens.put(token, identity);
  }

  redeemAppleToken(token: string): AppleIdentity | null {
    return this.appleTokens.take(token);
  }

  pendWeChat(identity: WeChatIdentity): void {
    this.pendingWeChat.put(identity.openid, identity);
  }

  /** The pending identity of this open id, when the union id a client names (if any) is its own. */
  pendingWeChatOf(openid: string, unionid: string | null): WeChatIdentity | null {
    const pending = this.pendingWeChat.peek(openid);
    if (!pending) return null;
    if (unionid !== null && pending.unionid !== unionid) return null;
    return pending;
  }

  /** A binding uses the pending identity up. */
  takePendingWeChat(openid: string): WeChatIdentity | null {
    return this.pendingWeChat.take(openid);
  }

  pendApple(identity: AppleIdentity): void {
    this.pendingApple.put(identity.apple_user_id, identity);
  }

  pendingAppleOf(appleUserId: string): AppleIdentity | null {
    return this.pendingApple.peek(appleUserId);
  }

  takePendingApple(appleUserId: string): AppleIdentity | null {
    return this.pendingApple.take(appleUserId);
  }

  clear(): void {
    this.wechatCodes.clear();
    this.appleTokens.clear();
    this.pendingWeChat.clear();
    this.pendingApple.clear();
    this.qrCodes = [];
  }
}

const states = new WeakMap<AppContext, IdentityState>();

export function identityState(ctx: AppContext): IdentityState {
  let state = states.get(ctx);
  if (!state) {
    state = new IdentityState(ctx.now);
    states.set(ctx, state);
  }
  return state;
}
