/*
 * Checks that a synchronisation reply read from its bytes behaves like the same reply read from
 * its text. Most tests hold a reply, write its rows to a fresh in-memory table and compare the
 * outcome per row and the table's content, on the WebAssembly engine and on better-sqlite3. Random
 * replies come first, then chosen odd and malformed ones, key handling, and the release of the
 * bytes. A new hold ends the one before it, so a reply's rows have to be written before the next
 * reply is held.
 */
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import Database from "better-sqlite3";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { writeRows, type SqlEngine } from "./executor.ts";
import { dropHeldRows, holdReply, takeHeldRows } from "./held.ts";
import { BetterSqliteEngine } from "./memory.ts";
import { WasmEngine } from "./wasm-engine.ts";

const sqlite3 = await sqlite3InitModule();
const TABLE = `CREATE TABLE Per_z (id INTEGER PRIMARY KEY, a TEXT, b TEXT)`;

/**
 * Builds both engines anew on each call, each over its own empty table, so one run's rows cannot
 * leak into another. The order is fixed: callers pick the WebAssembly engine by index 0 and
 * better-sqlite3 by index 1.
 */
function engines(): Array<{ engine: SqlEngine; rows: () => unknown[] }> {
  const w = new sqlite3.oo1.DB(":memory:");
  w.exec(TABLE);
  const wasm = new WasmEngine(sqlite3, w);
  const m = new Database(":memory:");
  m.exec(TABLE);
  const all = (e: SqlEngine) => () => e.exec("select id, a, b from Per_z order by id", []).rows;
  const mem = new BetterSqliteEngine(m);
  return [
    { engine: wasm, rows: all(wasm) },
    { engine: mem, rows: all(mem) },
  ];
}

/** Holds a reply and writes its first package's rows: what the page gets back, the outcome, the table. */
function holdAndWrite(body: string | ArrayBuffer, target: { engine: SqlEngine; rows: () => unknown[] }, fields = ["id", "a", "b"]) {
  const reply = holdReply(body) as { tables?: Array<{ lists?: unknown }> };
  // Where the first package is 7 or `tables` is a text, there is no `lists` to find: nothing is
  // written, the outcome is null, and the page and the empty table are still compared.
  const lists = reply.tables?.[0]?.lists as { held?: number } | undefined;
  const outcome =
    lists?.held === undefined
      ? null
      : writeRows(target.engine, { table: "per_z", key: "id", fields, rows: [], held: lists.held, encoded: true, deleteKeys: [], partRows: 2 }).rows;
  // The stand-ins' numbers differ from one hold to the next.
  const page: unknown = JSON.parse(JSON.stringify(reply, (k, v: unknown) => (k === "held" ? "held" : v)));
  return { reply: page, outcome, table: target.rows() };
}

const bytesOf = (text: string): ArrayBuffer => new TextEncoder().encode(text).buffer as ArrayBuffer;

// Values as a back office may send them: URI-encoded texts, broken escapes, characters sent as they are,
// what JSON itself escapes, and values that are no texts at all.
const piece = fc.constantFrom("a", "%20", "%E4%B8%89", "%F0%9F%98%80", "%E4%B8", "%zz", "%", "三", "😀", '"', "\\", "\n", "\u0000", "%25", "7", "%37", " ");
/**
 * Pieces are joined without a separator, so they can form new escapes: `%`, `7`, `7` becomes
 * `%77`, which decodes to `w`.
 */
const value = fc.oneof(
  { weight: 6, arbitrary: fc.array(piece, { maxLength: 5 }).map((xs) => xs.join("")) },
  { weight: 1, arbitrary: fc.constantFrom(null, 1.5, 0, -2e3, true, false, [1, "x"], { k: 1 }) },
);
/**
 * Keys run from 1 to 6 while a reply has up to 8 rows, so keys repeat and updates are tried as
 * well as inserts.
 */
const row = fc.oneof(
  { weight: 8, arbitrary: fc.tuple(fc.integer({ min: 1, max: 6 }).map(String), value, value) },
  { weight: 1, arbitrary: fc.array(value, { maxLength: 4 }) },
  { weight: 1, arbitrary: fc.constantFrom("not a row", 7, null, {}) },
);

