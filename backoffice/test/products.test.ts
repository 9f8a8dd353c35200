/*
 * Asks for product lists and single products as a tablet does, and checks order, paging, category,
 * keyword search and the fields of each tile. Expected values mostly come from SQL on the same
 * database, so they follow the demo data. One server with 120 products is shared by all tests, so
 * a test that changes rows has to undo what the others rely on. The remaining tests cover the
 * lists kept in memory and extreme parameter values.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KeptByVersion } from "../src/actions/list-orders.ts";
import { startTestBackoffice, tabletBody, type TestBackoffice } from "./harness.ts";

let t: TestBackoffice;
let cookie: string;
beforeAll(async () => {
  t = await startTestBackoffice({ products: 120 });
  cookie = await t.login();
});
afterAll(() => t.stop());

const FM = encodeURIComponent("../product/productview.aspx");
/**
 * The action and fm travel in the query string and the other fields in the body. The cast only
 * describes the reply; nothing checks its shape at run time.
 */
const ask = async (action: string, body: Record<string, string> = {}) =>
  (await t.post(`${action}&fm=${FM}`, tabletBody(body), { cookie })).json as Record<string, unknown> & {
    lists: Array<{ cpid: string; cpimg: string; cpmsg: Array<{ name: string; value: string; title: string }> }>;
  };
const field = (p: { cpmsg: Array<{ name: string; value: string; title: string }> }, name: string) =>
  p.cpmsg.find((f) => f.name === name);

