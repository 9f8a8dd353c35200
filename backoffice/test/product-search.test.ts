/*
 * Holds the product search against a plain LIKE over code, name, model and guige: both run on the
 * same rows and must return the same ids. Fixed cases cover the known edges, and fast-check
 * generates more rows and texts. Further tests follow the index through updates and deletes, read
 * the query plan, and reopen a database put back to an earlier version. The PostgreSQL block runs
 * only when that engine is chosen, and takes its expected ids from SQLite.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { containing, productTextMatch } from "../src/actions/search.ts";
import { migrate, SCHEMA_VERSION } from "../src/db/migrations.ts";
import { openDatabase } from "../src/db/open.ts";
import { openPostgres, openSqlite, type Db } from "../src/db/layer.ts";
import { testDatabaseUrl, testEngine } from "./harness.ts";

const SCHEMA = readFileSync(new URL("../src/db/schema.sql", import.meta.url), "utf8");

/**
 * Each call gives a separate, migrated in-memory database. Category 1 is inserted at once because
 * addProduct puts every product in it.
 */
async function catalogue(): Promise<Db> {
  const db = openSqlite(":memory:");
  await migrate(db, ":memory:", SCHEMA);
  await db.run("INSERT INTO categories (id, parent_id, name, depth, path, updated_at) VALUES (1, 0, '工具', 1, '0', '2024-01-01T00:00:00.000Z')");
  return db;
}

const addProduct = async (db: Db, id: number, [code, name, model, guige]: readonly [string, string, string, string]) =>
  db.run("INSERT INTO products (id, code, name, model, guige, category_id, added_at, updated_at) VALUES (?, ?, ?, ?, ?, 1, '2024-01-01T00:00:00.000Z', '2024-01-01T00:00:00.000Z')", id, code, name, model, guige);

/** The products a search finds by the plain LIKE over the four columns, the rule it must keep. */
const byLike = async (db: Db, text: string): Promise<number[]> => {
  // No pattern means no products, so the expected list is empty without asking the database.
  const kw = containing(text);
  if (kw === null) return [];
  // The doubled backslash is one backslash in the SQL, the escape character for % and _. SQLite's
  // LIKE folds case for ASCII letters only: over ROWS, 0012 finds ids 1 and 2 (P00123 and p00124),
  // while écrou does not find Écrou.
  return (await db.pluck<number>("SELECT id FROM products p WHERE p.code LIKE @kw ESCAPE '\\' OR p.name LIKE @kw ESCAPE '\\' OR p.model LIKE @kw ESCAPE '\\' OR p.guige LIKE @kw ESCAPE '\\' ORDER BY id", { kw }));
};

const bySearch = async (db: Db, text: string): Promise<number[]> => {
  // The condition refers to the products table as p, so any query it is put into must use that
  // alias. It is built for the engine of the database at hand.
  const m = productTextMatch(text, db.engine);
  return db.pluck<number>(`SELECT id FROM products p WHERE ${m.where} ORDER BY id`, m.args);
};

