/*
 * Drives `WriterStore` through fake writers that record what they are asked and answer when a test
 * tells them to, so a test picks the order of answers, failures and silences. `link` returns a
 * store with its writers in the order they were started; spares and replacements join that list,
 * so an index says nothing about a writer's place in the pool. Requests reach a writer
 * synchronously within the call, so `asked` can be checked before anything is awaited. The first
 * group follows writers from start to end, the second the switch between single files and bundles.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AnsweredError, NoAnswer, StoreError } from "./pictures-core.ts";
import { ALIVE, WRITER_BUNDLED, WRITER_REQUESTS, WRITERS, WriterStore, type Lookups, type WriteAnswer, type WriteRequest, type WriterPort } from "./writer-link.ts";

class FakeWriter implements WriterPort {
  onmessage: ((e: MessageEvent<WriteAnswer>) => void) | null = null;
  onerror: ((e: Event) => void) | null = null;
  asked: WriteRequest[] = [];
  ended = false;
  postMessage(m: WriteRequest) {
    this.asked.push(m);
  }
  terminate() {
    this.ended = true;
  }
  /**
   * `i` is the position in this writer's own `asked`, not the request's id: the store numbers
   * requests across all its writers, so a replacement's first request can carry id 2. `more` adds
   * the `bundle` or `files` of a successful answer.
   */
  answer(i: number, error?: WriteAnswer["error"], more: Omit<WriteAnswer, "id" | "error"> = {}) {
    this.onmessage?.({ data: { id: this.asked[i]!.id, error, ...more } } as MessageEvent<WriteAnswer>);
  }
}

/**
 * Finds nothing, so each request goes out with `found` undefined, as for a file still to be
 * created.
 */
const lookups: Lookups = { size: async () => null, take: () => undefined, noteWritten: () => undefined, readJournal: async () => "" };

/**
 * The long default rest keeps idle writers from being ended in the middle of a test. The
 * `undefined` passed below leaves the bundle size at its default, as does an omitted `silentMs`.
 */
function link(perWriter: number, width = 1, restMs = 60_000, silentMs?: number) {
  const writers: FakeWriter[] = [];
  const store = new WriterStore(
    lookups,
    () => {
      const w = new FakeWriter();
      writers.push(w);
      return w;
    },
    perWriter,
    width,
    restMs,
    undefined,
    silentMs,
  );
  return { store, writers };
}

