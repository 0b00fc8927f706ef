// Limits on wrong keys per client address, for the small servers that take a secret in each
// request (the phone remote, the desk lyrics' browser source). Past the limit an address is
// answered "too many" without its key even being looked at, until its window has passed.

export interface GuardRule {
  /** Wrong keys an address may send within one window. */
  misses: number;
  windowMs: number;
}

/** Far more than a person mistyping, far fewer than anyone guessing could use. */
export const WRONG_KEY_RULE: GuardRule = { misses: 20, windowMs: 10 * 60_000 };

/** Addresses remembered at most; the oldest go first past this. */
const MAX_ADDRESSES = 10_000;

export class KeyGuard {
  private readonly seen = new Map<string, { since: number; misses: number }>();

  constructor(
    private readonly rule: GuardRule = WRONG_KEY_RULE,
    private readonly now: () => number = Date.now,
  ) {}

  private entry(addr: string): { since: number; misses: number } | undefined {
    const e = this.seen.get(addr);
    if (e && this.now() - e.since >= this.rule.windowMs) {
      this.seen.delete(addr);
      return undefined;
    }
    return e;
  }

  /** Seconds until `addr` may try again; 0 when it may now. */
  blockedFor(addr: string): number {
    const e = this.entry(addr);
    if (!e || e.misses < this.rule.misses) return 0;
    return Math.max(1, Math.ceil((e.since + this.rule.windowMs - this.now()) / 1000));
  }

  /** Counts a wrong key from `addr`. */
  miss(addr: string): void {
    const e = this.entry(addr);
    if (e) {
      e.misses++;
      return;
    }
    if (this.seen.size >= MAX_ADDRESSES) {
      const oldest = this.seen.keys().next().value;
      if (oldest !== undefined) this.seen.delete(oldest);
    }
    this.seen.set(addr, { since: this.now(), misses: 1 });
  }

  /** Forgets every address: a new key starts with a clean slate. */
  clear(): void {
    this.seen.clear();
  }
}
