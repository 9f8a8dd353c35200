import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AnsweredError, NoAnswer, PictureRunner, readJournal, type FromPictures, type GroupOutcome, type PictureJob, type PictureStore } from "../platform/files/pictures-core.ts";
import { connectPictures, type PicturePort } from "../platform/files/pictures.ts";
import { createTransferQueue } from "../platform/transfer/queue.ts";
import { WriterStore, type Lookups, type WriteAnswer, type WriteRequest, type WriterPort } from "../platform/files/writer-link.ts";

/** A store whose server offers groups once its first file was answered, as a bundle offer comes. */
class GroupStore implements PictureStore {
  /**
   * Path to size. A written copy has size 1, and `size` answers null for a path that is not here.
   */
  files = new Map<string, number>();
  journal = "";
  offered = false;
  inFlight = 0;
  /**
   * The highest `inFlight` seen. A group counts once however many files it carries, so this can be
   * compared with the queue's limit.
   */
  most = 0;
  singles: string[] = [];
  groups: string[][] = [];
  online = true;
  /** Transfers of each file that get no answer before one does (Infinity: never answered). */
  lost = new Map<string, number>();
  tries = new Map<string, number>();
  /**
   * Counts a try of the file and tells whether it goes unanswered. With `lost` at 1 the first try
   * is late and leaves 0, so the second is answered; Infinity minus 1 is still Infinity, so that
   * file never is.
   */
  private late(path: string): boolean {
    const name = path.slice(path.lastIndexOf("/") + 1);
    this.tries.set(name, (this.tries.get(name) ?? 0) + 1);
    const left = this.lost.get(name) ?? 0;
    if (left <= 0) return false;
    this.lost.set(name, left - 1);
    return true;
  }
  /**
   * The count rises before the await, so overlapping calls are seen together, and falls before
   * `work` runs, so a `work` that throws cannot leave it too high.
   */
  private async place<T>(work: () => T): Promise<T> {
    this.most = Math.max(this.most, ++this.inFlight);
    await Promise.resolve();
    this.inFlight--;
    return work();
  }
  async size(path: string) {
    return this.files.get(path) ?? null;
  }
  async write(path: string) {
    this.files.set(path, 1);
  }
  async readJournal() {
    return this.journal;
  }
  async writeJournal(text: string) {
    this.journal = text;
  }
  async appendJournal(text: string) {
    this.journal += text;
  }
  transfer(_source: string, path: string) {
    return this.place(() => {
      // Thrown before the name is recorded, so `singles` holds only answered transfers while
      // `tries` counts the unanswered ones too.
      if (this.late(path)) throw new NoAnswer("given up");
      this.singles.push(path.slice(path.lastIndexOf("/") + 1));
      this.offered = true;
      this.files.set(path, 1);
    });
  }
  groupSize() {
    return this.offered ? 4 : 1;
  }
  transferMany(jobs: PictureJob[]) {
    return this.place(() => {
      // Fails the whole group before any file is tried or recorded, unlike the outcomes below,
      // which are given per file in the order of the jobs.
      if (!this.online) throw new TypeError("Failed to fetch");
      this.groups.push(jobs.map((j) => j.path.slice(j.path.lastIndexOf("/") + 1)));
      return jobs.map((j): GroupOutcome => {
        if (this.late(j.path)) return new NoAnswer("given up");
        if (j.path.includes("gone")) return new AnsweredError("not on the server");
        if (j.path.includes("big")) return "alone";
        this.files.set(j.path, 1);
        return null;
      });
    });
  }
}

const job = (name: string): PictureJob => ({ source: `http://shop/upload/${name}`, path: `ferrosys/upload/${name}`, expected: 0 });

/**
 * Joins both ends in one thread. Each message is delivered in a microtask, so neither side is
 * called back inside its own send, and `runner` is already assigned when the first one arrives.
 */
function wired(store: PictureStore, limit: number) {
  const queue = createTransferQueue(limit);
  const port: PicturePort = { postMessage: (m) => queueMicrotask(() => runner.receive(m)), onmessage: null };
  const runner = new PictureRunner(store, () => Promise.reject(new Error("fetched here")), (m: FromPictures) => queueMicrotask(() => port.onmessage?.({ data: m } as MessageEvent<FromPictures>)), () => 1, 10);
  const pictures = connectPictures(port, queue, { alert: () => undefined, notice: () => undefined });
  return { queue, runner, pictures };
}