describe("the writer workers", () => {
  // Restored here rather than in the tests, so a failing one does not leave fake timers to the
  // next.
  afterEach(() => vi.useRealTimers());

  it("hands a bounded number of requests to each writer and ends a writer once it has answered all of them", async () => {
    const { store, writers } = link(2);
    const settled: string[] = [];
    const done = ["a", "b", "c"].map((n) => store.transfer(`http://shop/upload/${n}.jpg`, `ferrosys/upload/${n}.jpg`).then(() => settled.push(n)));
    // With a limit of 2 and one writer at a time, a and b fill the first; c finds `asked` at 2,
    // retires it and goes to the replacement.
    expect(writers.map((w) => w.asked.length)).toEqual([2, 1]);
    expect(writers[1]!.asked[0]).toMatchObject({ source: "http://shop/upload/c.jpg", path: "ferrosys/upload/c.jpg" });
    writers[0]!.answer(0);
    // Retired but still owing an answer for b: ending it now would lose that request.
    expect(writers[0]!.ended).toBe(false);
    writers[0]!.answer(1);
    expect(writers[0]!.ended).toBe(true);
    expect(writers[1]!.ended).toBe(false);
    writers[1]!.answer(0);
    await Promise.all(done);
    expect(settled).toEqual(["a", "b", "c"]);
  });

  it("spreads the requests over the writers, and has the next writer started before one retires", () => {
    const { store, writers } = link(4, 2);
    for (const n of "abcdefghi") void store.transfer(`http://shop/upload/${n}.jpg`, `ferrosys/upload/${n}.jpg`).catch(() => undefined);
    // Each request goes to the writer with the fewest open ones, the earlier on a tie, so the
    // letters alternate. At g the first writer has taken 3 of its 4, which starts the spare; i
    // finds it full, and the spare takes its place.
    expect(writers.map((w) => w.asked.map((r) => ("path" in r ? r.path.slice(-5, -4) : "")).join(""))).toEqual(["aceg", "bdfh", "i"]);
    // Three writers are running here, but the count covers the pool and the spare, not a retired
    // one still finishing.
    expect(store.writers).toBe(2);
    for (let i = 0; i < 4; i++) writers[0]!.answer(i);
    expect(writers.map((w) => w.ended)).toEqual([true, false, false]);
  });

  it("ends every writer once nothing has been asked for a while, and starts fresh ones for the next request", async () => {
    // Only timeouts are faked, which is what the rest period of 5 ms uses; the watch for silent
    // writers runs on an interval.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { store, writers } = link(8, 2, 5);
    const first = store.appendJournal("+0\ta\tb\n");
    writers[0]!.answer(0);
    await first;
    await vi.advanceTimersByTimeAsync(20);
    expect(writers.map((w) => w.ended)).toEqual([true, true]);
    expect(store.writers).toBe(0);
    void store.writeJournal("");
    // The pool is refilled to its width of 2 before the request is placed, so two writers start
    // although one is asked.
    expect(writers.map((w) => w.ended)).toEqual([true, true, false, false]);
    expect(writers[2]!.asked).toHaveLength(1);
  });

  it.each([
    ["answered", AnsweredError],
    ["file", StoreError],
    ["folder", StoreError],
    ["other", Error],
  ] as const)("turns a writer's %s failure into the error the transfers tell apart", async (kind, type) => {
    const { store, writers } = link(8);
    const p = store.transfer("http://shop/upload/a.jpg", "ferrosys/upload/a.jpg");
    writers[0]!.answer(0, { kind, code: "NotFoundError", folder: "ferrosys/upload" });
    const e = await p.catch((x: unknown) => x);
    expect(e).toBeInstanceOf(type);
    // Needed for the `other` row: every error here is an `Error`, so the check above would also
    // pass for one of the special classes.
    expect(e instanceof StoreError || e instanceof AnsweredError).toBe(type !== Error);
  });

  it("fails at once where no writer can be started, so that the picture worker writes itself", () => {
    // The constructor starts its first writer at once, so the error from `spawn` comes out of
    // `new` and the caller can fall back.
    expect(() => new WriterStore(lookups, () => { throw new Error("no nested workers"); })).toThrow();
  });

  it("gives up on what a failed writer was asked, and sends the next request to a fresh one", async () => {
    const { store, writers } = link(8);
    const lost = store.appendJournal("+0\ta\tb\n");
    // The failure both rejects the open request and puts a replacement in the pool, so
    // `writers[1]` exists before the next request is made.
    writers[0]!.onerror?.(new Event("error"));
    await expect(lost).rejects.toThrow();
    expect(writers[0]!.ended).toBe(true);
    const next = store.writeJournal("");
    expect(writers[1]!.asked).toHaveLength(1);
    writers[1]!.answer(0);
    await next;
  });

  it("ends a writer that has said nothing for too long while asked something, and gives up what it was asked", async () => {
    // The clock must be faked along with the timers, since silence is measured with `Date.now()`
    // and checked on an interval, here every 250 ms.
    vi.useFakeTimers();
    const { store, writers } = link(8, 1, 60_000, 1000);
    const settled: unknown[] = [];
    const first = store.transfer("http://shop/upload/a.jpg", "ferrosys/upload/a.jpg").catch((e: unknown) => e);
    // Records the outcome without awaiting it, so the test can see that the transfer is still
    // open.
    void first.then((e) => settled.push(e));
    // A writer at work gives signs of life: it is left alone however long it takes.
    for (let i = 0; i < 10; i++) {
      await vi.advanceTimersByTimeAsync(500);
      writers[0]!.onmessage?.({ data: { id: ALIVE } } as MessageEvent<WriteAnswer>);
    }
    expect(settled).toEqual([]);
    expect(writers[0]!.ended).toBe(false);
    // Then silence.
    await vi.advanceTimersByTimeAsync(1500);
    // The last sign of life came at 5000 ms. The check at 6000 finds exactly 1000 ms of silence,
    // which is not yet over the limit; the one at 6250 ends the writer.
    expect(settled[0]).toBeInstanceOf(NoAnswer);
    expect(writers[0]!.ended).toBe(true);
    const next = store.appendJournal("+0\ta\tb\n");
    expect(writers[1]!.asked).toHaveLength(1);
    writers[1]!.answer(0);
    await next;
    // A writer silent because it has nothing to do is not taken for stuck.
    await vi.advanceTimersByTimeAsync(10_000);
    // Ten seconds is ten times the silence limit but well short of the 60 second rest, so neither
    // rule ends it.
    expect(writers[1]!.ended).toBe(false);
  });

  it("sends bundles to one writer at a time, each taking a bounded number of files, and ends each once it has answered them", async () => {
    const { store, writers } = link(WRITER_REQUESTS, WRITERS);
    const first = store.transfer("http://shop/upload/a.jpg", "ferrosys/upload/a.jpg");
    writers[0]!.answer(0, undefined, { bundle: "/upload.bundle" });
    await first;
    const group = (i: number) => Array.from({ length: 32 }, (_, k) => ({ source: `http://shop/upload/${i}-${k}.jpg`, path: `ferrosys/upload/${i}-${k}.jpg`, expected: 0 }));
    // 512 / 32 is 16 bundles for each writer, so 48 bundles fill exactly three writers.
    const bundles = (WRITER_BUNDLED / 32) * 3;
    for (let i = 0; i < bundles; i++) void store.transferMany(group(i)).catch(() => undefined);
    const bundled = writers.map((w) => w.asked.filter((r) => "bundle" in r).length);
    // Writers that got no bundle are filtered out: the second one started, and the spare begun
    // once the third full writer had taken 384 files.
    expect(bundled.filter((n) => n > 0)).toEqual([WRITER_BUNDLED / 32, WRITER_BUNDLED / 32, WRITER_BUNDLED / 32]);
    // The writer that took single files beside the first has nothing more to do: it ends.
    expect(writers[1]!.asked).toHaveLength(0);
    // The first bundle request narrows the pool to one writer, which drops this idle one.
    expect(writers[1]!.ended).toBe(true);
    expect(store.writers).toBeLessThanOrEqual(2);
    const busy = writers.find((w) => w.asked.some((r) => "bundle" in r))!;
    // The single file at position 0 was answered earlier, so it is skipped while `i` still matches
    // the positions in `asked`.
    busy.asked.forEach((r, i) => "bundle" in r && busy.answer(i, undefined, { files: [] }));
    expect(busy.ended).toBe(true);
  });
});

