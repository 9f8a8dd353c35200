import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/open.ts";
import { verifyPassword } from "../src/auth/passwords.ts";
import { buildHome } from "../src/actions/catalogue.ts";


const dirs: string[] = [];
const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "bo-seed-"));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const demoHash = (db: import("better-sqlite3").Database) =>
  (db.prepare("SELECT password_hash FROM staff WHERE account = 'demo'").get() as { password_hash: string }).password_hash;

describe("seed", () => {
  it("seeds as many products as asked, with picture files on disk, the same way every time", async () => {
    const [a, b] = await Promise.all([freshDir(), freshDir()].map((dir) => openDatabase(dir, { products: 57, demoPassword: "x" })));
    const count = (sql: string) => (a!.db.prepare(sql).get() as { n: number }).n;
    expect(count("SELECT count(*) AS n FROM products")).toBe(57);
    expect(count("SELECT count(DISTINCT product_id) AS n FROM product_pictures")).toBe(57);
    expect(count("SELECT count(*) AS n FROM products WHERE member_price = 0")).toBeGreaterThan(0);
    expect(count("SELECT count(*) AS n FROM categories WHERE depth = 3")).toBeGreaterThan(0);
    for (const table of ["customers", "customer_addresses", "orders", "order_lines", "order_payments", "order_invoices", "order_shipments", "articles", "survey_options"]) {
      expect(count(`SELECT count(*) AS n FROM ${table}`), table).toBeGreaterThan(0);
    }
    const paths = a!.db.prepare("SELECT path FROM product_pictures").pluck().all() as string[];
    expect(paths.every((p) => existsSync(join(dirs[0]!, p.replace("~/", ""))))).toBe(true);

    for (const sql of ["SELECT * FROM products", "SELECT * FROM order_lines", "SELECT * FROM customers"]) {
      expect(b!.db.prepare(sql).all()).toEqual(a!.db.prepare(sql).all());
    }
    a!.db.close();
    b!.db.close();
  });

  it("seeds the customers asked for, half as many orders again, and the records' showcase", async () => {
    const { db } = await openDatabase(freshDir(), { products: 5, customers: 40, demoPassword: "x" });
    const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    // Two showcase customers come on top, one of them with an order in every state.
    expect(count("SELECT count(*) AS n FROM customers")).toBe(42);
    expect(count("SELECT count(*) AS n FROM orders")).toBe(65);
    expect(count("SELECT count(DISTINCT status) AS n FROM orders")).toBe(5);
    expect(count("SELECT count(*) AS n FROM customers c WHERE NOT EXISTS (SELECT 1 FROM orders o WHERE o.customer_id = c.id)")).toBeGreaterThan(0);
    expect(count("SELECT count(*) AS n FROM order_shipments WHERE carrier LIKE '%#q#%'")).toBeGreaterThan(0);
    expect(count("SELECT count(*) AS n FROM order_shipments WHERE carrier NOT LIKE '%#q#%'")).toBeGreaterThan(0);
    db.close();
  });

  it("generates the demo password once, keeps only its hash, and resets it when one is given", async () => {
    const dir = freshDir();
    const first = await openDatabase(dir, { products: 5 });
    expect(first.demoPasswordGenerated).toBe(true);
    expect(first.demoPassword).toMatch(/^\w{12}$/);
    expect(demoHash(first.db)).not.toContain(first.demoPassword);
    expect(await verifyPassword(first.demoPassword!, demoHash(first.db))).toBe(true);
    first.db.close();

    const again = await openDatabase(dir, { products: 5 });
    expect(again.demoPassword).toBeUndefined();
    again.db.close();

    const reset = await openDatabase(dir, { products: 5, demoPassword: "新的 password" });
    expect(await verifyPassword("新的 password", demoHash(reset.db))).toBe(true);
    expect(await verifyPassword(first.demoPassword!, demoHash(reset.db))).toBe(false);
    reset.db.close();
  });
});

describe("home showcase", () => {
  it("fills the tiles up to the room of the screen when few products are ranked", async () => {
    const { db } = await openDatabase(freshDir(), { products: 40, demoPassword: "x" });
    db.exec("UPDATE products SET showcase_home_rank = 0, showcase_top_rank = 0");
    db.exec("UPDATE products SET showcase_top_rank = 1 WHERE id = 40");
    db.exec("UPDATE products SET showcase_home_rank = 5 WHERE id = 3");
    db.exec("UPDATE products SET showcase_home_rank = 9 WHERE id = 2");
    const ids = (width: number) => (buildHome(db, width).DeskCenter as Array<{ cpid: string }>).map((t) => Number(t.cpid));
    // Ranked first, then the newest others, leaving out the gallery's product.
    expect(ids(1280)).toEqual([2, 3, 39, 38, 37, 36, 35, 34]);
    expect(ids(1024)).toHaveLength(6);
    db.exec("UPDATE products SET showcase_top_rank = 0");
    expect(ids(1024)).toHaveLength(12);
    db.close();
  });
});
