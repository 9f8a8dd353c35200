/*
 * Checks the money helpers on whole fen and the upgrade of a SQLite database that still keeps yuan
 * in REAL columns. The helper tests are tables of worked amounts plus a sweep comparing `lineFen`
 * with `digitsRounded`, an independent calculation on BigInt digits. The upgrade test records a
 * new database's amounts, rebuilds the old layout by hand, opens the same folder again and
 * compares the result with its record, so its steps depend on their order.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { fenOfYuan, lineFen, shareFen, shownYuan, yuanText } from "../src/money.ts";
import { openDatabase } from "../src/db/open.ts";
import type { Db } from "../src/db/layer.ts";
import { SCHEMA_VERSION, YUAN_COLUMNS } from "../src/db/migrations.ts";

/**
 * Exact half-up rounding of price (fen) × quantity (a decimal text), worked on the digits: the
 * product of the digits as a BigInt, the point put back by the quantity's places, then the first
 * dropped digit decides.
 */
function digitsRounded(priceFen: number, quantity: string): number {
  const [whole, fraction = ""] = quantity.split(".");
  // The padding keeps at least one digit before the point. Price 1 × "0.4999" gives 4999, padded
  // to "04999": 0 is kept, the first dropped digit is 4, and the result is 0. Price 29 × "0.5"
  // gives 145: 14 kept, 5 dropped, so 15.
  const product = (BigInt(priceFen) * BigInt(`${whole}${fraction}`)).toString().padStart(fraction.length + 1, "0");
  const kept = BigInt(product.slice(0, product.length - fraction.length));
  const firstDropped = fraction.length ? Number(product[product.length - fraction.length]) : 0;
  return Number(kept + (firstDropped >= 5 ? 1n : 0n));
}

describe("amounts in fen", () => {
  it.each<[number, string, number]>([
    [29, "0.5", 15],
    [1, "0.5", 1],
    [1, "0.4999", 0],
    [3, "0.5", 2],
    [1999, "2.125", 4248],
    [101, "1.005", 102],
    [9999, "3", 29997],
    [0, "7.5", 0],
    [123456, "0", 0],
    [499950, "0.001", 500],
    [33, "0.333", 11],
    [10, "2.45", 25],
    [399_900, "99999.999", 39_989_999_600],
  ])("%i fen × %s is %i fen", (price, quantity, fen) => {
    expect(lineFen(price, quantity)).toBe(fen);
    expect(lineFen(price, Number(quantity))).toBe(fen);
  });

  it("rounds every price × quantity as exact decimal half-up rounding does, where floating rounding does not", () => {
    const quantities: string[] = [];
    // Three-place quantities from 0.001 to 2.997; the next line adds 0.1 to 9.9 and 0.01 to 0.99.
    for (let k = 1; k <= 3000; k += 7) quantities.push(`${Math.floor(k / 1000)}.${String(k % 1000).padStart(3, "0")}`);
    for (let k = 1; k <= 99; k++) quantities.push(`${Math.floor(k / 10)}.${k % 10}`, `${Math.floor(k / 100)}.${String(k % 100).padStart(2, "0")}`);
    const wrong: string[] = [];
    let floatingWrong = 0;
    for (let price = 1; price <= 5000; price += 13) {
      for (const q of quantities) {
        const exact = digitsRounded(price, q);
        if (lineFen(price, q) !== exact) wrong.push(`${price} × ${q}`);
        if (Math.round((price / 100) * Number(q) * 100) !== exact) floatingWrong += 1;
      }
    }
    expect(wrong).toEqual([]);
    // The pairs are ones where rounding a binary product goes astray.
    expect(floatingWrong).toBeGreaterThan(0);
  });

  // Halves round away from zero on the decimal digits, for text and numbers alike: 1.005 gives 101
  // although 1.005 * 100 is just under 100.5 in floating point, and -0.145 gives -15. Input
  // without digits, with a grouping comma, in hex, not finite or as large as 1e300 gives
  // undefined, not 0.
  it.each<[string | number, number | undefined]>([
    ["12.5", 1250],
    [12.5, 1250],
    ["12.50", 1250],
    [" 8661.26 ", 866126],
    ["0.145", 15],
    [0.145, 15],
    [1.005, 101],
    ["1.004999", 100],
    ["-0.145", -15],
    ["-2", -200],
    [".5", 50],
    ["3.", 300],
    ["1e2", 10000],
    [1e-7, 0],
    [1249.9999999999998, 125000],
    ["", undefined],
    [".", undefined],
    ["12,50", undefined],
    ["0x10", undefined],
    ["Infinity", undefined],
    [Number.NaN, undefined],
    ["1e300", undefined],
  ])("yuan %j is %j fen", (yuan, fen) => {
    expect(fenOfYuan(yuan)).toBe(fen);
  });

  it.each<[number, string, string]>([
    [1250, "12.50", "12.50"],
    [5, "0.05", "0.05"],
    [0, "0.00", "0.00"],
    [-5, "-0.05", "-0.05"],
    [-123450, "-1234.50", "-1,234.50"],
    [866126, "8661.26", "8,661.26"],
    [123456789, "1234567.89", "1,234,567.89"],
    [100000, "1000.00", "1,000.00"],
  ])("%i fen reads %s, shown %s", (fen, text, shown) => {
    expect(yuanText(fen)).toBe(text);
    expect(shownYuan(fen)).toBe(shown);
  });

  // A half fen goes away from zero here too: 1005 / 2 is 502.5 and gives 503, its negative -503.
  // 99 × 85 / 100 is 84.15 and gives 84.
  it.each<[number, number, number, number]>([
    [1001, 3, 10, 300],
    [1005, 1, 2, 503],
    [1000, 85, 100, 850],
    [99, 85, 100, 84],
    [-1005, 1, 2, -503],
  ])("%i fen × %i / %i is %i fen", (fen, part, whole, share) => {
    expect(shareFen(fen, part, whole)).toBe(share);
  });
});

