/*
 * Runs the warm-up on the real sqlite-wasm module, once to its end and once abandoned, watching
 * its database through spies on `prepare` and `close`.
 */
import sqlite3InitModule, { type Database } from "@sqlite.org/sqlite-wasm";
import { afterEach, describe, expect, it, vi } from "vitest";
import { warmUp } from "./warm.ts";

const sqlite3 = await sqlite3InitModule();

describe("the engine's warm-up", () => {
  afterEach(() => vi.restoreAllMocks());

  // The generator yields before each package, so the first `next()` writes nothing, the second
  // writes one package, and `return` then runs its `finally`.
  it.each([
    ["run to its end", (job: Generator<void, void>) => [...job].length, { slices: 3, prepared: 3 }],
    ["left after its first package", (job: Generator<void, void>) => (job.next(), job.next(), job.return(undefined), 2), { slices: 2, prepared: 1 }],
  ])("writes a package a slice, as a synchronisation writes one, and closes its database: %s", (_name, drive, want) => {
    const original = sqlite3.oo1.DB.prototype.close;
    const seen: unknown[] = [];
    vi.spyOn(sqlite3.oo1.DB.prototype, "close").mockImplementation(function (this: Database) {
      // The indexes must be counted before the original `close` runs, while the database can still
      // be queried.
      seen.push(this.selectValue("select count(*) from sqlite_master where type = 'index'"));
      return original.call(this);
    });
    const prepare = vi.spyOn(sqlite3.oo1.DB.prototype, "prepare");
    expect(drive(warmUp(sqlite3, 3, 2000))).toBe(want.slices);
    // Its indexes set aside and built again after the rows of each package, and all of them there at the end.
    expect(prepare.mock.calls.filter((c) => /^insert into "warm"/.test(String(c[0])))).toHaveLength(want.prepared);
    expect(seen).toEqual([3]);
  });
});
