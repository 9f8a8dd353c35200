import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3, { type Database } from "better-sqlite3";
import fc from "fast-check";
import { afterAll, describe, expect, it } from "vitest";
import { containing, productTextMatch } from "../src/actions/search.ts";
import { migrate, SCHEMA_VERSION } from "../src/db/migrations.ts";
import { openDatabase } from "../src/db/open.ts";

const SCHEMA = readFileSync(new URL("../src/db/schema.sql", import.meta.url), "utf8");

function catalogue(): Database {
  const db = new BetterSqlite3(":memory:");
  migrate(db, ":memory:", SCHEMA);
  db.prepare("INSERT INTO categories (id, parent_id, name, depth, path, updated_at) VALUES (1, 0, '工具', 1, '0', 'T')").run();
  return db;
}

const addProduct = (db: Database, id: number, [code, name, model, guige]: readonly [string, string, string, string]) =>
  db
    .prepare("INSERT INTO products (id, code, name, model, guige, category_id, added_at, updated_at) VALUES (?, ?, ?, ?, ?, 1, 'T', 'T')")
    .run(id, code, name, model, guige);

/** The products a search finds by the plain LIKE over the four columns, the rule it must keep. */
const byLike = (db: Database, text: string): number[] => {
  const kw = containing(text);
  if (kw === null) return [];
  return db
    .prepare<{ kw: string }, number>(
      "SELECT id FROM products p WHERE p.code LIKE @kw ESCAPE '\\' OR p.name LIKE @kw ESCAPE '\\' OR p.model LIKE @kw ESCAPE '\\' OR p.guige LIKE @kw ESCAPE '\\' ORDER BY id",
    )
    .pluck()
    .all({ kw });
};

const bySearch = (db: Database, text: string): number[] => {
  const m = productTextMatch(text);
  return db.prepare<Record<string, string>, number>(`SELECT id FROM products p WHERE ${m.where} ORDER BY id`).pluck().all(m.args);
};

const ROWS = [
  ["P00123", "铁匠扳手", "A123", "300×300mm"],
  ["p00124", "Écrou à œil", "a-12_3", "5L"],
  ["X%Y", "百分之百 100%", "\\back", 'say "hi"'],
  ["Q_1", "下划线_款", "", "加厚型"],
  ["ÉCOLE", "école", "ÀB", "àb"],
  ["Z9", "扳手", "AB", "扳"],
  ["😀A1", "emoji😀款", "AB C", "  双空格  "],
] as const;

