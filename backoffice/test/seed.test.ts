/*
 * Opens databases in fresh temporary directories and checks what seeding puts into them: row
 * counts, picture files, the demo password and the products shown on the home page. The tests
 * share just the list of directories, which is emptied after each of them. Each test closes its
 * databases itself, before that cleanup deletes the files under them.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { inflateSync } from "node:zlib";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { openDatabase } from "../src/db/open.ts";
import type { Db } from "../src/db/layer.ts";
import { verifyPassword } from "../src/auth/passwords.ts";
import { buildHome } from "../src/actions/catalogue.ts";


const dirs: string[] = [];
const freshDir = () => {
  const dir = mkdtempSync(join(tmpdir(), "bo-seed-"));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) hands over the entries and empties the list in one step, so a directory is removed
  // once and dirs[0] is again the first directory of the next test.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

const demoHash = async (db: Db) =>
  ((await db.get("SELECT password_hash FROM staff WHERE account = 'demo'")) as { password_hash: string }).password_hash;

describe("seed", () => {
  it("seeds as many products as asked, with picture files on disk, the same way every time", async () => {
    // freshDir runs twice before either database opens, so dirs[0] belongs to a and dirs[1] to b,
    // whichever opening finishes first.
    const [a, b] = await Promise.all([freshDir(), freshDir()].map((dir) => openDatabase(dir, { products: 57, demoPassword: "x" })));
    const count = async (sql: string) => ((await a!.db.get(sql)) as { n: number }).n;
    expect(await count("SELECT count(*) AS n FROM products")).toBe(57);
    // Counting distinct products shows that pictures are spread over 57 products, which a plain
    // count of pictures would not.
    expect(await count("SELECT count(DISTINCT product_id) AS n FROM product_pictures")).toBe(57);
    expect(await count("SELECT count(*) AS n FROM products WHERE member_price_fen = 0")).toBeGreaterThan(0);
    expect(await count("SELECT count(*) AS n FROM categories WHERE depth = 3")).toBeGreaterThan(0);
    for (const table of ["customers", "customer_addresses", "orders", "order_lines", "order_payments", "order_invoices", "order_shipments", "articles", "survey_options"]) {
      expect(await count(`SELECT count(*) AS n FROM ${table}`), table).toBeGreaterThan(0);
    }
    const paths = (await a!.db.pluck("SELECT path FROM product_pictures")) as string[];
    // A stored path starts with "~/", which stands for the data directory, here that of a.
    expect(paths.every((p) => existsSync(join(dirs[0]!, p.replace("~/", ""))))).toBe(true);

    // Whole rows are compared, in the order the database returns them, so a random or clock-based
    // value in any column of these tables would fail here.
    for (const sql of ["SELECT * FROM products", "SELECT * FROM order_lines", "SELECT * FROM customers"]) {
      expect((await b!.db.all(sql))).toEqual((await a!.db.all(sql)));
    }
    await a!.db.close();
    await b!.db.close();
  });

  it("writes raster product pictures when asked: valid PNG cards, each colour encoded once", async () => {
    const dir = freshDir();
    const { db } = await openDatabase(dir, { products: 12, demoPassword: "x", productPictures: "png" });
    const paths = (await db.pluck("SELECT path FROM product_pictures ORDER BY product_id, position")) as string[];
    // More pictures than products means that at least one product has several.
    expect(paths.length).toBeGreaterThan(12);
    expect(paths.every((p) => p.endsWith(".png"))).toBe(true);
    const png = readFileSync(join(dir, paths[0]!.replace("~/", "")));
    expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
    // Chunks: length, type, data, and a CRC that a decoder checks.
    const chunks: Record<string, Buffer> = {};
    // The walk starts behind the 8-byte signature. A chunk takes 12 bytes besides its data: 4 each
    // for length, type and CRC.
    for (let at = 8; at < png.length; ) {
      const len = png.readUInt32BE(at);
      const type = png.toString("ascii", at + 4, at + 8);
      const data = png.subarray(at + 8, at + 8 + len);
      // CRC-32 computed bit by bit. It covers the type and the data but not the length, hence the
      // range from at + 4 to at + 8 + len.
      let c = 0xffffffff;
      for (const b of png.subarray(at + 4, at + 8 + len)) {
        c ^= b;
        for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
      }
      // The XOR yields a signed 32-bit number; >>> 0 makes it unsigned, as readUInt32BE returns
      // it.
      expect(png.readUInt32BE(at + 8 + len), type).toBe((c ^ 0xffffffff) >>> 0);
      chunks[type] = data;
      at += 12 + len;
    }
    // Object keys keep the order of insertion, so this checks the order of the chunks too.
    expect(Object.keys(chunks)).toEqual(["IHDR", "IDAT", "IEND"]);
    const [w, h] = [chunks.IHDR!.readUInt32BE(0), chunks.IHDR!.readUInt32BE(4)];
    // Bytes 8 and 9 of IHDR are the bit depth and the colour type: 8 bits per channel, and 2 for
    // RGB without a palette or alpha.
    expect([w, h, chunks.IHDR![8], chunks.IHDR![9]]).toEqual([400, 400, 8, 2]);
    const raw = inflateSync(chunks.IDAT!);
    // Each row is one filter byte and three bytes per pixel: (400 * 3 + 1) * 400 = 480,400 bytes.
    expect(raw.length).toBe((w * 3 + 1) * h);
    // The + 1 steps over the row's filter byte: pixel (200, 200) starts at 200 * 1201 + 1 + 600 =
    // 240,801. The bytes are read as stored, which equals the colour where the row uses filter
    // type 0.
    const pixel = (x: number, y: number) => Array.from(raw.subarray(y * (w * 3 + 1) + 1 + x * 3, y * (w * 3 + 1) + 4 + x * 3));
    // A disc on a card of another colour.
    expect(pixel(200, 200)).not.toEqual(pixel(5, 5));
    expect(pixel(5, 5)).toEqual(pixel(394, 394));
    await db.close();
  });

  it("seeds the customers asked for, half as many orders again, and the records' showcase", async () => {
    const { db } = await openDatabase(freshDir(), { products: 5, customers: 40, demoPassword: "x" });
    const count = async (sql: string) => ((await db.get(sql)) as { n: number }).n;
    // Two showcase customers come on top, one of them with an order in every state.
    expect(await count("SELECT count(*) AS n FROM customers")).toBe(42);
    // 40 customers give 40 + 20 = 60 orders, and the showcase adds one for each of the five
    // states.
    expect(await count("SELECT count(*) AS n FROM orders")).toBe(65);
    expect(await count("SELECT count(DISTINCT status) AS n FROM orders")).toBe(5);
    // Orders outnumber customers, yet some customers must have none, so that the empty case occurs
    // in the demo data.
    expect(await count("SELECT count(*) AS n FROM customers c WHERE NOT EXISTS (SELECT 1 FROM orders o WHERE o.customer_id = c.id)")).toBeGreaterThan(0);
    expect(await count("SELECT count(*) AS n FROM order_shipments WHERE carrier LIKE '%#q#%'")).toBeGreaterThan(0);
    expect(await count("SELECT count(*) AS n FROM order_shipments WHERE carrier NOT LIKE '%#q#%'")).toBeGreaterThan(0);
    await db.close();
  });

  it("generates the demo password once, keeps only its hash, and resets it when one is given", async () => {
    const dir = freshDir();
    const first = await openDatabase(dir, { products: 5 });
    expect(first.demoPasswordGenerated).toBe(true);
    expect(first.demoPassword).toMatch(/^\w{12}$/);
    expect(await demoHash(first.db)).not.toContain(first.demoPassword);
    expect(await verifyPassword(first.demoPassword!, await demoHash(first.db))).toBe(true);
    await first.db.close();

    // With no password given, the existing hash stays, and the plain text cannot be recovered from
    // it, so there is none to report.
    const again = await openDatabase(dir, { products: 5 });
    expect(again.demoPassword).toBeUndefined();
    await again.db.close();

    // A password given for an existing database replaces the old hash. This one also carries a
    // space and characters outside ASCII through the hashing.
    const reset = await openDatabase(dir, { products: 5, demoPassword: "新的 password" });
    expect(await verifyPassword("新的 password", await demoHash(reset.db))).toBe(true);
    expect(await verifyPassword(first.demoPassword!, await demoHash(reset.db))).toBe(false);
    await reset.db.close();
  });
});

describe("home showcase", () => {
  it("fills the tiles up to the room of the screen when few products are ranked", async () => {
    const { db } = await openDatabase(freshDir(), { products: 40, demoPassword: "x" });
    // Clears the seeded ranks, so that the three updates below alone decide the order.
    await db.exec("UPDATE products SET showcase_home_rank = 0, showcase_top_rank = 0");
    await db.exec("UPDATE products SET showcase_top_rank = 1 WHERE id = 40");
    await db.exec("UPDATE products SET showcase_home_rank = 5 WHERE id = 3");
    await db.exec("UPDATE products SET showcase_home_rank = 9 WHERE id = 2");
    const ids = async (width: number) => ((await buildHome(db, width)).DeskCenter as Array<{ cpid: string }>).map((t) => Number(t.cpid));
    // Ranked first, then the newest others, leaving out the gallery's product.
    expect(await ids(1280)).toEqual([2, 3, 39, 38, 37, 36, 35, 34]);
    expect(await ids(1024)).toHaveLength(6);
    // With no product in the gallery, the same width has room for 12 tiles instead of 6.
    await db.exec("UPDATE products SET showcase_top_rank = 0");
    expect(await ids(1024)).toHaveLength(12);
    await db.close();
  });
});
