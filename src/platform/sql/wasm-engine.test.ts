/*
 * Runs `WasmEngine` on a real in-memory sqlite-wasm database, looking at what its direct text
 * binding leaves in the table. Some tests call `write` themselves and others go through
 * `writeRows`; the results are read back with the engine's own `exec`.
 */
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { describe, expect, it } from "vitest";
import { writeRows } from "./executor.ts";
import { WasmEngine } from "./wasm-engine.ts";

async function engine() {
  const sqlite3 = await sqlite3InitModule();
  const db = new sqlite3.oo1.DB(":memory:");
  db.exec(`CREATE TABLE "Per_x" (id INTEGER PRIMARY KEY, name TEXT NOT NULL CHECK (name <> 'bad'), note TEXT, n REAL, pic BLOB)`);
  return { db, engine: new WasmEngine(sqlite3, db) };
}

const all = (e: WasmEngine) => e.exec("select id, name, note, n, pic from Per_x order by id", []).rows;

describe("the worker's engine writing rows", () => {
  it("binds texts of every kind, numbers, nulls and blobs, row after row, each value its own", async () => {
    const { engine: e } = await engine();
    const insert = "insert into Per_x (id, name, note, n, pic) values (?,?,?,?,?)";
    // 40,000 characters reserve 120,000 bytes at three per character, more than the 64 KiB the
    // buffer starts with. The four inserts share one SQL text and so one prepared statement, which
    // would show a value left over from an earlier row.
    const long = "长".repeat(40_000);
    e.write(insert, ["1", "三 three", "", "1.5", null]);
    e.write(insert, [2, "😀 a ' b", null, 2, new Uint8Array([1, 2, 3])]);
    // Longer than the kept buffer at first: it grows, and the next rows still read right.
    e.write(insert, ["3", long, "x", "3", null]);
    e.write(insert, ["4", "d", "short", "4", null]);
    expect(all(e)).toEqual([
      { id: 1, name: "三 three", note: "", n: 1.5, pic: null },
      { id: 2, name: "😀 a ' b", note: null, n: 2, pic: new Uint8Array([1, 2, 3]) },
      { id: 3, name: long, note: "x", n: 3, pic: null },
      { id: 4, name: "d", note: "short", n: 4, pic: null },
    ]);
    // A statement that reads afterwards binds its own values: nothing is left bound from the writes.
    expect(e.exec("select id from Per_x where note = ? or name = ? order by id", ["short", "三 three"]).rows).toEqual([{ id: 1 }, { id: 4 }]);
  });

  it("writes encoded rows as decoding reads them, a text it refuses as it stands, and finds their keys", async () => {
    const { engine: e } = await engine();
    e.write("insert into Per_x (id, name) values (?, ?)", ["7", "old"]);
    // `%37` decodes to 7, so the existing row is updated; looked up undecoded, the key would miss
    // it. `%E4%B8` is a character cut short and is stored as sent. A plus sign stays a plus, since
    // URI decoding doesn't turn it into a space. The empty `n` remains an empty text, because a
    // REAL column converts only texts that look like numbers.
    const out = writeRows(e, {
      table: "Per_x",
      key: "id",
      fields: ["id", "name", "note", "n"],
      rows: [
        ["%37", "%E4%B8%89%20three", "100%25", "1.5"],
        ["8", "%E4%B8", "三 as sent", "%32"],
        ["9", "a+b%2Bc", "", ""],
      ],
      encoded: true,
      deleteKeys: [],
    });
    expect(out.rows).toEqual([true, true, true]);
    expect(all(e)).toEqual([
      { id: 7, name: "三 three", note: "100%", n: 1.5, pic: null },
      { id: 8, name: "%E4%B8", note: "三 as sent", n: 2, pic: null },
      { id: 9, name: "a+b+c", note: "", n: "", pic: null },
    ]);
  });

  it("fails a row with the engine's own message, and the next row is written", async () => {
    const { engine: e } = await engine();
    // The second row breaks the table's CHECK, and the third is refused for its count before the
    // statement runs. The fourth repeats key 1 and must update the first row, which shows that the
    // statements still work after both failures.
    const out = writeRows(e, {
      table: "Per_x",
      key: "id",
      fields: ["id", "name", "note"],
      rows: [["1", "one", "a"], ["2", "bad", "b"], ["3", "three"], ["1", "one%20again", "c"]],
      encoded: true,
      deleteKeys: [],
    });
    expect(out.rows).toEqual([true, expect.stringMatching(/CHECK constraint failed/), expect.stringMatching(/takes 3 values, 2 given/), true]);
    // An extended result code is reduced to its low byte: 2067 is 8 × 256 + 19, so 19 is reported.
    expect(e.toError(Object.assign(new Error("UNIQUE constraint failed"), { resultCode: 2067 }))).toEqual({ message: "UNIQUE constraint failed", code: 19 });
    expect(all(e).map((r) => [r.id, r.name, r.note])).toEqual([[1, "one again", "c"]]);
  });
});