describe("product list", () => {
  it("without px: sales volume descending, the links read as the tablet expects", async () => {
    const r = await ask("ac=list&classid=");
    // Each entry holds a caption, the px value its link sends and, for the column in use, a mark.
    // The active link carries the opposite direction: the list is descending, so 销量↓ offers xl|1,
    // ascending.
    expect(r.sortlink).toEqual([
      ["销量↓", "xl%7C1", "checked"],
      ["上架时间", "sj%7C0"],
      ["价格", "price%7C0"],
    ]);
    expect(r).toMatchObject({ fmname: "../product/productview.aspx", pagelog: "18", pageIndex: "1", startCount: "1", endCount: "24" });
    expect(r.existquery).toBeUndefined();
    // The id breaks ties between equal sales, so exactly one product can be first.
    const sales = (await t.bo.db.get("SELECT id FROM products ORDER BY sales_count DESC, id DESC LIMIT 1")) as { id: number };
    expect(r.lists[0]!.cpid).toBe(String(sales.id));
  });

  // Each row gives px, the column it sorts by, 1 for ascending or -1 for descending, and the link
  // then marked. The last px has an unknown key and must end in the default order.
  it.each([
    ["xl|1", "sales_count", 1, ["销量↑", "xl%7C0", "checked"]],
    ["price|0", "retail_price_fen", -1, ["价格↓", "price%7C1", "checked"]],
    ["sj|1", "added_at", 1, ["上架时间↑", "sj%7C0", "checked"]],
    ["bogus|9; DROP TABLE products", "sales_count", -1, ["销量↓", "xl%7C1", "checked"]],
  ])("px %s orders by %s", async (px, column, dir, link) => {
    const r = await ask(`ac=list&classid=&px=${encodeURIComponent(px)}`);
    expect((r.sortlink as string[][]).find((l) => l[2] === "checked")).toEqual(link);
    // The column name comes from the table above and not from px. The statement is prepared once
    // and run for each product on the page.
    const value = t.bo.db.statement(`SELECT ${column} AS v FROM products WHERE id = ?`);
    const values = await Promise.all(r.lists.map(async (p) => ((await value.get(Number(p.cpid))) as { v: number | string }).v));
    expect(values).toHaveLength(24);
    // With dir -1, comparing 5 to 3 gives -1, so the larger comes first; with dir 1, comparing 3
    // to 5 gives -1, so the smaller does.
    const sorted = [...values].sort((a, b) => (a < b ? -dir : a > b ? dir : 0));
    // Values are compared instead of ids, so products with an equal value may stand in either
    // order.
    expect(values).toEqual(sorted);
  });

  it("a category lists its sub-categories' products, marks itself in the strip, and pages to the end", async () => {
    const top = await ask("ac=list&classid=1");
    expect((top.toptype as Array<{ classid: string; isshow: string }>).filter((c) => c.isshow === "1").map((c) => c.classid)).toEqual(["1"]);
    // The commas put round the path make the match exact: a path of 0,1 becomes ,0,1, and contains
    // ,1, while 0,11 does not. Products withheld from the tablet are left out, as in the list.
    const expected = (await t.bo.db.get("SELECT count(*) AS n FROM products p JOIN categories c ON c.id = p.category_id WHERE (c.id = 1 OR ',' || c.path || ',' LIKE '%,1,%') AND NOT EXISTS (SELECT 1 FROM product_pad d WHERE d.product_id = p.id AND d.on_pad = 0)")) as { n: number };
    expect(top.count).toBe(String(expected.n));
    const child = await ask("ac=list&classid=2");
    expect(decodeURIComponent((child.toptype as Array<{ classname: string }>)[0]!.classname)).toBe("手动工具");
    // A set shows repeats and gaps together: if a product appeared on two pages while another was
    // skipped, the size would fall short of the count.
    const seen = new Set<string>();
    // 24 to a page, the last one possibly part full: 50 products would take three pages.
    for (let page = 1; page <= Math.ceil(expected.n / 24); page++) {
      const r = await ask(`ac=list&classid=1&px=xl%7C0&page=${page}`);
      expect(r.pageIndex).toBe(String(page));
      r.lists.forEach((p) => seen.add(p.cpid));
    }
    expect(seen.size).toBe(expected.n);
    // The page after the last is answered with an empty list, not with an error or the last page
    // again.
    const past = await ask(`ac=list&classid=1&page=${Math.ceil(expected.n / 24) + 1}`);
    expect(past.lists).toEqual([]);
  });

  it("a keyword searches code, name, model and size (guige), with wildcards taken literally", async () => {
    const r = await ask("ac=list&classid=", { cxt_keywords: "P0001" });
    expect(r.existquery).toBe("true");
    // 13 is absent because that product is not released for the tablet, as the product view cases
    // below state. All ids have two digits, so sorting them as text is also numeric order.
    expect(r.lists.map((p) => p.cpid).sort()).toEqual(["10", "11", "12", "14", "15", "16", "17", "18", "19"]);
    expect(r.lists.every((p) => decodeURIComponent(field(p, "cpname")!.value) !== "")).toBe(true);
    const model = (await t.bo.db.get("SELECT model FROM products WHERE id = 5")) as { model: string };
    const byModel = await ask("ac=list&classid=", { cxt_keywords: model.model });
    expect(byModel.lists.map((p) => p.cpid)).toContain("5");
    // Taken as a wildcard, the percent sign would match every product instead of none.
    expect((await ask("ac=list&classid=", { cxt_keywords: "%" })).count).toBe("0");
  });

  it("a back navigation sends the frame of the list and no products", async () => {
    const r = await ask("ac=list&isback=1&classid=&page=2");
    expect(r.isback).toBe("true");
    // The lists field is left out altogether, not sent empty, while the counts still describe page
    // 2: 2 × 24 = 48.
    expect(r.lists).toBeUndefined();
    expect(r.endCount).toBe("48");
  });

  it("a tile carries the first picture list, the full name and the prices", async () => {
    const r = await ask("ac=list&classid=");
    const p = r.lists[0]!;
    // Pictures are joined by a vertical bar, and the pattern requires at least two of them.
    expect(decodeURIComponent(p.cpimg)).toMatch(/^~\/upload\/product\/.+\.svg(\|~\/upload\/product\/.+\.svg)+$/);
    expect(p.cpmsg.map((f) => f.name)).toEqual(["cpname", "preprice1", "yhprice"]);
    expect(field(p, "preprice1")!.value).toMatch(/^\d+\.\d\d$/);
  });
});

