import { hashToken } from './tokens';
import type { AppContext } from './context';
import { SlidingWindowLimit } from './rateLimit';

const ONE_CLICK_TTL_MS = 10 * 60 * 1000;
const OLD_PHONE_PROOF_TTL_MS = 10 * 60 * 1000;
/** Phone lookups one user may make per minute: enough for the account pages, too few to list who has an account. */
export const PHONE_LOOKUPS_PER_MINUTE = 5;

interface OneClickGrant {
  country_code: string;
  phone: string;
  expires_at: number;
}

/**
 * Short-lived account state that need not survive a restart: one-click tokens (a carrier token is
 * good for one exchange and a few minutes) and the mark, per user, that the old phone was verified
 * (single use, ten minutes: the phone change requires it).
 */
export class AccountState {
  private readonly grants = new Map<string, OneClickGrant>();
  private readonly oldPhoneProofs = new Map<number, number>();
  /** Keyed by user id. */
  readonly phoneLookups: SlidingWindowLimit;

  constructor(private readonly now: () => number) {
    this.phoneLookups = new SlidingWindowLimit(PHONE_LOOKUPS_PER_MINUTE, 60_000, now);
  }

  /** Dev mode: the phone a stand-in carrier token stands for. Only its hash is kept. */
  grantOneClick(token: string, countryCode: string, phone: string): void {
    this.grants.set(hashToken(token), { country_code: countryCode, phone, expires_at: this.now() + ONE_CLICK_TTL_MS });
  }

  /** Uses the token up; null for an unknown, used or expired one. */
  redeemOneClick(token: string): { country_code: string; phone: string } | null {
    const key = hashToken(token);
    const grant = this.grants.get(key);
    this.grants.delete(key);
    if (!grant || grant.expires_at <= this.now()) return null;
    return { country_code: grant.country_code, phone: grant.phone };
  }

  proveOldPhone(userId: number): void {
    this.oldPhoneProofs.set(userId, this.now() + OLD_PHONE_PROOF_TTL_MS);
  }

  hasOldPhoneProof(userId: number): boolean {
    const until = this.oldPhoneProofs.get(userId);
    return until !== undefined && until > this.now();
  }

  /** A proof serves one change. */
  dropOldPhoneProof(userId: number): void {
    this.oldPhoneProofs.delete(userId);
  }

  clear(): void {
    this.grants.clear();
    this.oldPhoneProofs.clear();
    this.phoneLookups.clear();
  }
}

const states = new WeakMap<AppContext, AccountState>();

export function accountState(ctx: AppContext): AccountState {
  let state = states.get(ctx);
  if (!state) {
    state = new AccountState(ctx.now);
    states.set(ctx, state);
  }
  return state;
}
