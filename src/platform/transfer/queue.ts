/**
 * The bounded queue of the client's own transfers: at most `limit` run at
 * once, the rest wait in order. Thousands of pictures fetched at once would
 * exhaust the browser's connections and starve the gateway's own requests.
 *
 * Two kinds wait: "screen" transfers (what the user is looking at, or asked
 * for) always start before "backlog" ones (a synchronisation's pictures).
 * A worker that runs a backlog of its own borrows places from the queue
 * (`lendTo`); the places it holds count against the limit like any transfer,
 * and one is called back as soon as a screen transfer waits.
 *
 * @example
 * const q = createTransferQueue(8);
 * await q.run(() => fetch(url));
 * await q.run(() => fetch(other), "backlog");
 */
export type TransferPriority = "screen" | "backlog";

/** A runner of transfers elsewhere (a worker) that borrows places of the queue. */
interface Borrower {
  /** How many more places it could use now. */
  wanted(): number;
  /** It may run `n` more transfers at once. */
  lend(n: number): void;
  /** Asks it to give `n` places back when its next transfers end. */
  recall(n: number): void;
}

export interface TransferQueue {
  run<T>(job: () => Promise<T>, priority?: TransferPriority): Promise<T>;
  /** Transfers running now (places lent out included). */
  readonly active: number;
  /** Transfers waiting for a free place. */
  readonly waiting: number;
  /** The most that ever ran at once (for tests and benchmarks). */
  readonly peak: number;
  /** The most places the queue holds at once. */
  readonly limit: number;
  /** Lets a borrower take the places nothing here waits for. */
  lendTo(borrower: Borrower): void;
  /** The borrower hands back `n` places. */
  giveBack(n: number): void;
  /** The borrower wants more places: lend what is free. */
  poke(): void;
}

export function createTransferQueue(limit: number): TransferQueue {
  const screen: Array<() => void> = [];
  const backlog: Array<() => void> = [];
  let active = 0;
  let peak = 0;
  let lent = 0;
  let recalled = 0;
  let borrower: Borrower | null = null;

  const next = () => {
    while (active < limit) {
      const start = screen.shift() ?? backlog.shift();
      if (start) {
        start();
        continue;
      }
      const want = borrower ? Math.min(borrower.wanted(), limit - active) : 0;
      if (want > 0) {
        active += want;
        lent += want;
        peak = Math.max(peak, active);
        borrower!.lend(want);
      }
      return;
    }
    // Full: a screen transfer that waits takes the place of a lent one.
    const owed = Math.min(screen.length, lent) - recalled;
    if (owed > 0 && borrower) {
      recalled += owed;
      borrower.recall(owed);
    }
  };

  return {
    run<T>(job: () => Promise<T>, priority: TransferPriority = "screen"): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        (priority === "screen" ? screen : backlog).push(() => {
          active++;
          peak = Math.max(peak, active);
          let started: Promise<T>;
          try {
            started = job();
          } catch (e) {
            started = Promise.reject(e);
          }
          started.then(resolve, reject).finally(() => {
            active--;
            next();
          });
        });
        next();
      });
    },
    get active() {
      return active;
    },
    get waiting() {
      return screen.length + backlog.length;
    },
    get peak() {
      return peak;
    },
    limit,
    lendTo(b: Borrower) {
      borrower = b;
      next();
    },
    giveBack(n: number) {
      const back = Math.min(n, lent);
      lent -= back;
      active -= back;
      recalled = Math.max(0, recalled - back);
      next();
    },
    poke: () => next(),
  };
}
