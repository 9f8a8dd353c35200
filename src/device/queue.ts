/**
 * A bounded queue of transfers: at most `limit` run at once, the rest wait
 * in order. Thousands of pictures fetched at once would exhaust the
 * browser's connections and starve the gateway's own requests.
 *
 * @example
 * const q = createTransferQueue(4);
 * await q.run(() => fetch(url));
 */
export interface TransferQueue {
  run<T>(job: () => Promise<T>): Promise<T>;
  /** Transfers running now. */
  readonly active: number;
  /** Transfers waiting for a free place. */
  readonly waiting: number;
  /** The most that ever ran at once (for tests and benchmarks). */
  readonly peak: number;
}

export function createTransferQueue(limit: number): TransferQueue {
  const waiting: Array<() => void> = [];
  let active = 0;
  let peak = 0;
  const next = () => {
    if (active >= limit) return;
    const start = waiting.shift();
    if (start) start();
  };
  return {
    run<T>(job: () => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        waiting.push(() => {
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
      return waiting.length;
    },
    get peak() {
      return peak;
    },
  };
}
