/*
 * Runs the picture runner and its page side together in one process, with an in-memory store and a
 * made-up fetch standing in for the device and the network. Jobs enter through the page side's
 * `fetch`, cross a hand-made port, and end as entries in the store's file map and journal text.
 * The tests steer timing by holding or failing the fetch, then read the store, the queue's
 * counters and the notices. Checks of the journal text await `flushed()` first.
 */
import { describe, expect, it, vi } from "vitest";
import { AnsweredError, JOURNAL_LINES, LOOK_AHEAD, PictureRunner, StoreError, readJournal, type FromPictures, type PictureJob, type PictureStore } from "../platform/files/pictures-core.ts";
import { connectPictures, type PicturePort } from "../platform/files/pictures.ts";
import { createTransferQueue } from "../platform/transfer/queue.ts";

class MemoryStore implements PictureStore {
  files = new Map<string, Uint8Array>();
  journal = "";
  async size(path: string) {
    // A missing file gives null while an empty one gives 0, so a caller can tell them apart; the
    // `??` keeps the 0.
    return this.files.get(path)?.length ?? null;
  }
  async write(path: string, bytes: Uint8Array) {
    this.files.set(path, bytes);
  }
  async readJournal() {
    return this.journal;
  }
  async writeJournal(text: string) {
    this.journal = text;
  }
  /** Lines of each append. */
  appends: number[] = [];
  async appendJournal(text: string) {
    // Counts newlines, so the number equals the lines appended as long as each line ends with one.
    this.appends.push(text.split("\n").length - 1);
    this.journal += text;
  }
}

const job = (name: string, expected = 0): PictureJob => ({ source: `http://shop/upload/${name}`, path: `ferrosys/upload/${name}`, expected });
/**
 * A timer turn rather than a microtask: messages already queued as microtasks are delivered before
 * it resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/** A runner wired to a real transfer queue of `limit` places, as the page and its worker are. */
function wired(store: MemoryStore, fetchBody: (source: string) => Promise<Uint8Array>, limit = 8) {
  const queue = createTransferQueue(limit);
  // `runner` is declared on the next line, yet this is sound because the callback reads it only
  // when a message is delivered. The microtask also keeps delivery asynchronous, so a sender
  // finishes its own step before the other side reacts.
  const port: PicturePort = { postMessage: (m) => queueMicrotask(() => runner.receive(m)), onmessage: null };
  const runner = new PictureRunner(store, fetchBody, (m: FromPictures) => queueMicrotask(() => port.onmessage?.({ data: m } as MessageEvent<FromPictures>)), () => 1, 1);
  const pictures = connectPictures(port, queue, { alert: () => undefined, notice: () => undefined });
  return { queue, runner, pictures };
}

