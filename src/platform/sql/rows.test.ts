import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import fc from "fast-check";
import { BUILD_INDEXES_FROM, canonicalNumber, writeRows, type SqlEngine } from "./executor.ts";
import { countFiles, holdReply, isHeldRows, isReadFiles, rowFiles, type ReadFiles } from "./held.ts";
import { BetterSqliteEngine } from "./memory.ts";
import type { RowsBatch, RowsPart } from "./types.ts";

function engine() {
  const db = new Database(":memory:");
  // The column is really named `na"me`, so a write succeeds only if the quote inside the name is
  // doubled when it is quoted as an identifier.
  db.exec(`CREATE TABLE "Per_x" (id INTEGER PRIMARY KEY, "na""me" TEXT, n REAL); INSERT INTO "Per_x" VALUES (1, 'old', 1), (2, 'two', 2), (7, 'seven', 7)`);
  return { db, engine: new BetterSqliteEngine(db) };
}

/**
 * `extra` is spread last and so overrides any default. The table is `per_x` here but `Per_x` in
 * the schema, which SQLite treats as the same name.
 */
const batch = (rows: string[][], deleteKeys: string[] = [], extra: Partial<RowsBatch> = {}): RowsBatch => ({
  table: "per_x",
  key: "id",
  fields: ["id", 'na"me', "n"],
  rows,
  encoded: true,
  deleteKeys,
  ...extra,
});

describe("writing a batch of rows", () => {
  it("deletes first, then updates rows that exist and inserts the others, values decoded and bound", () => {
    const { db, engine: e } = engine();
    // Key 2 is both deleted and written: it survives only because deletions run first, and it
    // comes back as a fresh insert. Key 1 is updated, 3 inserted, 7 just deleted. The text with
    // `%3B` decodes to `'; drop table Per_x` and is stored as a plain value because it is bound.
    const out = writeRows(e, batch([["1", "new%20one", "1.5"], ["2", "'%3B drop table Per_x", "0"], ["3", "%E4%B8%89", "3"]], ["2", "7"]));
    expect(out.rows).toEqual([true, true, true]);
    expect(out.deleteError).toBeUndefined();
    expect(db.prepare('select id, "na""me" as name, n from Per_x order by id').all()).toEqual([
      { id: 1, name: "new one", n: 1.5 },
      { id: 2, name: "'; drop table Per_x", n: 0 },
      { id: 3, name: "三", n: 3 },
    ]);
  });

  // The last number is how many rows `Per_x` gains. Key 5 given twice adds one, `007` updates the
  // existing row 7 and adds none, and of 8 and 9 only 9 gets in. Without its table a row answers
  // false, for a failed existence check, rather than an error text.
  it.each([
    ["a key repeated in the batch is written once, the later values winning", batch([["5", "a", "1"], ["5", "b", "2"]]), [true, true], 1],
    ["a key written as 007 finds row 7", batch([["007", "x", "0"]]), [true], 0],
    ["a row with too few values fails alone", batch([["8", "x"], ["9", "y", "1"]]), [expect.stringMatching(/value|parameter|range/i), true], 1],
    ["a missing table fails every check, not the batch", batch([["1", "x", "1"]], [], { table: "per_nothing" }), [false], 0],
  ])("%s", (_name, b, rows, added) => {
    const { db, engine: e } = engine();
    const before = (db.prepare("select count(*) as n from Per_x").get() as { n: number }).n;
    expect(writeRows(e, b).rows).toEqual(rows);
    expect((db.prepare("select count(*) as n from Per_x").get() as { n: number }).n).toBe(before + added);
  });

  it("keeps 7 and 007 apart in a text key, one row each, in an empty table and in one that has rows", () => {
    for (const seeded of [false, true]) {
      const db = new Database(":memory:");
      db.exec(`CREATE TABLE Per_code (code TEXT PRIMARY KEY, name TEXT)`);
      // The extra row only makes the table non-empty; the query below leaves it out, so both
      // rounds expect the same two rows.
      if (seeded) db.exec(`INSERT INTO Per_code VALUES ('x', 'old')`);
      const out = writeRows(new BetterSqliteEngine(db), { table: "per_code", key: "code", fields: ["code", "name"], rows: [["7", "a"], ["007", "b"]], encoded: true, deleteKeys: [] });
      expect(out.rows).toEqual([true, true]);
      expect(db.prepare("select code, name from Per_code where code <> 'x' order by code").all()).toEqual([
        { code: "007", name: "b" },
        { code: "7", name: "a" },
      ]);
    }
  });

  it("answers the outcome part by part on the way, each row once and in order, the deletion's error with the first part", () => {
    const { db, engine: e } = engine();
    const parts: RowsPart[] = [];
    const rows = [["10", "a", "1"], ["11", "b"], ["12", "c", "3"], ["13", "d", "4"], ["14", "e", "5"]];
    // Five rows in parts of 2 start at 0, 2 and 4, the last part holding one row. Row 11 lacks a
    // value, and its error keeps its place in the part, so later positions still match the batch.
    const out = writeRows(e, batch(rows, ["1"], { table: "per_x", partRows: 2 }), (p) => parts.push(p));
    const bad = expect.stringMatching(/value|parameter|range/i);
    expect(parts).toEqual([
      { from: 0, rows: [true, bad], deleteError: undefined },
      { from: 2, rows: [true, true], deleteError: undefined },
      { from: 4, rows: [true], deleteError: undefined },
    ]);
    expect(out.rows).toEqual(parts.flatMap((p) => p.rows));
    expect(db.prepare("select id from Per_x order by id").pluck().all()).toEqual([2, 7, 10, 12, 13, 14]);

    const failedDelete: RowsPart[] = [];
    // A batch without rows still answers one part, since the deletion's error travels with the
    // first part and would otherwise go unheard.
    writeRows(e, batch([], ["x"], { key: "nosuchcolumn" }), (p) => failedDelete.push(p));
    expect(failedDelete).toEqual([{ from: 0, rows: [], deleteError: expect.objectContaining({ message: expect.stringMatching(/nosuchcolumn/) }) }]);
  });
});