describe("group transfers", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("carries the files in groups once the store offers them, in no more places than lent, a file left out going alone", async () => {
    const store = new GroupStore();
    store.files.set("ferrosys/upload/kept.jpg", 1);
    const { pictures, queue, runner } = wired(store, 2);
    const names = ["first.jpg", "kept.jpg", ...Array.from({ length: 9 }, (_, i) => `p${i}.jpg`), "big.jpg", "gone.jpg", "q.jpg"];
    let ended = false;
    void pictures.fetch(names.map(job)).then(() => (ended = true));
    await vi.runAllTimersAsync();
    await runner.flushed();
    expect(ended).toBe(true);
    // Files before the offer went by themselves; after it, in groups of at most four.
    expect(store.singles[0]).toBe("first.jpg");
    expect(store.singles).toContain("big.jpg");
    expect(store.groups.length).toBeGreaterThan(0);
    expect(store.groups.every((g) => g.length <= 4 && !g.includes("kept.jpg"))).toBe(true);
    // Once answered "alone", the file must not be put in a second group.
    expect(store.groups.flat().filter((n) => n === "big.jpg")).toHaveLength(1);
    expect([...store.files.keys()].sort()).toEqual(names.filter((n) => n !== "gone.jpg").map((n) => `ferrosys/upload/${n}`).sort());
    expect(store.most).toBeLessThanOrEqual(2);
    expect(queue.active).toBe(0);
    // A file the server does not have is not asked for again.
    expect(readJournal(store.journal)).toEqual([]);
  });

  // Both cases make exactly two tries, the first in a group and the second alone. They differ in
  // the end: one answer lost leaves the file written and the journal empty, while endless loss
  // leaves it unwritten and in the journal.
  it.each([
    ["answered the second time", 1, ["ferrosys/upload/b.jpg"], []],
    ["never answered", Infinity, [], ["ferrosys/upload/b.jpg"]],
  ] as const)("tries a file given up for want of an answer once more by itself, and the run ends (%s)", async (_case, lost, written, kept) => {
    const store = new GroupStore();
    // Set beforehand so that the first try of `b.jpg` is made in a group.
    store.offered = true;
    store.lost.set("b.jpg", lost);
    const { pictures, queue, runner } = wired(store, 2);
    let ended = false;
    void pictures.fetch(["a.jpg", "b.jpg", "c.jpg"].map(job)).then(() => (ended = true));
    await vi.runAllTimersAsync();
    await runner.flushed();
    expect(ended).toBe(true);
    expect(store.tries.get("b.jpg")).toBe(2);
    expect(store.singles).toEqual(lost === 1 ? ["b.jpg"] : []);
    expect([...store.files.keys()].filter((p) => p.endsWith("b.jpg"))).toEqual(written);
    expect(readJournal(store.journal).map((j) => j.path)).toEqual(kept);
    expect(queue.active).toBe(0);
  });

  it("ends a run whose writer stops answering in the middle, every file written by a fresh writer", async () => {
    const written = new Set<string>();
    let frozen = 0;
    const spawned: Array<{ frozen: boolean }> = [];
    /** A writer that answers at once, as the server offers bundles; the first one's thread is held after a few bundles. */
    const spawn = (): WriterPort => {
      const self = { frozen: false };
      const first = spawned.length === 0;
      spawned.push(self);
      let bundles = 0;
      const port: WriterPort = {
        onmessage: null,
        terminate: () => undefined,
        postMessage(m: WriteRequest) {
          // The first writer answers three bundles and goes silent on the fourth, whose files are
          // not marked as written. Later writers never freeze.
          if ("bundle" in m && first && ++bundles > 3) {
            self.frozen = true;
            frozen++;
          }
          if (self.frozen) return;
          const answer: WriteAnswer = { id: m.id };
          if ("source" in m) {
            written.add(m.path);
            // Answering a single file with a bundle address is what offers bundles to the store.
            answer.bundle = "/upload.bundle";
          }
          if ("bundle" in m) {
            m.files.forEach((f) => written.add(f.path));
            answer.files = m.files.map(() => null);
          }
          queueMicrotask(() => port.onmessage?.({ data: answer } as MessageEvent<WriteAnswer>));
        },
      };
      return port;
    };
    const lookups: Lookups = { size: async () => null, take: () => undefined, noteWritten: () => undefined, readJournal: async () => "" };
    const store = new WriterStore(lookups, spawn, 256, 2, 3000, 4, 1000);
    const { pictures, queue, runner } = wired(store, 3);
    const names = Array.from({ length: 40 }, (_, i) => `p${i}.jpg`);
    let ended = false;
    void pictures.fetch(names.map(job)).then(() => (ended = true));
    // A bounded advance: the silence must be noticed and the remaining files written within 5000
    // ms of fake time.
    await vi.advanceTimersByTimeAsync(5000);
    await runner.flushed();
    // Without this the test could pass with no writer ever having stopped.
    expect(frozen).toBeGreaterThan(0);
    expect(ended).toBe(true);
    expect([...written].sort()).toEqual(names.map((n) => `ferrosys/upload/${n}`).sort());
    expect(queue.active).toBe(0);
  });

  it("keeps a group's files for the next run when the group gets no answer", async () => {
    const store = new GroupStore();
    store.offered = true;
    store.online = false;
    const { pictures, queue, runner } = wired(store, 2);
    // The promise is left alone, as this test checks only what stays in the journal, in job order,
    // and that the places are given back.
    void pictures.fetch(["a.jpg", "b.jpg", "c.jpg"].map(job));
    await vi.runAllTimersAsync();
    await runner.flushed();
    expect(readJournal(store.journal).map((j) => j.path)).toEqual(["ferrosys/upload/a.jpg", "ferrosys/upload/b.jpg", "ferrosys/upload/c.jpg"]);
    expect(queue.active).toBe(0);
  });
});