describe("product search", () => {
  const db = catalogue();
  ROWS.forEach((row, i) => addProduct(db, i + 1, row));

  it.each([
    ["a whole code", "P00123"],
    ["ASCII letters in either case", "p00123"],
    ["a code's middle, in the other case", "0012"],
    ["letters beyond ASCII keep their case", "écrou"],
    ["beyond ASCII, as typed", "Écrou"],
    ["a folded capital LIKE does not match", "ÉCOLE".toLowerCase()],
    ["a percent sign is literal", "0%"],
    ["an underscore is literal", "a-12_"],
    ["an underscore is not any character", "Q-1"],
    ["a backslash", "\\ba"],
    ["a double quote", '"hi"'],
    ["two characters, looked for everywhere", "扳手"],
    ["one character", "扳"],
    ["one ASCII letter", "b"],
    ["across two columns finds nothing", "扳手A1"],
    ["spaces inside", "B C"],
    ["spaces only, inside a value", "  双"],
    ["an emoji and more", "😀A1"],
    ["an emoji alone", "😀"],
    ["longer than every value", "P00123P00123P00123"],
    ["a NUL finds nothing", "P0\u00000"],
  ])("%s: %j finds what LIKE finds", (_what, text) => {
    expect(bySearch(db, text)).toEqual(byLike(db, text));
  });

  it("finds what LIKE finds for any text over any values", () => {
    const alphabet = fc.constantFrom("a", "A", "b", "é", "É", "%", "_", "\\", '"', " ", "扳", "手", "1", "😀");
    const text = fc.array(alphabet, { minLength: 1, maxLength: 5 }).map((cs) => cs.join(""));
    fc.assert(
      fc.property(fc.array(fc.tuple(text, text, text, text), { minLength: 1, maxLength: 8 }), fc.array(text, { minLength: 1, maxLength: 6 }), (rows, texts) => {
        const local = catalogue();
        // Codes are unique: each is told apart by its row number after it.
        rows.forEach(([code, ...rest], i) => addProduct(local, i + 1, [`${code}#${i}`, ...rest]));
        for (const t of texts) expect(bySearch(local, t), t).toEqual(byLike(local, t));
        local.close();
      }),
      { numRuns: 150 },
    );
  });

  it("follows the products as they are added, renamed, renumbered and removed", () => {
    const local = catalogue();
    addProduct(local, 1, ["K0001", "旧名称", "M100", ""]);
    expect(bySearch(local, "旧名称")).toEqual([1]);
    local.prepare("UPDATE products SET name = '新名称' WHERE id = 1").run();
    expect([bySearch(local, "旧名称"), bySearch(local, "新名称")]).toEqual([[], [1]]);
    local.prepare("UPDATE products SET id = 7 WHERE id = 1").run();
    expect(bySearch(local, "新名称")).toEqual([7]);
    // A change of another column leaves the index as it was.
    local.prepare("UPDATE products SET sales_count = 9 WHERE id = 7").run();
    expect(bySearch(local, "K0001")).toEqual([7]);
    local.prepare("DELETE FROM products WHERE id = 7").run();
    expect(bySearch(local, "新名称")).toEqual([]);
    expect(local.prepare("SELECT count(*) FROM products_search").pluck().get()).toBe(0);
    local.close();
  });

  it("is answered from the index for three characters or more", () => {
    const plan = (text: string) => {
      const m = productTextMatch(text);
      return (db.prepare(`EXPLAIN QUERY PLAN SELECT id FROM products p WHERE ${m.where}`).all(m.args) as Array<{ detail: string }>).map((p) => p.detail).join("; ");
    };
    expect(plan("P00123")).toMatch(/VIRTUAL TABLE INDEX/);
    expect(plan("P00123")).not.toMatch(/SCAN p\b/);
    expect(plan("扳手")).toMatch(/SCAN p\b/);
  });
});

describe("a database made before the search index", () => {
  const dir = mkdtempSync(join(tmpdir(), "bo-search-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("is given the index of every product, kept in step afterwards, its version triggers untouched", async () => {
    const fresh = await openDatabase(dir, { products: 40, demoPassword: "x" });
    const triggers = (db: Database) => db.prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'data_version_%' ORDER BY name").pluck().all();
    const versionTriggers = triggers(fresh.db);
    expect(versionTriggers.length).toBeGreaterThan(0);
    // As the back office before the index left it: no search table, triggers or showcase indexes, at version 2.
    fresh.db.exec(`DROP TRIGGER products_search_insert; DROP TRIGGER products_search_update; DROP TRIGGER products_search_delete;
      DROP TABLE products_search; DROP INDEX products_showcase_top; DROP INDEX products_showcase_home;`);
    fresh.db.pragma("user_version = 2");
    fresh.db.close();

    const again = await openDatabase(dir, { products: 40 });
    const db = again.db;
    expect(db.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    expect(db.prepare("SELECT count(*) FROM products_search").pluck().get()).toBe(40);
    const { code, name } = db.prepare<[], { code: string; name: string }>("SELECT code, name FROM products WHERE id = 17").get()!;
    expect(bySearch(db, code)).toEqual(byLike(db, code));
    expect(bySearch(db, name)).toEqual(byLike(db, name));
    expect(bySearch(db, name).length).toBeGreaterThan(0);
    const version = () => db.prepare("SELECT n FROM data_version").pluck().get() as number;
    const before = version();
    db.prepare("UPDATE products SET name = '改过的名字' WHERE id = 17").run();
    expect(bySearch(db, "改过的名")).toEqual([17]);
    expect(version()).toBe(before + 1);
    expect(triggers(db)).toEqual(versionTriggers);
    db.close();
  });
});