describe("a database with amounts in REAL yuan", () => {
  const dir = mkdtempSync(join(tmpdir(), "bo-fen-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Sorted, because a column dropped and added again moves to the end of the table; only name,
  // type and NOT NULL are compared.
  const columnsOf = async (db: Db, table: string) =>
    (await db.all<{ name: string; type: string; notnull: number }>(`PRAGMA table_info(${table})`))
      .map((c) => `${c.name} ${c.type}${c.notnull ? " NOT NULL" : ""}`)
      .sort();

  it("is brought to whole fen, each amount rounded half up, its REAL columns gone", async () => {
    const fresh = await openDatabase(dir, { products: 30, demoPassword: "x" });
    const db = fresh.db;
    const tables = [...new Set(YUAN_COLUMNS.map(([table]) => table))];
    const layout = new Map<string, string[]>();
    for (const table of tables) layout.set(table, await columnsOf(db, table));
    const fenOf = (table: string, column: string) =>
      db.all<{ id: number; fen: number }>(`SELECT rowid AS id, ${column}_fen AS fen FROM ${table} ORDER BY rowid`);
    const before = new Map<string, { id: number; fen: number }[]>();
    for (const [table, column] of YUAN_COLUMNS) before.set(`${table}.${column}`, await fenOf(table, column));
    // An empty table would let the later comparison pass without testing anything.
    for (const [table, column] of YUAN_COLUMNS) expect(before.get(`${table}.${column}`)!.length, `${table}.${column}`).toBeGreaterThan(0);

    // As the back office before whole fen left it: REAL yuan columns, at schema version 1.
    for (const [table, column] of YUAN_COLUMNS) {
      // SQLite accepts a NOT NULL column on an existing table only with a default that is not
      // null. The old column has to be filled from the fen column before that one is dropped.
      await db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} REAL NOT NULL DEFAULT 0`);
      await db.exec(`UPDATE ${table} SET ${column} = ${column}_fen / 100.0`);
      await db.exec(`ALTER TABLE ${table} DROP COLUMN ${column}_fen`);
    }
    // Amounts as floating arithmetic stored them: a half fen a hair under its decimal, a sum a hair off.
    const tricky: [number, number][] = [
      [1.005, 101],
      [0.145, 15],
      [0.29 * 0.5, 15],
      [1249.9999999999998, 125000],
      [0.1 + 0.2, 30],
      [8661.26, 866126],
    ];
    const setRetail = db.statement("UPDATE products SET retail_price = ? WHERE id = ?");
    for (const [i, [yuan]] of tricky.entries()) await setRetail.run(yuan, i + 1);
    // Set back by hand so that the next open takes the database for the old layout and converts
    // it.
    await db.exec("PRAGMA user_version = 1");
    await db.close();

    const again = await openDatabase(dir, { products: 30 });
    expect(await again.db.value("PRAGMA user_version")).toBe(SCHEMA_VERSION);
    for (const table of tables) expect(await columnsOf(again.db, table), table).toEqual(layout.get(table));
    // typeof shows how SQLite stored the value: 1250 and 1250.0 both reach JavaScript as 1250, so
    // the number alone would not reveal a REAL.
    const retail = again.db.statement<{ fen: number; t: string }>("SELECT retail_price_fen AS fen, typeof(retail_price_fen) AS t FROM products WHERE id = ?");
    for (const [i, [yuan, fen]] of tricky.entries()) expect(await retail.get(i + 1), String(yuan)).toEqual({ fen, t: "integer" });
    for (const [table, column] of YUAN_COLUMNS) {
      // The first products had their retail price overwritten above, so ids up to `tricky.length`
      // are left out on both sides, for every products column. The other tables are compared in
      // full.
      const now = (await again.db.all<{ id: number; fen: number }>(`SELECT rowid AS id, ${column}_fen AS fen FROM ${table} WHERE ${table === "products" ? `rowid > ${tricky.length}` : "1"} ORDER BY rowid`));
      const was = before.get(`${table}.${column}`)!.filter((r) => table !== "products" || r.id > tricky.length);
      expect(now, `${table}.${column}`).toEqual(was);
      const notWhole = (await again.db.get(`SELECT count(*) AS n FROM ${table} WHERE typeof(${column}_fen) <> 'integer'`));
      expect(notWhole, `${table}.${column}`).toEqual({ n: 0 });
    }
    await again.db.close();
  });
});
