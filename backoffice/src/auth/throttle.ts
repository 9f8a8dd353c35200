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
  /**
   * Password checks that run at once per account and per address (3 unless given); a further
   * attempt waits for one of them to be settled before it is judged.
   */
  checksAtOnce?: number;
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
  /** Attempts begun and not yet settled. */
  checking: number;
}

interface Waiter {
  account: string;
  address: string;
  admit(attempt: Attempt | { lockedMs: number }): void;
}

/** A failure record as the processes of one database share it. */
export interface SharedFailures {
  failures: number;
  last: number;
  lockedUntil: number;
}

/**
 * Where the failures are kept when several processes count them together (the database). Each
 * process still judges its own attempts one after another; what it counts comes from here.
 */
export interface FailureStore {
  /** The records of these keys; a key without one has no failures. */
  read(keys: readonly string[]): Promise<Map<string, SharedFailures>>;
  /** One more failure on each key at `now`, counted afresh where its lock ran out or its failures are older than `windowMs`. */
  fail(keys: readonly string[], now: number, windowMs: number): Promise<void>;
  /** Locks the key until then, unless it is locked already. */
  lock(key: string, until: number): Promise<void>;
  /** A success: the keys start afresh. */
  clear(keys: readonly string[]): Promise<void>;
}

/** An attempt that may go on: wait `delayMs`, check the password, then tell `settle` how it went. */
export interface Attempt {
  delayMs: number;
  settle(succeeded: boolean): void;
}

// Every this many new keys, the forgotten ones are swept out; past the hard cap the oldest go.
const SWEEP_EVERY = 10_000;
const HARD_CAP = 100_000;
/** Attempts waiting for their turn, over all keys; past it an attempt is refused for a minute. */
const WAITING_CAP = 10_000;

/**
 * Counts login failures per account and per address. An attempt counts as a failure from the
 * moment it is judged until it succeeds. Only a few attempts per account and per address are
 * judged at once (`checksAtOnce`); the others wait their turn, uncounted. So attempts sent all at
 * once are judged one after the other, each seeing the failures before it, as if they had come in
 * a row, and a shop's tablets logging in together on one account or from one address are let in,
 * not taken for a guesser because they overlap.
 *
 *   const a = await throttle.begin(account, address);
 *   if ("lockedMs" in a) refuse; else try { await sleep(a.delayMs); a.settle(await check()); } finally { a.settle(false); }
 *
 * Every admitted attempt must be settled: an unsettled one holds its turn.
 */
export class LoginThrottle {
  private readonly tracks = new Map<string, Track>();
  private sweepAt = SWEEP_EVERY;
  private readonly waiting: Waiter[] = [];

  /** The writes to the store not yet done, in their order. */
  private written: Promise<void> = Promise.resolve();

  constructor(
    private readonly settings: ThrottleSettings = DEFAULT_THROTTLE,
    private readonly now: () => number = Date.now,
    /** Failures shared with the other processes of the database; without it they are this process's own. */
    private readonly store?: FailureStore,
  ) {}

  /** Settles once what this process has told the store so far is written. */
  flushed(): Promise<void> {
    return this.written;
  }

  private write(job: (store: FailureStore) => Promise<void>): void {
    const store = this.store;
    if (!store) return;
    // A store that fails (the database gone) leaves the counting to this process meanwhile.
    this.written = this.written.then(() => job(store)).catch(() => undefined);
  }

  /** Takes the account's and the address's failures from the store, as every process counted them. */
  private async refresh(account: string, address: string): Promise<void> {
    const store = this.store!;
    await this.written;
    const keys = [`account:${account}`, `address:${address}`];
    let rows: Map<string, SharedFailures>;
    try {
      rows = await store.read(keys);
    } catch {
      return;
    }
    const now = this.now();
    for (const key of keys) {
      const row = rows.get(key);
      const live = row && !((row.lockedUntil !== 0 && row.lockedUntil <= now) || (row.lockedUntil === 0 && now - row.last > this.settings.windowMs));
      const t = this.track(key, now);
      t.failures = live ? row.failures : 0;
      t.lockedUntil = live ? row.lockedUntil : 0;
      if (live) t.last = Math.max(t.last, row.last);
    }
  }

  /** How many accounts and addresses are tracked now. */
  get size(): number {
    return this.tracks.size;
  }

  /** Attempts waiting for their turn now. */
  get queued(): number {
    return this.waiting.length;
  }

  /** Judges an attempt when its account and address have a turn free; until then it waits, uncounted. */
  begin(account: string, address: string): Promise<Attempt | { lockedMs: number }> {
    if (this.store) return this.refresh(account, address).then(() => this.decide(account, address));
    return this.decide(account, address);
  }