describe("product view", () => {
  it("sends the facts with their captions, the sales note and the descriptions", async () => {
    // Picks a released product that has a sales note; without one there would be no note to
    // compare.
    const row = (await t.bo.db.get("SELECT p.id, p.name, d.sale_tip FROM products p JOIN product_pad d ON d.product_id = p.id WHERE d.sale_tip <> '' AND d.on_pad = 1 LIMIT 1")) as { id: number; name: string; sale_tip: string };
    const r = await ask("ac=view", { msgid: String(row.id) });
    expect(r.pagetitle).toBe(row.name);
    const p = r.lists[0]!;
    expect(p.cpmsg.map((f) => f.title)).toEqual(["产品名称", "产品编号", "型号", "规格", "产品品牌", "产品产地", "单位", "零售价", "会员价", "促销说明", "产品说明", "产品备注"]);
    expect(decodeURIComponent(field(p, "saletip")!.value)).toBe(row.sale_tip);
    expect(field(p, "yhprice")!.value).not.toBe("");
    expect(decodeURIComponent(field(p, "cpcontent")!.value)).toContain('<img src="../getfile.aspx?url=~/upload/');
    // The picture list is percent-encoded as a whole, so it is decoded, split, and its first path
    // encoded again for the query.
    const shown = await t.bo.app.inject({ method: "GET", url: `/getfile.aspx?url=${encodeURIComponent(decodeURIComponent(p.cpimg).split("|")[0]!)}` });
    expect(shown.statusCode).toBe(200);
  });

  it.each([
    ["an unknown product", "99999"],
    ["no id", ""],
    ["a product not released for the tablet", "13"],
  ])("%s has empty lists", async (_name, msgid) => {
    const r = await ask("ac=view", { msgid });
    expect(r.lists).toEqual([]);
  });
});

describe("lists kept between pages", () => {
  it("show at the next page what another connection changed: an order, a product withdrawn, a category hidden", async () => {
    // Writing through a separate connection leaves the server to learn of the changes from the
    // database alone.
    const other = t.otherConnection();
    const first = await ask("ac=list&classid=1&page=1");
    // The last product of page 1 is given the highest sales, so a list kept from before cannot
    // pass for the new one.
    const last = first.lists.at(-1)!.cpid;
    try {
      await other.run("UPDATE products SET sales_count = (SELECT max(sales_count) + 1 FROM products) WHERE id = ?", Number(last));
      const moved = await ask("ac=list&classid=1&page=1");
      expect(moved.lists[0]!.cpid).toBe(last);
      expect(moved.count).toBe(first.count);

      // An upsert, because the product may have no product_pad row yet.
      await other.run("INSERT INTO product_pad (product_id, on_pad, updated_at) VALUES (?, 0, '2024-01-01T00:00:00.000Z') ON CONFLICT (product_id) DO UPDATE SET on_pad = 0", Number(last));
      const withdrawn = await ask("ac=list&classid=1&page=1&isback=1");
      expect(withdrawn.count).toBe(String(Number(first.count) - 1));
      expect((await ask("ac=list&classid=1&page=1")).lists.map((p) => p.cpid)).not.toContain(last);

      await other.run("UPDATE categories SET hidden = 1 WHERE id = 1");
      const hidden = await ask("ac=list&classid=1&page=1");
      expect([hidden.count, hidden.lists]).toEqual(["0", []]);
    } finally {
      // In finally, so that a failed check does not leave the category hidden or the product
      // withdrawn for the tests that follow.
      await other.run("UPDATE categories SET hidden = 0 WHERE id = 1");
      await other.run("UPDATE product_pad SET on_pad = 1 WHERE product_id = ?", Number(last));
      await other.close();
    }
  });

  it("let go of the lists used longest ago past their bound, and of all when the data moves", async () => {
    // The first argument measures a list, here by its length, and 10 is the bound on the sum of
    // those sizes, not on the number of lists.
    const kept = new KeptByVersion<number[]>((ids) => ids.length, 10);
    let reads = 0;
    // Returns a loader that counts its calls, so a rise in reads means that the list was not
    // served from memory.
    const read = (n: number) => () => (reads++, Array.from({ length: n }, (_, i) => i));
    await kept.get(1, "a", read(4));
    await kept.get(1, "b", read(4));
    await kept.get(1, "a", read(4)); // kept, and now the latest used
    await kept.get(1, "c", read(4)); // past the bound: "b" goes
    // Three lists of 4 would make 12, over the bound of 10, so one goes and 8 remain.
    expect([reads, kept.size]).toEqual([3, 8]);
    await kept.get(1, "a", read(4));
    await kept.get(1, "b", read(4));
    // Only b had to be read again; a survived because its second use made it newer than b.
    expect(reads).toBe(4);
    await kept.get(2, "a", read(4));
    // A new version drops every list of the old one, which leaves just the 4 ids read for it.
    expect([reads, kept.size]).toEqual([5, 4]);
  });
});

