/**
 * At most `limit` uses per key within a sliding window, kept in memory (a restart forgets them,
 * which is fine for a limit meant to slow down enumeration).
 */
export class SlidingWindowLimit {
  private readonly uses = new Map<string, number[]>();
  private lastSweep = 0;

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts one use; when the key is over its limit, answers the seconds until the next use is allowed. */
  take(key: string): { ok: true } | { ok: false; retryAfter: number } {
    const now = this.now();
    const recent = (this.uses.get(key) ?? []).filter((at) => at > now - this.windowMs);
    if (recent.length >= this.limit) {
      this.uses.set(key, recent);
      return { ok: false, retryAfter: Math.max(1, Math.ceil((recent[0] + this.windowMs - now) / 1000)) };
    }
    recent.push(now);
    this.uses.set(key, recent);
    this.forgetIdle(now);
    return { ok: true };
  }

  clear(): void {
    this.uses.clear();
  }

  /** Keys whose last use has left the window take no memory; looked for once per window. */
  private forgetIdle(now: number): void {
    if (now - this.lastSweep < this.windowMs) return;
    this.lastSweep = now;
    for (const [key, times] of this.uses) {
      if (times[times.length - 1] <= now - this.windowMs) this.uses.delete(key);
    }
  }
}