describe("bundles of files", () => {
  const job = (source: string) => ({ source, path: `ferrosys/${source.slice(source.indexOf("upload/"))}`, expected: 0 });

  it("sends single files until an answer offers a bundle on the file's own origin, then groups them", async () => {
    const { store, writers } = link(100);
    const w = writers[0]!;
    expect(store.groupSize()).toBe(1);
    const other = store.transfer("http://shop/upload/a.jpg", "ferrosys/upload/a.jpg");
    w.answer(0, undefined, { bundle: "http://elsewhere/upload.bundle" });
    await other;
    // Another origin's bundle is never used.
    expect(store.groupSize()).toBe(1);

    const fresh = link(100);
    const first = fresh.store.transfer("http://shop/upload/a.jpg", "ferrosys/upload/a.jpg");
    fresh.writers[0]!.answer(0, undefined, { bundle: "/upload.bundle" });
    await first;
    expect(fresh.store.groupSize()).toBeGreaterThan(1);
    // The second job is on another origin, so the request carries jobs 0, 2 and 3, with `%20`
    // decoded in the path.
    const group = fresh.store.transferMany([job("http://shop/upload/b%20c.jpg"), job("http://cdn/upload/d.jpg"), job("http://shop/upload/e.jpg"), job("http://shop/upload/f.jpg")]);
    const asked = fresh.writers[0]!.asked[1]!;
    expect(asked).toMatchObject({ bundle: "http://shop/upload.bundle", paths: ["/upload/b c.jpg", "/upload/e.jpg", "/upload/f.jpg"] });
    fresh.writers[0]!.answer(1, undefined, { files: [null, "alone", { kind: "answered", code: "gone", folder: "" }] });
    const outcomes = await group;
    // The two `alone` entries differ in cause: job 1 was left out of the request, job 2 was
    // answered that way. The answer's third entry belongs to job 3.
    expect(outcomes.slice(0, 3)).toEqual([null, "alone", "alone"]);
    expect(outcomes[3]).toBeInstanceOf(AnsweredError);
  });

  it("goes back to single files for good when the server does not answer a bundle as one", async () => {
    const { store, writers } = link(100);
    const first = store.transfer("http://shop/upload/a.jpg", "ferrosys/upload/a.jpg");
    writers[0]!.answer(0, undefined, { bundle: "/upload.bundle" });
    await first;
    const group = store.transferMany([job("http://shop/upload/b.jpg"), job("http://shop/upload/c.jpg")]);
    writers[0]!.answer(1, { kind: "refused", code: "404", folder: "" });
    // A refusal is no failure of the files: the call resolves, and they are left to be fetched
    // singly.
    expect(await group).toEqual(["alone", "alone"]);
    expect(store.groupSize()).toBe(1);
    // A network failure is the files' own: they are not done, and bundles stay.
    const again = link(100);
    const one = again.store.transfer("http://shop/upload/a.jpg", "ferrosys/upload/a.jpg");
    again.writers[0]!.answer(0, undefined, { bundle: "/upload.bundle" });
    await one;
    const lost = again.store.transferMany([job("http://shop/upload/b.jpg")]);
    // Any kind but `refused` is thrown on to the caller and leaves the bundle address as it was.
    again.writers[0]!.answer(1, { kind: "other", code: "TypeError", folder: "" });
    await expect(lost).rejects.toThrow("TypeError");
    expect(again.store.groupSize()).toBeGreaterThan(1);
  });
});
