/*
 * Checks that the database layer gives the same answers whichever engine runs beneath it.
 * `testEngine` names the engine of the run: the first group is skipped unless it is PostgreSQL,
 * the others run on the current one, so covering both engines takes a run on each. Every group
 * starts its own back office with a small catalogue and sends statements straight to `t.bo.db`,
 * without the gateway.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackoffice, testEngine, type TestBackoffice } from "./harness.ts";
import type { SqlWords } from "../src/db/dialect.ts";

// What PostgreSQL keeps in its own types, and reads back as SQLite keeps it.
describe.skipIf(testEngine() !== "postgres")("the schema on PostgreSQL", () => {
  let t: TestBackoffice;
  beforeAll(async () => {
    t = await startTestBackoffice({ products: 10 });
  });
  // `t` is still undefined when the start failed; the optional call keeps that first error from
  // being followed by a second one here.
  afterAll(() => t?.stop());

  it("keeps money in whole fen as bigint and times as timestamptz, read back as numbers and ISO texts", async () => {
    const types = await t.bo.db.all<{ column_name: string; data_type: string }>(
      "SELECT column_name, data_type FROM information_schema.columns WHERE table_name = 'orders' AND column_name IN ('id', 'total_fen', 'ordered_at', 'remark') ORDER BY column_name",
    );
    expect(types).toEqual([
      { column_name: "id", data_type: "bigint" },
      { column_name: "ordered_at", data_type: "timestamp with time zone" },
      { column_name: "remark", data_type: "text" },
      { column_name: "total_fen", data_type: "bigint" },
    ]);
    // count(*) is a bigint in PostgreSQL as well, so `n` checks that a computed column becomes a
    // number just as the stored ones do.
    const row = (await t.bo.db.get<{ id: number; total_fen: number; ordered_at: string; n: number }>(
      "SELECT id, total_fen, ordered_at, (SELECT count(*) FROM orders) AS n FROM orders ORDER BY id LIMIT 1",
    ))!;
    expect([typeof row.id, typeof row.total_fen, typeof row.n]).toEqual(["number", "number", "number"]);
    expect(row.ordered_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The text read back names the same instant: given again, it finds the row.
    expect(await t.bo.db.value<number>("SELECT id FROM orders WHERE id = ? AND ordered_at = ?", row.id, row.ordered_at)).toBe(row.id);
  });

  // The 50 ms sleeps make the four statements overlap, which spreads them over the pool's
  // connections instead of reusing one in turn.
  it("goes on answering after the server ends its idle connections", async () => {
    // Each connection of the pool used at once, then left idle.
    await Promise.all(Array.from({ length: 4 }, () => t.bo.db.value<number>("SELECT pg_sleep(0.05)::text = '' AND true")));
    // Ends the other connections to this database. The one running the statement is left out by
    // its pid, or it would cut off its own answer.
    const ended = await t.bo.db.all<{ ok: boolean }>(
      "SELECT pg_terminate_backend(pid) AS ok FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()",
    );
    // With nothing ended, the checks below would pass without showing anything.
    expect(ended.length).toBeGreaterThan(0);
    // The idle connections' ends reach the pool; the next statements find new ones.
    await expect.poll(() => t.bo.db.value<number>("SELECT 1"), { interval: 20 }).toBe(1);
    // Asked once, without polling: by now the pool has to answer at the first try.
    expect(await t.bo.db.value<number>("SELECT count(*) FROM orders")).toBeGreaterThan(0);
  });
});

// The words in which the engines differ answer the same on both.
describe(`the SQL words of ${testEngine()}`, () => {
  let t: TestBackoffice;
  beforeAll(async () => {
    t = await startTestBackoffice({ products: 10 });
  });
  afterAll(() => t?.stop());

  // Each row gives a statement built from the engine's words, the values for its "?" and the
  // expected answer. Positions count from 1: in ",1,12,7," the text ",12," starts at 3, and an
  // absent one gives 0. The commas around each number keep 2 from being found inside 12. The
  // shop's clock is eight hours ahead of UTC, so 16:30 on 29 February is 00:30 on 1 March, and
  // 16:00 on 31 December already counts as January.
  it.each([
    // LIKE folds the ASCII letters alone: "É" and "é" stay different, as on SQLite.
    ["like, ASCII folded", (w: SqlWords) => `SELECT ${w.like("'ABC-déf'", "?")} AS v`, ["%bc-D%"], 1],
    ["like, other letters kept", (w: SqlWords) => `SELECT ${w.like("'ÉCOLE'", "?")} AS v`, ["%é%"], 0],
    ["like, wildcards escaped", (w: SqlWords) => `SELECT ${w.like("'a_c'", "?")} AS v`, ["%\\_%"], 1],
    ["like, escaped wildcard literal", (w: SqlWords) => `SELECT ${w.like("'abc'", "?")} AS v`, ["%\\_%"], 0],
    ["position", (w: SqlWords) => `SELECT ${w.position("',1,12,7,'", "?")} AS v`, [",12,"], 3],
    ["position, absent", (w: SqlWords) => `SELECT ${w.position("',1,12,7,'", "?")} AS v`, [",2,"], 0],
    ["ids in a JSON list", (w: SqlWords) => `SELECT count(*) AS v FROM products WHERE id IN (${w.idsIn("?")})`, ["[1, 3, 99999]"], 2],
    ["shop's day, past midnight in Shanghai", (w: SqlWords) => `SELECT ${w.shopDay("?")} AS v`, ["2024-02-29T16:30:00.000Z"], "2024-03-01"],
    ["shop's month, across a year", (w: SqlWords) => `SELECT ${w.shopMonth("?")} AS v`, ["2023-12-31T16:00:00.000Z"], "2024-01"],
    [
      "joined texts in their order",
      (w: SqlWords) => `SELECT ${w.groupConcat("x", "'|'")} AS v FROM (SELECT ? AS x UNION ALL SELECT ?) AS xs`,
      ["a", "b"],
      "a|b",
    ],
  ] as const)("%s", async (_name, statement, params, expected) => {
    const db = t.bo.db;
    const v = await db.value(statement(db.words), ...params);
    // A comparison may come back as true or false on one engine and as 1 or 0 on the other; Number
    // makes true into 1 so that one expected value serves both.
    expect(typeof expected === "number" ? Number(v) : v).toBe(expected);
  });
});

describe(`a NUL in a value on ${testEngine()}`, () => {
  let t: TestBackoffice;
  beforeAll(async () => {
    t = await startTestBackoffice({ products: 5 });
  });
  afterAll(() => t?.stop());

  // PostgreSQL text cannot hold a NUL character and reports an error when given one, while SQLite
  // accepts it. Both ways into `db.get` must therefore end as a plain "not found".
  it("is looked up, not refused, whether the statement is a text or the builder's", async () => {
    const db = t.bo.db;
    expect(await db.get("SELECT empid FROM staff WHERE account = ?", "a\0b")).toBeUndefined();
    expect(await db.get(db.kysely.selectFrom("staff").select("empid").where("account", "=", "a\0b"))).toBeUndefined();
  });
});
