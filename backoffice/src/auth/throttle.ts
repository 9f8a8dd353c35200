/** How repeated login failures are slowed down and, for a while, refused. */
export interface ThrottleSettings {
  /** Failures answered without delay. */
  freeFailures: number;
  /** The delay before checking the first attempt past the free ones; it doubles with each further failure. */
  baseDelayMs: number;
  maxDelayMs: number;
  /** Failures on one account after which it is locked for `lockMs`. */
  accountLockAfter: number;
  /** Failures from one address, over any accounts, after which the address is locked for `lockMs`. */
  addressLockAfter: number;
  /** Length of a lock; after it the account or address starts afresh. */
  lockMs: number;
  /** Failures are forgotten when none followed for this long. */
  windowMs: number;
}

export const DEFAULT_THROTTLE: ThrottleSettings = {
  freeFailures: 3,
  baseDelayMs: 500,
  maxDelayMs: 4_000,
  accountLockAfter: 10,
  addressLockAfter: 30,
  lockMs: 5 * 60_000,
  windowMs: 15 * 60_000,
};

interface Track {
  failures: number;
  last: number;
  lockedUntil: number;
}

/** An attempt that may go on: wait `delayMs`, check the password, then tell `settle` how it went. */
export interface Attempt {
  delayMs: number;
  settle(succeeded: boolean): void;
}

// Every this many new keys, the forgotten ones are swept out; past the hard cap the oldest go.
const SWEEP_EVERY = 10_000;
const HARD_CAP = 100_000;

/**
 * Counts login failures per account and per address. An attempt counts as a failure from the
 * moment it begins until it succeeds, so attempts sent all at once are counted as they arrive.
 *
 *   const a = throttle.begin(account, address);
 *   if ("lockedMs" in a) refuse; else { await sleep(a.delayMs); a.settle(await check()); }
 */
export class LoginThrottle {
  private readonly tracks = new Map<string, Track>();
  private sweepAt = SWEEP_EVERY;

  constructor(
    private readonly settings: ThrottleSettings = DEFAULT_THROTTLE,
    private readonly now: () => number = Date.now,
  ) {}

  /** How many accounts and addresses are tracked now. */
  get size(): number {
    return this.tracks.size;
  }

  begin(account: string, address: string): Attempt | { lockedMs: number } {
    const now = this.now();
    const s = this.settings;
    const acc = this.track(`account:${account}`, now);
    const addr = this.track(`address:${address}`, now);
    for (const [t, limit] of [
      [acc, s.accountLockAfter],
      [addr, s.addressLockAfter],
    ] as const) {
      if (t.lockedUntil === 0 && t.failures >= limit) t.lockedUntil = now + s.lockMs;
    }
    const lockedUntil = Math.max(acc.lockedUntil, addr.lockedUntil);
    if (lockedUntil > now) return { lockedMs: lockedUntil - now };

    const past = Math.max(acc.failures, addr.failures) - s.freeFailures;
    const delayMs = past < 0 ? 0 : Math.min(s.maxDelayMs, s.baseDelayMs * 2 ** Math.min(past, 30));
    acc.failures++;
    addr.failures++;
    acc.last = addr.last = now;
    let settled = false;
    return {
      delayMs,
      settle: (succeeded) => {
        if (settled) return;
        settled = true;
        if (!succeeded) return;
        // A success clears the account and the address: whoever knows a password is let in
        // without delay. Guessing at other accounts stays bound by their own counts.
        acc.failures = addr.failures = 0;
        acc.lockedUntil = addr.lockedUntil = 0;
      },
    };
  }

  /** The record under the key, started afresh when its lock ran out or its failures are old. */
  private track(key: string, now: number): Track {
    let t = this.tracks.get(key);
    if (t && ((t.lockedUntil !== 0 && t.lockedUntil <= now) || (t.lockedUntil === 0 && now - t.last > this.settings.windowMs))) {
      this.tracks.delete(key);
      t = undefined;
    }
    if (!t) {
      if (this.tracks.size >= this.sweepAt) {
        this.sweep(now);
        this.sweepAt = this.tracks.size + SWEEP_EVERY;
      }
      t = { failures: 0, last: now, lockedUntil: 0 };
      this.tracks.set(key, t);
    }
    return t;
  }

  private sweep(now: number): void {
    for (const [key, t] of this.tracks) {
      if (t.lockedUntil <= now && now - t.last > this.settings.windowMs) this.tracks.delete(key);
    }
    for (const key of this.tracks.keys()) {
      if (this.tracks.size < HARD_CAP - SWEEP_EVERY) break;
      this.tracks.delete(key);
    }
  }
}

/** "登录失败次数过多，请5分钟后再试" for a lock with that much time left. */
export const lockedMessage = (lockedMs: number): string => `登录失败次数过多，请${Math.max(1, Math.ceil(lockedMs / 60_000))}分钟后再试`;
