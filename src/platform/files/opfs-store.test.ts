/*
 * Checks what the store does when the browser leaves a request to open a file unanswered. A fake
 * file system holds chosen opens back while fake timers run out the store's time limit, so no test
 * waits in real time. One test takes two bundles past a stuck file, the other a single fetch and a
 * journal append.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NoAnswer } from "./pictures-core.ts";
import { OpfsPictureStore, OPEN_MS } from "./opfs-store.ts";
import { FakeOpfs } from "./fake-opfs.ts";
import type { BundlePart } from "./bundle.ts";

const bytes = (n: number) => new Uint8Array(n).fill(7);
/**
 * With `found` undefined the store makes each file itself and takes its earlier size as 0.
 */
const files = (...names: string[]) => names.map((n) => ({ path: `ferrosys/upload/${n}`, found: undefined }));

describe("the cache writer's files", () => {
  let fs: FakeOpfs;
  beforeEach(() => {
    vi.useFakeTimers();
    fs = new FakeOpfs();
    vi.stubGlobal("navigator", { storage: fs.storage() });
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it("gives up a file of a bundle that does not open, writes the rest and the bundles after it, and closes the file should it open late", async () => {
    const store = new OpfsPictureStore();
    fs.holdOpen((name) => name === "b.jpg");
    const ended: string[] = [];
    const first = store.fetchBundleInto(files("a.jpg", "b.jpg", "c.jpg"), Promise.resolve<BundlePart[]>([bytes(1), bytes(2), bytes(3)]));
    const second = store.fetchBundleInto(files("d.jpg"), Promise.resolve<BundlePart[]>([bytes(4)]));
    void first.then(() => ended.push("first"));
    void second.then(() => ended.push("second"));
    // One millisecond short of the limit the first bundle still waits for b.jpg, and the second
    // may not open its files before the first ends.
    await vi.advanceTimersByTimeAsync(OPEN_MS - 1);
    expect(ended).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const outcomes = await first;
    expect(outcomes[0]).toBeNull();
    expect(outcomes[1]).toBeInstanceOf(NoAnswer);
    expect(outcomes[2]).toBeNull();
    expect(await second).toEqual([null]);
    expect(["a.jpg", "c.jpg", "d.jpg"].map((n) => fs.file(`ferrosys/upload/${n}`)?.bytes.length)).toEqual([1, 3, 4]);
    // The file stays empty (incomplete: fetched again), and unlocked once the browser answers.
    fs.release();
    // Moves the clock by nothing, but lets the promise callbacks run that close the late handle.
    await vi.advanceTimersByTimeAsync(0);
    expect(fs.file("ferrosys/upload/b.jpg")).toMatchObject({ locked: false, bytes: new Uint8Array() });
  });

  it("gives up a single file and a journal write that do not open, and leaves the file as it was", async () => {
    const store = new OpfsPictureStore();
    fs.holdOpen(() => true);
    // Caught at once, so the rejection becomes a value and is not unhandled while the timers
    // advance.
    const single = store.fetchInto("ferrosys/upload/a.jpg", undefined, Promise.resolve(bytes(3))).catch((e: unknown) => e);
    const journal = store.appendJournal("+0\ta\tb\n").catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(OPEN_MS);
    expect(await single).toBeInstanceOf(NoAnswer);
    expect(await journal).toBeInstanceOf(NoAnswer);
    expect(fs.file("ferrosys/upload/a.jpg")?.bytes.length).toBe(0);
  });
});