/**
 * A product's id is its position here plus one. The values bring together wildcards, a backslash,
 * double quotes, accented letters in both cases, an empty model, very short values, double spaces
 * and an emoji.
 */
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
  let db: Db;
  beforeAll(async () => {
    db = await catalogue();
    for (const [i, row] of ROWS.entries()) await addProduct(db, i + 1, row);
  });

  // No ids are written out, as LIKE supplies them. Two examples: 0% must find only row 3 (100%),
  // though an unescaped percent sign would also let in the codes with a 0; and 扳手A1 would appear
  // in row 1 if its name and model were joined, yet no single column holds it.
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
  ])("%s: %j finds what LIKE finds", async (_what, text) => {
    expect(await bySearch(db, text)).toEqual(await byLike(db, text));
  });

  it("finds what LIKE finds for any text over any values", async () => {
    // A small alphabet makes it likely that a text really occurs in some value, and still has case
    // pairs, both wildcards, the escape character and a quote.
    const alphabet = fc.constantFrom("a", "A", "b", "é", "É", "%", "_", "\\", '"', " ", "扳", "手", "1", "😀");
    // One to five characters, so that texts fall on both sides of the three from which the index
    // is used.
    const text = fc.array(alphabet, { minLength: 1, maxLength: 5 }).map((cs) => cs.join(""));
    await fc.assert(
      fc.asyncProperty(fc.array(fc.tuple(text, text, text, text), { minLength: 1, maxLength: 8 }), fc.array(text, { minLength: 1, maxLength: 6 }), async (rows, texts) => {
        // Every run gets an empty catalogue, so ids start at 1 again and nothing is left from the
        // run before, also while fast-check shrinks a failure.
        const local = await catalogue();
        // Codes are unique: each is told apart by its row number after it.
        for (const [i, [code, ...rest]] of rows.entries()) await addProduct(local, i + 1, [`${code}#${i}`, ...rest]);
        // The text is passed as the message, so a failure names the search that disagreed.
        for (const t of texts) expect(await bySearch(local, t), t).toEqual(await byLike(local, t));
        await local.close();
      }),
      { numRuns: 150 },
    );
  });

  it("follows the products as they are added, renamed, renumbered and removed", async () => {
    const local = await catalogue();
    await addProduct(local, 1, ["K0001", "旧名称", "M100", ""]);
    expect(await bySearch(local, "旧名称")).toEqual([1]);
    await local.run("UPDATE products SET name = '新名称' WHERE id = 1");
    // Both names are asked for: the old one must leave the index as the new one enters.
    expect([await bySearch(local, "旧名称"), await bySearch(local, "新名称")]).toEqual([[], [1]]);
    // The index has to follow a changed id too; an entry still pointing to 1 would lose the
    // product.
    await local.run("UPDATE products SET id = 7 WHERE id = 1");
    expect(await bySearch(local, "新名称")).toEqual([7]);
    // A change of another column leaves the index as it was.
    await local.run("UPDATE products SET sales_count = 9 WHERE id = 7");
    expect(await bySearch(local, "K0001")).toEqual([7]);
    await local.run("DELETE FROM products WHERE id = 7");
    expect(await bySearch(local, "新名称")).toEqual([]);
    // The index table is counted directly, since bySearch reads from products and would return
    // nothing for a deleted one even if its entry had stayed.
    expect(await local.value("SELECT count(*) FROM products_search")).toBe(0);
    await local.close();
  });

  it("is answered from the index for three characters or more", async () => {
    const plan = async (text: string) => {
      const m = productTextMatch(text);
      // Joins the detail of every plan step into one line, so that one pattern can look for a step
      // anywhere in it.
      return ((await db.all(`EXPLAIN QUERY PLAN SELECT id FROM products p WHERE ${m.where}`, m.args)) as Array<{ detail: string }>).map((p) => p.detail).join("; ");
    };
    expect(await plan("P00123")).toMatch(/VIRTUAL TABLE INDEX/);
    // SCAN p is a read of the whole products table. The word boundary keeps the pattern from
    // matching a longer name that begins with p.
    expect(await plan("P00123")).not.toMatch(/SCAN p\b/);
    // Two characters are too few for the index, so a full read is the expected plan here.
    expect(await plan("扳手")).toMatch(/SCAN p\b/);
  });
});