describe("hostile list parameters", () => {
  const defaultOrder = async () => (await ask("ac=list&classid=")).lists.map((p) => p.cpid);

  // Names that every plain JavaScript object inherits: looked up as a sort key, they can yield
  // something although nobody defined them as a column.
  it.each(["toString|0", "__proto__|1", "constructor|0", "valueOf|1", "hasOwnProperty|0"])("px %s is the default order", async (px) => {
    const r = await ask(`ac=list&classid=&px=${encodeURIComponent(px)}`);
    expect(r.result).toBe("0");
    expect((r.sortlink as string[][]).find((l) => l[2] === "checked")![0]).toBe("销量↓");
    expect(r.lists.map((p) => p.cpid)).toEqual(await defaultOrder());
  });

  // Values at the edge of number handling: 1e400 becomes Infinity, 9007199254740993 cannot be held
  // exactly as a number, and the 20-digit ones exceed a 64-bit integer. What is required is a
  // normal answer, not a particular page.
  it.each(["99999999999999999999", "1e400", "-99999999999999999999", "9007199254740993"])("page %s is answered, not failed", async (page) => {
    const r = await ask(`ac=list&classid=1&page=${page}`);
    expect(r.result).toBe("0");
    expect(r.error).toBeUndefined();
  });

  it.each(["99999999999999999999", "-1"])("category and product id %s are answered, not failed", async (id) => {
    expect((await ask(`ac=list&classid=${id}`)).error).toBeUndefined();
    expect((await ask("ac=view", { msgid: id })).lists).toEqual([]);
  });

  it("refuses an over-long keyword with words to show, and takes one of 100 characters", async () => {
    // One keyword is far too long and the other just one character past the limit.
    for (const keyword of ["k".repeat(100_000), "钳".repeat(101)]) {
      const long = await ask("ac=list&classid=", { cxt_keywords: keyword });
      // Success puts 0 in result; here it holds the percent-encoded message instead, which is not
      // a number.
      expect(Number.isNaN(Number(long.result))).toBe(true);
      expect(decodeURIComponent(String(long.result))).toBe("搜索内容过长，请不超过100个字");
      expect(long.error).toBe("searchTooLong");
    }
    // The limit counts characters, not bytes: these 100 take 300 bytes in UTF-8.
    expect((await ask("ac=list&classid=", { cxt_keywords: "钳".repeat(100) })).result).toBe("0");
  });

  // Cut off at its NUL, the second keyword would find the nine products of P0001, so an empty
  // result shows that it was not shortened.
  it.each(["\u0000", "P0001\u0000", "\u0000%"])("a keyword with a NUL character (%j) matches nothing", async (kw) => {
    const r = await ask("ac=list&classid=", { cxt_keywords: kw });
    expect(r.count).toBe("0");
    expect(r.lists).toEqual([]);
  });
});
