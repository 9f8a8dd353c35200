import type { FromPictures, PictureJob, ToPictures } from "./pictures-core.ts";

export type { PictureJob } from "./pictures-core.ts";

/** The part of the transfer queue that lends places to the picture worker. */
export interface PlaceLender {
  lendTo(b: { wanted(): number; lend(n: number): void; recall(n: number): void }): void;
  giveBack(n: number): void;
  poke(): void;
}

/** A worker, or anything that talks like one. */
export interface PicturePort {
  postMessage(m: ToPictures): void;
  onmessage: ((e: MessageEvent<FromPictures>) => void) | null;
  onerror?: ((e: Event) => void) | null;
}

/** Files fetched into the local cache in the background, off the screen thread. */
export interface PictureTransfers {
  /** Hands files over; resolves when every one of them is cached or its transfer ended. */
  fetch(jobs: PictureJob[]): Promise<void>;
  /** Transfers handed over and not yet ended. */
  readonly queued: number;
}

export interface PictureReport {
  alert: (text: string) => void;
  notice: (text: string) => void;
  /** Every transfer handed over has ended; `lastWrite` is when the last file was written (epoch ms, 0: none). */
  idle?: (lastWrite: number) => void;
}

/**
 * The screen thread's side of the picture worker: hands files over in
 * chunks, and lends the worker places of the transfer queue, so that the
 * worker's transfers and the screen's own never run more than its limit.
 */
export function connectPictures(port: PicturePort, lender: PlaceLender, report: PictureReport): PictureTransfers {
  let queued = 0;
  let held = 0;
  let next = 0;
  let lastWrite = 0;
  const chunks = new Map<number, { size: number; resolve: () => void }>();
  // Read by the benchmarks and a journey (in a test build): files handed over, files whose transfer
  // ended, files given up once for want of an answer.
  const counters = { handed: 0, ended: 0, late: 0 };
  if (import.meta.env.MODE === "test") (globalThis as { __ferropadPictures?: typeof counters }).__ferropadPictures = counters;
  port.onmessage = (e) => {
    const m = e.data;
    switch (m.type) {
      case "queued":
        queued = m.queued;
        lender.poke();
        break;
      case "release":
        queued = m.queued;
        held -= m.n;
        lender.giveBack(m.n);
        break;
      case "chunk":
        queued = m.queued;
        lastWrite = Math.max(lastWrite, m.lastWrite);
        counters.late = Math.max(counters.late, m.late);
        {
          const c = chunks.get(m.chunk);
          chunks.delete(m.chunk);
          if (c) {
            counters.ended += c.size;
            c.resolve();
          }
        }
        if (chunks.size === 0 && queued === 0) report.idle?.(lastWrite);
        break;
      case "alert":
        report.alert(m.text);
        break;
      case "notice":
        report.notice(m.text);
        break;
    }
  };
  // A worker that cannot run (its script failed) holds nothing up: what was handed over counts as ended.
  let broken = false;
  port.onerror = () => {
    broken = true;
    lender.giveBack(held);
    held = 0;
    queued = 0;
    for (const c of chunks.values()) {
      counters.ended += c.size;
      c.resolve();
    }
    chunks.clear();
  };
  lender.lendTo({
    wanted: () => (broken ? 0 : Math.max(0, queued - held)),
    lend(n) {
      held += n;
      port.postMessage({ type: "grant", n });
    },
    recall(n) {
      port.postMessage({ type: "recall", n });
    },
  });
  return {
    fetch(jobs) {
      if (broken) return Promise.resolve();
      const chunk = next++;
      const done = new Promise<void>((resolve) => chunks.set(chunk, { size: jobs.length, resolve }));
      queued += jobs.length;
      counters.handed += jobs.length;
      port.postMessage({ type: "add", chunk, jobs });
      lender.poke();
      return done;
    },
    get queued() {
      return queued;
    },
  };
}

/** The picture worker of this page, where the browser has one (a module worker and the private file system). */
export function startPictureWorker(): PicturePort | null {
  if (typeof Worker === "undefined" || typeof navigator === "undefined" || typeof navigator.storage?.getDirectory !== "function") return null;
  try {
    return new Worker(new URL("./pictures-worker.ts", import.meta.url), { type: "module", name: "pictures" }) as unknown as PicturePort;
  } catch {
    return null;
  }
}