  private decide(account: string, address: string): Promise<Attempt | { lockedMs: number }> {
    // Judged at once when its account and address have a turn free and no earlier attempt of
    // either waits: the queue of one account never holds up another's logins.
    const behind = this.waiting.some((w) => w.account === account || w.address === address);
    if (!behind && this.hasTurn(account, address)) return Promise.resolve(this.judge(account, address));
    if (this.waiting.length >= WAITING_CAP) return Promise.resolve({ lockedMs: 60_000 });
    return new Promise((admit) => this.waiting.push({ account, address, admit }));
  }

  private hasTurn(account: string, address: string): boolean {
    const limit = Math.max(1, this.settings.checksAtOnce ?? 3);
    const busy = (key: string) => this.tracks.get(key)?.checking ?? 0;
    return busy(`account:${account}`) < limit && busy(`address:${address}`) < limit;
  }

  /** Lets in, in their order, the waiting attempts whose account and address now have a turn free. */
  private admitWaiting(): void {
    for (let i = 0; i < this.waiting.length; ) {
      const w = this.waiting[i]!;
      if (!this.hasTurn(w.account, w.address)) {
        i++;
        continue;
      }
      this.waiting.splice(i, 1);
      w.admit(this.judge(w.account, w.address));
    }
  }

  private judge(account: string, address: string): Attempt | { lockedMs: number } {
    const now = this.now();
    const s = this.settings;
    const acc = this.track(`account:${account}`, now);
    const addr = this.track(`address:${address}`, now);
    for (const [key, t, limit] of [
      [`account:${account}`, acc, s.accountLockAfter],
      [`address:${address}`, addr, s.addressLockAfter],
    ] as const) {
      if (t.lockedUntil === 0 && t.failures >= limit) {
        t.lockedUntil = now + s.lockMs;
        const until = t.lockedUntil;
        this.write((store) => store.lock(key, until));
      }
    }
    const lockedUntil = Math.max(acc.lockedUntil, addr.lockedUntil);
    if (lockedUntil > now) return { lockedMs: lockedUntil - now };

    const past = Math.max(acc.failures, addr.failures) - s.freeFailures;
    const delayMs = past < 0 ? 0 : Math.min(s.maxDelayMs, s.baseDelayMs * 2 ** Math.min(past, 30));
    acc.failures++;
    addr.failures++;
    acc.checking++;
    addr.checking++;
    acc.last = addr.last = now;
    this.write((store) => store.fail([`account:${account}`, `address:${address}`], now, s.windowMs));
    let settled = false;
    return {
      delayMs,
      settle: (succeeded) => {
        if (settled) return;
        settled = true;
        acc.checking--;
        addr.checking--;
        if (succeeded) {
          // A success clears the account and the address: whoever knows a password is let in
          // without delay. Guessing at other accounts stays bound by their own counts.
          acc.failures = addr.failures = 0;
          acc.lockedUntil = addr.lockedUntil = 0;
          this.write((store) => store.clear([`account:${account}`, `address:${address}`]));
        }
        this.admitWaiting();
      },
    };
  }

  /** The record under the key, started afresh when its lock ran out or its failures are old. */
  private track(key: string, now: number): Track {
    let t = this.tracks.get(key);
    if (t && t.checking === 0 && ((t.lockedUntil !== 0 && t.lockedUntil <= now) || (t.lockedUntil === 0 && now - t.last > this.settings.windowMs))) {
      this.tracks.delete(key);
      t = undefined;
    }
    if (!t) {
      if (this.tracks.size >= this.sweepAt) {
        this.sweep(now);
        this.sweepAt = this.tracks.size + SWEEP_EVERY;
      }
      t = { failures: 0, last: now, lockedUntil: 0, checking: 0 };
      this.tracks.set(key, t);
    }
    return t;
  }

  private sweep(now: number): void {
    for (const [key, t] of this.tracks) {
      if (t.checking === 0 && t.lockedUntil <= now && now - t.last > this.settings.windowMs) this.tracks.delete(key);
    }
    for (const [key, t] of this.tracks) {
      if (this.tracks.size < HARD_CAP - SWEEP_EVERY) break;
      if (t.checking === 0) this.tracks.delete(key);
    }
  }
}

/** "登录失败次数过多，请5分钟后再试" for a lock with that much time left. */
export const lockedMessage = (lockedMs: number): string => `登录失败次数过多，请${Math.max(1, Math.ceil(lockedMs / 60_000))}分钟后再试`;
