// Failed sign-ins, counted in memory. Refused outright only for one e-mail
// from one client address together (and for one address trying too many
// e-mails): anyone can type the owner's e-mail, so failures for an e-mail
// from everywhere only slow its answers down, with a growing delay, and the
// right password still gets through.

export interface ThrottleOptions {
  windowMs: number;
  /** Failures of one e-mail from one address before that pair is refused. */
  maxPerEmailAddress: number;
  /** Failures from one address, any e-mail, before the address is refused. */
  maxPerAddress: number;
  /** Failures of one e-mail from anywhere that pass without delay. */
  freePerEmail?: number;
  /** Delay added per failure of the e-mail beyond the free ones, and its cap. */
  stepMs?: number;
  maxDelayMs?: number;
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
   * Refuses (returns seconds to wait) when the e-mail and address together,
   * or the address alone, are over their limit; otherwise counts this attempt
   * as a failure up front, so parallel attempts cannot slip past the limit
   * while their hashes are computed, and says how long to hold the answer.
   */
  begin(email: string, address: string, now = Date.now()): { retryAfter: number } | { attempt: Attempt } {
    const ek = 'e:' + email;
    const ak = 'a:' + address;
    const pk = 'p:' + address + '\n' + email;
    const over = (list: number[], max: number) => (list.length >= max ? list[list.length - max] + this.opts.windowMs - now : 0);
    const wait = Math.max(over(this.recent(pk, now), this.opts.maxPerEmailAddress), over(this.recent(ak, now), this.opts.maxPerAddress));
    if (wait > 0) return { retryAfter: Math.max(1, Math.ceil(wait / 1000)) };
    this.prune(now);
    const earlier = this.recent(ek, now).length;
    for (const k of [ek, ak, pk]) {
      const list = this.failures.get(k) ?? [];
      list.push(now);
      this.failures.set(k, list);
    }
    const free = this.opts.freePerEmail ?? 3;
    const step = this.opts.stepMs ?? 250;
    const cap = this.opts.maxDelayMs ?? 3000;
    return {
      attempt: {
        delayMs: Math.min(cap, step * Math.max(0, earlier + 1 - free)),
        succeeded: () => {
          // The right password clears this address's failures for the e-mail
          // and itself is no failure; what others tried stays counted.
          this.failures.delete(pk);
          for (const k of [ek, ak]) {
            const list = this.failures.get(k);
            const i = list?.lastIndexOf(now) ?? -1;
            if (list && i >= 0) list.splice(i, 1);
            if (list && !list.length) this.failures.delete(k);
          }
        },
      },
    };
  }

  /** Bounds memory when many distinct e-mails are tried. */
  private prune(now: number) {
    if (this.failures.size < 30_000) return;
    for (const k of [...this.failures.keys()]) this.recent(k, now);
  }
}

export interface Attempt {
  /** How long to hold this attempt's answer, right password or not. */
  delayMs: number;
  succeeded(): void;
}