describe("a database made before the search index", () => {
  const dir = mkdtempSync(join(tmpdir(), "bo-search-"));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("is given the index of every product, kept in step afterwards, its version triggers untouched", async () => {
    const fresh = await openDatabase(dir, { products: 40, demoPassword: "x" });
    const triggers = async (db: Db) => (await db.pluck("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'data_version_%' ORDER BY name"));
    // Kept by name before the rebuild, to compare with what is there after it.
    const versionTriggers = await triggers(fresh.db);
    expect(versionTriggers.length).toBeGreaterThan(0);
    // As the back office before the index left it: no search table, triggers or showcase indexes, at version 2.
    await fresh.db.exec(`DROP TRIGGER products_search_insert; DROP TRIGGER products_search_update; DROP TRIGGER products_search_delete;
      DROP TABLE products_search; DROP INDEX products_showcase_top; DROP INDEX products_showcase_home;`);
    // The stored version has to go back along with the dropped objects: it tells the next opening
    // where to begin.
    await fresh.db.exec("PRAGMA user_version = 2");
    await fresh.db.close();

    const again = await openDatabase(dir, { products: 40 });
    const db = again.db;
    expect(await db.value("PRAGMA user_version")).toBe(SCHEMA_VERSION);
    // All 40 products were there before the index was made again, so they must have been filled
    // in; triggers alone would cover only later changes.
    expect((await db.value("SELECT count(*) FROM products_search"))).toBe(40);
    const { code, name } = (await db.get<{ code: string; name: string }>("SELECT code, name FROM products WHERE id = 17"))!;
    expect(await bySearch(db, code)).toEqual(await byLike(db, code));
    expect(await bySearch(db, name)).toEqual(await byLike(db, name));
    // Two empty lists would also be equal, so the comparison above needs at least one hit to mean
    // anything.
    expect((await bySearch(db, name)).length).toBeGreaterThan(0);
    const version = async () => (await db.value("SELECT n FROM data_version")) as number;
    const before = await version();
    await db.run("UPDATE products SET name = '改过的名字' WHERE id = 17");
    expect(await bySearch(db, "改过的名")).toEqual([17]);
    // One update moves the version by exactly one; the write to the index must not add a second
    // step.
    expect(await version()).toBe(before + 1);
    expect(await triggers(db)).toEqual(versionTriggers);
    await db.close();
  });
});

// The search on PostgreSQL (pg_trgm's index, both sides of LIKE folded as SQLite folds) finds
// what SQLite's LIKE finds, over the same rows.
describe.skipIf(testEngine() !== "postgres")("product search on PostgreSQL", () => {
  let server: Db;
  beforeAll(async () => {
    server = openPostgres((await testDatabaseUrl(mkdtempSync(join(tmpdir(), "bo-pg-search-"))))!);
    await migrate(server, "PostgreSQL", SCHEMA);
    await server.run("INSERT INTO categories (id, parent_id, name, depth, path, updated_at) VALUES (1, 0, '工具', 1, '0', '2024-01-01T00:00:00.000Z')");
  });
  // The server is undefined if beforeAll failed before opening it; closing must not add an error
  // of its own.
  afterAll(() => server?.close());

  it("finds what SQLite's LIKE finds for any text over any values, from the trigram index", async () => {
    const alphabet = fc.constantFrom("a", "A", "b", "é", "É", "%", "_", "\\", '"', " ", "扳", "手", "1", "😀");
    const text = fc.array(alphabet, { minLength: 1, maxLength: 5 }).map((cs) => cs.join(""));
    await fc.assert(
      fc.asyncProperty(fc.array(fc.tuple(text, text, text, text), { minLength: 1, maxLength: 8 }), fc.array(text, { minLength: 1, maxLength: 6 }), async (rows, texts) => {
        const local = await catalogue();
        // The server database is kept across runs and emptied here, while the SQLite one is new.
        // Both then get the same rows under the same ids, so the lists of ids can be compared.
        await server.run("DELETE FROM products");
        for (const [i, [code, ...rest]] of rows.entries()) {
          await addProduct(local, i + 1, [`${code}#${i}`, ...rest]);
          await addProduct(server, i + 1, [`${code}#${i}`, ...rest]);
        }
        // Expected ids come from SQLite, as PostgreSQL's own LIKE is case-sensitive.
        for (const t of texts) expect(await bySearch(server, t), t).toEqual(await byLike(local, t));
        await local.close();
      }),
      { numRuns: 60 },
    );
    // The last run left at most eight products, numbered from 1, so ids from 100 do not collide.
    for (const [i, row] of ROWS.entries()) await addProduct(server, 100 + i, row);
    // A few rows are read whole by any plan; the index is there for the planner to take.
    const m = productTextMatch("P00123", "postgres");
    const plan = await server.transaction(async (tx) => {
      // SET LOCAL ends with its transaction, so the EXPLAIN must run on the same tx to be planned
      // under it.
      await tx.exec("SET LOCAL enable_seqscan = off");
      return (await tx.pluck<string>(`EXPLAIN SELECT id FROM products p WHERE ${m.where}`, m.args)).join("\n");
    });
    expect(plan).toMatch(/products_search_code/);
  });
});