describe("a reply read from its bytes", () => {
  it("gives the page, the outcome and the table that reading its text gives", () => {
    fc.assert(
      fc.property(fc.array(row, { maxLength: 8 }), fc.constantFrom(0, 2), fc.boolean(), (rows, indent, bom) => {
        const text = JSON.stringify({ update_time: "2026-12-23", tables: [{ name: "per_z", key: "id", lists: rows, files: ["~%2Fa.png"] }, { name: "x", lists: [] }] }, null, indent);
        for (const target of engines()) {
          const want = holdAndWrite(text, target);
          // Takes a second engine of the same kind, since the first one's table already has the
          // rows of the text run. The byte order mark goes before the bytes only, because
          // `JSON.parse` refuses a text that starts with one.
          const got = holdAndWrite(bytesOf((bom ? "\uFEFF" : "") + text), engines()[target.engine instanceof WasmEngine ? 0 : 1]!);
          expect(got).toEqual(want);
        }
      }),
      { numRuns: 150 },
    );
  });

  it.each([
    ["a later list of packages wins", `{"tables":[{"lists":[["1","x","y"]]}],"tables":[{"lists":[["2","p","q"]]}]}`],
    ["a later lists wins, even one that is no list", `{"tables":[{"lists":[["1","x","y"]],"lists":"none"}]}`],
    ["packages that are no objects", `{"tables":[7,null,{"lists":[["3","a","b"]]}]}`],
    ["no list of packages", `{"tables":"none","x":[1]}`],
    ["escaped member names", `{"t\\u0061bles":[{"li\\u0073ts":[["4","a","b"]]}]}`],
    ["a blank key beside the key 0, which is no number to the engine", `{"tables":[{"lists":[[0,"",null],"not a row",["","x","y"]]}]}`],
    ["rows for a column the table lacks, each failing on its own", `{"tables":[{"lists":[["4","a","b"],["5","c","d"]]}]}`, ["id", "a", "nosuch"]],
  ])("reads %s as a text would", (_name, text, fields?: string[]) => {
    for (const i of [0, 1]) {
      const [a, b] = [engines()[i]!, engines()[i]!];
      expect(holdAndWrite(bytesOf(text), b, fields)).toEqual(holdAndWrite(text, a, fields));
    }
  });

  it("refuses what the text would be refused for", () => {
    for (const bad of [`{"tables":[{"lists":[["1","a"]]}]`, `{"tables":[{"lists":[["1",01]]}]}`, `{"tables":[{"lists":[["1","a\u0001"]]}]} `, `{"tables":[]} x`, `{"tables":[{"lists":[["1" "a"]]}]}`, `{"tables":[{"lists":[["\\x"]]}]}`, `{"tables":[{"lists":[[tru]]}]}`]) {
      // Proves first that the sample is one `JSON.parse` refuses. In `01`, for example, the number
      // ends after the 0, and the 1 stands where a comma or bracket is due.
      expect(() => JSON.parse(bad), bad).toThrow(SyntaxError);
      expect(() => holdReply(bytesOf(bad)), bad).toThrow(SyntaxError);
    }
  });
});

describe("rows from bytes into an empty table keyed by its primary key", () => {
  // The engine refuses a repeated key by itself there; what it writes must be what looking each key up writes.
  const TABLES = `CREATE TABLE Per_k (code TEXT PRIMARY KEY, name TEXT UNIQUE, n INTEGER);
    CREATE TABLE Per_i (id INTEGER PRIMARY KEY, name TEXT UNIQUE, n INTEGER)`;
  // No outcomes are listed, as better-sqlite3 given the plain rows sets what is expected. In the
  // encoded case `a%20b` decodes to `a b`, so the second row updates the first.
  it.each([
    ["a text key: 7 and 007 are two rows, a repeated one updates", "per_k", "code", [["7", "a", "1"], ["007", "b", "2"], ["7", "c", "3"]]],
    ["a number key: 007 is row 7", "per_i", "id", [["7", "a", "1"], ["007", "b", "2"], ["8", "x", "0"]]],
    ["a row another unique column refuses fails alone", "per_i", "id", [["1", "same", "1"], ["2", "same", "2"], ["3", "other", "3"]]],
    ["an update another unique column refuses fails alone", "per_i", "id", [["1", "a", "1"], ["2", "b", "2"], ["1", "b", "3"]]],
    ["an encoded key", "per_k", "code", [["a%20b", "p", "1"], ["a b", "q", "2"], ["%E4%B8%89", "r", "3"]]],
  ])("%s", (_name, table, key, rows) => {
    const w = new sqlite3.oo1.DB(":memory:");
    w.exec(TABLES);
    const wasm = new WasmEngine(sqlite3, w);
    const m = new Database(":memory:");
    m.exec(TABLES);
    const mem = new BetterSqliteEngine(m);
    const reply = holdReply(bytesOf(JSON.stringify({ tables: [{ lists: rows }] }))) as { tables: Array<{ lists: { held: number } }> };
    const batch = { table, key, fields: [key, "name", "n"], encoded: true, deleteKeys: [], partRows: 2 };
    const got = writeRows(wasm, { ...batch, rows: [], held: reply.tables[0]!.lists.held }).rows;
    const want = writeRows(mem, { ...batch, rows }).rows;
    // Keeps only the part both libraries share, such as `UNIQUE constraint failed: Per_i.name`;
    // `true` and other texts pass unchanged.
    const error = (r: unknown) => (typeof r === "string" ? r.replace(/^.*(UNIQUE constraint failed: \S+).*$/, "$1") : r);
    expect(got.map(error)).toEqual(want.map(error));
    const all = `select * from ${table} order by 1`;
    expect(wasm.exec(all, []).rows).toEqual(mem.exec(all, []).rows);
  });
});

it("lets a reply's bytes go once the rows no batch took are dropped", () => {
  const body = bytesOf(JSON.stringify({ tables: [{ lists: [["1", "a", "b"]] }, { lists: [["2", "c", "d"]] }] }));
  const reply = holdReply(body) as { tables: Array<{ lists: { held: number } }> };
  // Both packages share one buffer, counted as 2 open. Releasing the taken rows leaves 1, dropping
  // the others leaves 0, and only then is the buffer swapped for an empty one, which the taken
  // rows see through the shared object.
  const [taken, left] = reply.tables.map((t) => t.lists.held);
  const rows = takeHeldRows(taken!);
  // The bytes go (and their buffer is handed over where the engine can) when the last package is done with them, not before.
  (rows as { release(): void }).release();
  expect((rows as { bytes: Uint8Array }).bytes.length).toBeGreaterThan(0);
  dropHeldRows();
  expect((rows as { bytes: Uint8Array }).bytes.length).toBe(0);
  expect(() => takeHeldRows(left!)).toThrow(/no longer held/);
});