it("tells a key that reads back as itself from one that the engine may store otherwise", () => {
  // Up to 15 digits every whole number is written back as it was; longer ones are left to the conversion.
  fc.assert(fc.property(fc.stringMatching(/^[-+0-9.e ]{0,18}$/), (k) => canonicalNumber(k) === (/^\d{1,15}$/.test(k) && String(Number(k)) === k)));
  expect(["7", "0", "123456789012345"].every(canonicalNumber)).toBe(true);
  // `007` and `7.0` read back as `7`, and `1e3` as `1000`. The 16-digit key would read back
  // unchanged, but is refused for its length alone.
  expect(["007", "7.0", "1e3", "", " 7", "1234567890123456"].some(canonicalNumber)).toBe(false);
});

describe("a large batch into an empty table", () => {
  function indexed() {
    const db = new Database(":memory:");
    // Covers an index over several columns, a unique one, one on an expression and a partial one,
    // so each kind has to come back with its full definition.
    db.exec(`CREATE TABLE Per_y (id INTEGER PRIMARY KEY, code TEXT, typeid INTEGER, price REAL);
      CREATE INDEX Per_y_type ON Per_y (typeid, price, id);
      CREATE UNIQUE INDEX Per_y_code ON Per_y (code);
      CREATE INDEX Per_y_low ON Per_y (lower(code));
      CREATE INDEX Per_y_cheap ON Per_y (price) WHERE price < 10`);
    return db;
  }
  const n = BUILD_INDEXES_FROM + 5;
  // Row 3 repeats the code of row 1 (refused by the unique index), the last row repeats key 2 (an update).
  const rows = Array.from({ length: n }, (_r, i) => [String(i + 1), i === 2 ? "c1" : `c${i + 1}`, String(i % 7), (i / 3).toFixed(2)]);
  // This update keeps code `c2`, which row 2 already owns, so the unique index lets it pass. With
  // row 3 refused, the table ends with n - 2 rows.
  rows[n - 1] = ["2", "c2", "6", "0.5"];
  const big = (extra: Partial<RowsBatch> = {}): RowsBatch => ({ table: "per_y", key: "id", fields: ["id", "code", "typeid", "price"], rows, encoded: true, deleteKeys: [], partRows: 500, ...extra });
  // Sorted by name, so indexes made again in another order still compare equal.
  const schema = (db: Database.Database) => db.prepare("select type, name, sql from sqlite_master order by name").all();

  it("writes what row-by-row writing writes, and leaves every index as it was defined and whole", () => {
    const db = indexed();
    const before = schema(db);
    const parts: RowsPart[] = [];
    const out = writeRows(new BetterSqliteEngine(db), big(), (p) => parts.push(p));
    expect(out.rows.filter((r) => r !== true)).toEqual([expect.stringMatching(/UNIQUE/)]);
    expect(out.rows[2]).toMatch(/UNIQUE/);
    expect(parts.flatMap((p) => p.rows)).toEqual(out.rows);
    // Five parts of at most 500 rows mean n lies between 2001 and 2500; moving
    // `BUILD_INDEXES_FROM` outside 1996 to 2495 breaks this list.
    expect(parts.map((p) => p.from)).toEqual([0, 500, 1000, 1500, 2000]);

    // The same rows one batch at a time, below the size that builds the indexes afterwards.
    const small = indexed();
    const e = new BetterSqliteEngine(small);
    for (let i = 0; i < n; i += 500) writeRows(e, big({ rows: rows.slice(i, i + 500) }));
    const content = (d: Database.Database) => d.prepare("select * from Per_y order by id").all();
    expect(content(db)).toEqual(content(small));
    expect(schema(db)).toEqual(before);
    expect(db.prepare("pragma integrity_check").pluck().all()).toEqual(["ok"]);
    // The planner still finds the index built afterwards.
    expect(JSON.stringify(db.prepare("explain query plan select id from Per_y where typeid = 3 order by price").all())).toMatch(/Per_y_type/);
  });

  it("takes its rows back when the indexes cannot be built, and does not tell the last part", () => {
    const db = indexed();
    const inner = new BetterSqliteEngine(db);
    // Everything but `exec` is inherited from the real engine, so the rows are written for real
    // and only the creation of one index fails.
    const failing: SqlEngine = Object.assign(Object.create(inner) as SqlEngine, {
      exec: (sql: string, params: unknown[]) => {
        if (/^create index Per_y_type/i.test(sql)) throw Object.assign(new Error("disk I/O error"), { code: "SQLITE_IOERR" });
        return inner.exec(sql, params as never);
      },
    });
    const before = schema(db);
    // An outer transaction is open, so `writeRows` has to undo just its own work: rolling back
    // everything would close this transaction too, and the check of `inTransaction` below would
    // fail.
    db.exec("begin");
    const parts: RowsPart[] = [];
    expect(() => writeRows(failing, big(), (p) => parts.push(p))).toThrow(/disk I\/O error/);
    // Someone who had heard every part would take the whole batch as written, although its rows
    // are undone.
    expect(parts.flatMap((p) => p.rows).length).toBeLessThan(n);
    expect(db.prepare("select count(*) from Per_y").pluck().get()).toBe(0);
    expect(schema(db)).toEqual(before);
    // The transaction it ran in is still open, and usable.
    expect(db.inTransaction).toBe(true);
    db.exec("commit");
  });
});