describe("the picture worker's transfers", () => {
  it("fetches only missing or incomplete copies, never more than the queue's places at once", async () => {
    const store = new MemoryStore();
    store.files.set("ferrosys/upload/whole.jpg", new Uint8Array([1, 2, 3]));
    store.files.set("ferrosys/upload/empty.jpg", new Uint8Array());
    store.files.set("ferrosys/upload/short.jpg", new Uint8Array([1]));
    let inFlight = 0;
    let most = 0;
    const fetched: string[] = [];
    const { pictures, queue } = wired(store, async (source) => {
      fetched.push(source.slice(source.lastIndexOf("/") + 1));
      most = Math.max(most, ++inFlight);
      await tick();
      inFlight--;
      return new Uint8Array([7, 7, 7]);
    });
    const many = Array.from({ length: 30 }, (_, i) => job(`p${i}.jpg`));
    await pictures.fetch([job("whole.jpg"), job("empty.jpg"), job("short.jpg", 3), ...many]);
    // `whole.jpg` has bytes and no expected size (0), so it counts as complete. `empty.jpg` has no
    // bytes and `short.jpg` has 1 of 3, so both are fetched, in the order given: 2 + 30 = 32
    // fetches.
    expect(fetched.slice(0, 2)).toEqual(["empty.jpg", "short.jpg"]);
    expect(fetched).toHaveLength(32);
    expect(store.files.get("ferrosys/upload/short.jpg")).toEqual(new Uint8Array([7, 7, 7]));
    expect(most).toBe(8);
    expect(queue.peak).toBe(8);
    // Every place lent came back.
    expect(queue.active).toBe(0);
  });

  it("looks files up only a little ahead of the transfers, and still transfers every one of a long list once", async () => {
    const store = new MemoryStore();
    const looked = new Map<string, number>();
    // Bound before the method is replaced, so the counting wrapper calls the original and not
    // itself.
    const size = store.size.bind(store);
    store.size = (path: string) => (looked.set(path, (looked.get(path) ?? 0) + 1), size(path));
    let open!: () => void;
    // The executor runs at once, so `open` is set before any use. Until it is called, no transfer
    // can end, which freezes the run at its furthest look-ahead.
    const gate = new Promise<void>((r) => (open = r));
    const { pictures, queue } = wired(store, async () => {
      await gate;
      return new Uint8Array([1]);
    });
    const done = pictures.fetch(Array.from({ length: 3000 }, (_, i) => job(`p${i}.jpg`)));
    for (let i = 0; i < 20; i++) await tick();
    // The eight being fetched, and no more than the look-ahead waiting behind them.
    expect(looked.size).toBe(LOOK_AHEAD + 8);
    open();
    await done;
    expect(store.files.size).toBe(3000);
    // Exactly one lookup for each path: a job that waited behind the gate is not looked up again
    // when its turn comes.
    expect([...looked.values()].every((n) => n === 1)).toBe(true);
    expect(queue.active).toBe(0);
  });

  it("lets a store that fetches and writes in one step do both in a place of the queue, and tells a failed write once", async () => {
    let inFlight = 0;
    let most = 0;
    class OneStep extends MemoryStore {
      async transfer(source: string, path: string) {
        most = Math.max(most, ++inFlight);
        await tick();
        // Lowered before the failure is thrown, so a failed transfer does not go on counting as
        // running.
        inFlight--;
        if (source.includes("full")) throw new StoreError("file", "QuotaExceededError");
        this.files.set(path, new Uint8Array([4]));
      }
    }
    const store = new OneStep();
    const notices: string[] = [];
    const queue = createTransferQueue(3);
    const port: PicturePort = { postMessage: (m) => queueMicrotask(() => runner.receive(m)), onmessage: null };
    // The fetch handed in rejects, so a runner that used it instead of the store's own `transfer`
    // would leave fewer than the ten files expected below.
    const runner = new PictureRunner(store, () => Promise.reject(new Error("fetched here")), (m: FromPictures) => queueMicrotask(() => port.onmessage?.({ data: m } as MessageEvent<FromPictures>)), () => 1, 1);
    const pictures = connectPictures(port, queue, { alert: () => undefined, notice: (t) => notices.push(t) });
    await pictures.fetch([...Array.from({ length: 10 }, (_, i) => job(`p${i}.jpg`)), job("full1.jpg"), job("full2.jpg")]);
    await runner.flushed();
    expect(store.files.size).toBe(10);
    expect(most).toBe(3);
    // Both `full1.jpg` and `full2.jpg` fail with the same words, but one notice is shown.
    expect(notices).toEqual(["获取文件出错QuotaExceededError"]);
    expect(queue.active).toBe(0);
  });

  it("tells the journal of a long hand-over a part at a time, and of every file in it", async () => {
    vi.useFakeTimers();
    try {
      const store = new MemoryStore();
      // No transfer ends: every file stays to be done.
      const { pictures, runner } = wired(store, () => new Promise<Uint8Array>(() => undefined));
      // Two full parts and a remainder of 5, so both the split and the short last part are
      // checked.
      const count = JOURNAL_LINES * 2 + 5;
      // Not awaited, because with transfers that never end this promise would not settle and the
      // test would hang.
      void pictures.fetch(Array.from({ length: count }, (_, i) => job(`p${i}.jpg`)));
      await vi.advanceTimersByTimeAsync(50);
      await runner.flushed();
      expect(store.appends).toEqual([JOURNAL_LINES, JOURNAL_LINES, 5]);
      expect(readJournal(store.journal)).toHaveLength(count);
    } finally {
      // In `finally`, so a failed check does not leave the fake clock on for the next test, which
      // waits on real timers.
      vi.useRealTimers();
    }
  });

  it("keeps a copy when the transfer fails, and takes an interrupted run up with only its missing files", async () => {
    const store = new MemoryStore();
    store.files.set("ferrosys/upload/old.jpg", new Uint8Array([5]));
    let online = true;
    const first = wired(store, async (source) => {
      if (source.endsWith("gone.jpg")) throw new AnsweredError("404");
      if (!online) throw new TypeError("Failed to fetch");
      // The network goes away after the first file.
      online = !source.endsWith("a.jpg");
      return new Uint8Array([1]);
    }, 1);
    // With one place the jobs run in order: `a.jpg` succeeds and cuts the network, `b.jpg`,
    // `old.jpg` and `c.jpg` get no answer, and `gone.jpg` is still refused because that check
    // comes first. `old.jpg` expects 2 bytes and holds 1, so it is tried at all.
    const jobs = ["a.jpg", "b.jpg", "old.jpg", "gone.jpg", "c.jpg"].map((n) => job(n, n === "old.jpg" ? 2 : 0));
    await first.pictures.fetch(jobs);
    await first.runner.flushed();
    expect(store.files.get("ferrosys/upload/old.jpg")).toEqual(new Uint8Array([5]));
    // A file the server refused is not asked for again; those without an answer are.
    expect(readJournal(store.journal).map((j) => j.path)).toEqual(["ferrosys/upload/b.jpg", "ferrosys/upload/old.jpg", "ferrosys/upload/c.jpg"]);

    const fetched: string[] = [];
    // Still listed in the journal but now present, so the resumed run must leave it out.
    store.files.set("ferrosys/upload/c.jpg", new Uint8Array([9]));
    const next = wired(store, async (source) => {
      fetched.push(source);
      return new Uint8Array([2, 2]);
    });
    await next.runner.resume();
    // Both counts are needed: a job may be waiting with no transfer running, or running with none
    // waiting.
    while (next.pictures.queued > 0 || next.queue.active > 0) await tick();
    await next.runner.flushed();
    expect(fetched).toEqual(["http://shop/upload/b.jpg", "http://shop/upload/old.jpg"]);
    expect(store.journal).toBe("");
  });
});
