// Failed sign-ins, counted in memory per e-mail and per client address:
// slowed down after a few, refused for the rest of the window after more.

export interface ThrottleOptions {
  windowMs: number;
  maxPerEmail: number;
  maxPerAddress: number;
}

export class SignInThrottle {
  private failures = new Map<string, number[]>();

  constructor(private opts: ThrottleOptions) {}

  private recent(key: string, now: number): number[] {
    const list = this.failures.get(key);
    if (!list) return [];
    const cutoff = now - this.opts.windowMs;
    while (list.length && list[0] <= cutoff) list.shift();
    if (!list.length) this.failures.delete(key);
    return list;
  }

  /**
   * Refuses (returns seconds to wait) when either key is over its limit;
   * otherwise counts this attempt as a failure up front, so parallel
   * attempts cannot slip past the limit while their hashes are computed.
   */
  begin(email: string, address: string, now = Date.now()): { retryAfter: number } | { attempt: Attempt } {
    const e = this.recent('e:' + email, now);
    const a = this.recent('a:' + address, now);
    const over = (list: number[], max: number) => (list.length >= max ? list[list.length - max] + this.opts.windowMs - now : 0);
    const wait = Math.max(over(e, this.opts.maxPerEmail), over(a, this.opts.maxPerAddress));
    if (wait > 0) return { retryAfter: Math.max(1, Math.ceil(wait / 1000)) };
    this.prune(now);
    const ek = 'e:' + email;
    const ak = 'a:' + address;
    for (const k of [ek, ak]) {
      const list = this.failures.get(k) ?? [];
      list.push(now);
      this.failures.set(k, list);
    }
    const emailCount = this.failures.get(ek)!.length;
    const addressCount = this.failures.get(ak)!.length;
    return {
      attempt: {
        // Slows repeated guesses before the refusal starts.
        delayMs: Math.min(2000, 300 * Math.max(0, emailCount - 2) + (addressCount > this.opts.maxPerAddress / 2 ? 300 : 0)),
        succeeded: () => {
          // The right password for this e-mail clears its count; the
          // address keeps its earlier failures.
          this.failures.delete(ek);
          const list = this.failures.get(ak);
          const i = list?.lastIndexOf(now) ?? -1;
          if (list && i >= 0) list.splice(i, 1);
          if (list && !list.length) this.failures.delete(ak);
        },
      },
    };
  }

  /** Bounds memory when many distinct e-mails are tried. */
  private prune(now: number) {
    if (this.failures.size < 10_000) return;
    for (const k of [...this.failures.keys()]) this.recent(k, now);
  }
}

export interface Attempt {
  delayMs: number;
  succeeded(): void;
}