describe("a reply's rows held next to the engine", () => {
  it("gives the page the reply without its rows, and a batch that names them writes them once", () => {
    const { db, engine: e } = engine();
    const text = JSON.stringify({
      update_time: "2026-12-23 10:00",
      tables: [
        { name: "per_x", key: "id", fields: ["id", 'na"me', "n"], lists: [["20", "a%20b", 1.5], ["21", null, "2"], "not a row"], files: ["", "~%2Fupload%2Fa.png%7C~%2Fupload%2Fb.png", "%E0%A4%A|x"] },
        { name: "per_y", lists: "none" },
      ],
    });
    const reply = holdReply(text) as { update_time: string; tables: Array<{ lists: unknown; files?: unknown }> };
    expect(reply.update_time).toBe("2026-12-23 10:00");
    expect(reply.tables[0]!.lists).toEqual({ held: expect.any(Number), length: 3 });
    expect(isHeldRows(reply.tables[0]!.lists)).toBe(true);
    // The file lists come read: decoded and counted, an entry that does not decode read as it stands.
    const files = reply.tables[0]!.files as ReadFiles;
    expect(isReadFiles(files)).toBe(true);
    // `%7C` decodes to `|`, which separates files, so the second entry gives two. The third does
    // not decode and is split as it stands, and index 3, past the end, gives an empty list.
    expect([0, 1, 2, 3].map((i) => rowFiles(files, i))).toEqual([[], ["~/upload/a.png", "~/upload/b.png"], ["%E0%A4%A", "x"], []]);
    // The range stops before its second number: 1 to 2 counts only entry 1, and an end past the
    // list, such as 9, is allowed.
    expect([files.count, countFiles(files, 1, 2), countFiles(files, 2, 9)]).toEqual([4, 2, 2]);
    expect(reply.tables[1]!.lists).toBe("none");

    const held = (reply.tables[0]!.lists as { held: number }).held;
    const b = batch([], [], { rows: [], held });
    // The text `"not a row"` counts as a row without values, so it fails alone in third place. The
    // null of row 21 is written as an empty text.
    expect(writeRows(e, b).rows).toEqual([true, true, expect.stringMatching(/value|parameter|range/i)]);
    expect(db.prepare('select id, "na""me" as name, n from Per_x where id >= 20 order by id').all()).toEqual([
      { id: 20, name: "a b", n: 1.5 },
      { id: 21, name: "", n: 2 },
    ]);
    // Taken by the write: naming them again fails the batch as a whole, as does a reply held since.
    expect(() => writeRows(e, b)).toThrow(/no longer held/);
    // The reply's bytes as they came read the same as its text.
    const again = holdReply(new TextEncoder().encode(text).buffer as ArrayBuffer) as { tables: Array<{ lists: { held: number } }> };
    expect(again.tables[0]!.lists).toEqual({ held: expect.any(Number), length: 3 });
    // Even a reply without packages ends the hold on the rows of the one before.
    holdReply("{}");
    expect(() => writeRows(e, batch([], [], { rows: [], held: again.tables[0]!.lists.held }))).toThrow(/no longer held/);
    expect(() => holdReply("<html>")).toThrow(SyntaxError);
  });
});
