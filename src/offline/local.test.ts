/*
 * Runs the builders that answer desk, list, product and menu requests from the local database, and
 * compares their replies with worked-out values. Each database is an in-memory one filled by
 * `catalogue`, whose categories are fixed while the products come from the test. `plain` derives
 * price, category, sales and date from the product id, so expected orders and counts can be
 * calculated by hand. The list tests share one database and only read it; the other tests make
 * their own.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { createMemorySqlService } from "../platform/sql/memory.ts";
import type { SqlDatabase } from "../platform/sql/types.ts";
import { addressParams } from "../shell/router.ts";
import { buildDesk, buildMenu, buildProductList, buildProductView, BuildLocalData, pageSize, type LocalDeps, type Reply } from "./local.ts";

/**
 * The two windows fall on either side of the layout change: 12 products a page here and 9 on the
 * narrow one, with 8 or 6 showcase tiles below an upper product.
 */
const WIDE = { width: 1280, height: 800 };
const NARROW = { width: 1000, height: 700 };

/**
 * Categories: 1 五金 (top) > 2 手动 > 4 扳手; 1 > 3 电动; 5 隐藏 (top, hidden) > 6.
 * Products 1..30 spread over them; a few carry showcase ranks.
 */
function catalogue(products: Array<Record<string, unknown>>): SqlDatabase {
  const sql = createMemorySqlService();
  const db = sql.openDatabase("t_pad", "1.0", "Ferropad库", 1);
  // The engine below the service is used directly, so the tables and rows are in place before
  // `catalogue` returns. It must be fetched after openDatabase, under the same name.
  const e = sql.engine("t_pad")!.db;
  // In the category rows the last value is classstatepad, where 1 hides the category. parentpath
  // lists the ancestors from 0 downwards, so 扳手 has '0,1,2'. Category 6 is not hidden itself, but
  // its parent 5 is.
  e.exec(`CREATE TABLE Per_product (cpid INTEGER PRIMARY KEY, cpno TEXT, cpname TEXT, cptype TEXT, cpguige TEXT, cpbrand TEXT,
      cparea TEXT, cpunit TEXT, preprice1 REAL, yh_price NUMERIC, cpimg TEXT, cpcontent TEXT, cpremark TEXT, typeid INTEGER,
      saleCount INTEGER, addedtime TEXT, pad_show0 INTEGER DEFAULT 0, pad_show_1 INTEGER DEFAULT 0, pad_show0_img TEXT DEFAULT '',
      pad_show_1_img TEXT DEFAULT '', diy_secret TEXT);
    CREATE TABLE Per_product_type (classid INTEGER PRIMARY KEY, classname TEXT, parentid INTEGER, parentpath TEXT, classlayer INTEGER, classstatepad INTEGER);
    CREATE TABLE Per_pad_msg (s_type TEXT PRIMARY KEY, s_content TEXT);
    INSERT INTO Per_product_type VALUES (1,'五金',0,'0',1,0),(2,'手动',1,'0,1',2,0),(3,'电动',1,'0,1',2,0),(4,'扳手',2,'0,1,2',3,0),
      (5,'隐藏',0,'0',1,1),(6,'样品',5,'0,5',2,0);`);
  // Columns left out here, such as cpbrand and diy_secret, stay NULL in every product.
  const cols = ["cpid", "cpno", "cpname", "cptype", "cpguige", "preprice1", "yh_price", "cpimg", "typeid", "saleCount", "addedtime", "pad_show0", "pad_show_1", "pad_show0_img", "pad_show_1_img", "cpcontent"];
  const ins = e.prepare(`INSERT INTO Per_product (${cols.join(",")}) VALUES (${cols.map(() => "?").join(",")})`);
  // A value the test does not give becomes 0 for the two rank columns and an empty text for the
  // others, the showcase pictures included.
  for (const p of products) ins.run(cols.map((c) => p[c] ?? (c.startsWith("pad_show") && !c.endsWith("img") ? 0 : "")));
  return db;
}

/**
 * Id 7 gives price 93, category 3 (7 % 3 is 1), sales 2 and the date 2026-01-07. The day is padded
 * to two digits so that dates sorted as text follow the ids. `extra` comes last and overrides any
 * of these.
 */
const plain = (id: number, extra: Record<string, unknown> = {}) => ({
  cpid: id,
  cpno: `P${id}`,
  cpname: `产品${id}`,
  preprice1: 100 - id,
  typeid: [2, 3, 4][id % 3],
  saleCount: id % 5,
  addedtime: `2026-01-${String(id).padStart(2, "0")}`,
  cpimg: `~/upload/${id}_1.svg|~/upload/${id}_2.svg`,
  ...extra,
});

/**
 * A missing key reads as an empty list, so a test that needs the key itself to be absent has to
 * check that separately.
 */
const ids = (r: Reply, key: "DeskTop" | "DeskCenter" | "lists") => ((r[key] as Array<{ cpid: string }> | undefined) ?? []).map((x) => Number(x.cpid));
/**
 * Returns a function that takes the database. Keywords travel in the form values, not in the
 * address, and without them the map is empty.
 */
const list = (q: string, kw = "", view = WIDE) => (db: SqlDatabase) =>
  buildProductList(db, addressParams(`ac=list&classid=${q}＆fm=../product/productview.aspx`), new Map(kw ? [["cxt_keywords", kw]] : []), view);

describe("page size", () => {
  it.each([
    [WIDE, 12],
    [NARROW, 9],
    [{ width: 1024, height: 768 }, 12],
  ])("%j holds %i products", (view, n) => expect(pageSize(view)).toBe(n));
});

describe("the local home showcase", () => {
  it.each([
    { name: "no upper product on a wide window: up to 16 tiles", ranks: {}, view: WIDE, top: [], centre: 16 },
    { name: "one upper product: 8 tiles, not the upper one", ranks: { 30: { pad_show0: 1 } }, view: WIDE, top: [30], centre: 8, without: 30 },
    { name: "narrow window with an upper product: 6 tiles", ranks: { 30: { pad_show0: 1 } }, view: NARROW, top: [30], centre: 6 },
    {
      name: "more ranked tiles than room: all of them, by rank",
      ranks: Object.fromEntries(Array.from({ length: 20 }, (_, i) => [i + 1, { pad_show_1: i + 1, pad_show0: i === 0 ? 1 : 0 }])),
      view: WIDE,
      top: [1],
      centre: 20,
    },
  ])("$name", async ({ ranks, view, top, centre, without }) => {
    // `ranks` is keyed by product id; a product without an entry gets the plain values. Product 30
    // has the newest date, which makes it a good probe for an upper product slipping into the
    // centre tiles.
    const db = catalogue(Array.from({ length: 30 }, (_, i) => plain(i + 1, (ranks as Record<number, Record<string, unknown>>)[i + 1])));
    const r = await buildDesk(db, view);
    expect(ids(r, "DeskTop")).toEqual(top);
    expect(ids(r, "DeskCenter")).toHaveLength(centre);
    if (without) expect(ids(r, "DeskCenter")).not.toContain(without);
    // `ids` would hide an empty DeskTop, so this asserts that the key is left out altogether.
    if (!top.length) expect(r).not.toHaveProperty("DeskTop");
  });

  it("orders by rank then newest, takes the showcase picture or the first picture, and leaves hidden categories out", async () => {
    // Products 1 and 2 tie on rank 5, and 2 comes first by its later date. Product 3 has the
    // highest rank but sits in hidden category 5. Product 2 has no showcase picture, so the first
    // of its two cpimg paths is used.
    const db = catalogue([
      plain(1, { pad_show_1: 5, pad_show_1_img: "~/upload/tile 1.svg" }),
      plain(2, { pad_show_1: 5 }),
      plain(3, { pad_show_1: 9, typeid: 5 }),
      plain(4, { pad_show0: 2, pad_show0_img: "~/upload/top.svg", cptype: "A1", cpguige: "" }),
    ]);
    const r = await buildDesk(db, WIDE);
    expect(r.DeskTop).toEqual([{ cpid: "4", cpimg: encodeURIComponent("~/upload/top.svg") }]);
    expect(r.DeskCenter).toEqual([
      { cpid: "2", cpimg: encodeURIComponent("~/upload/2_1.svg"), cpname: encodeURIComponent("产品2"), preprice1: "98", yhprice: "" },
      { cpid: "1", cpimg: encodeURIComponent("~/upload/tile 1.svg"), cpname: encodeURIComponent("产品1"), preprice1: "99", yhprice: "" },
    ]);
  });
});

describe("the local product list", () => {
  let db: SqlDatabase;
  beforeAll(() => {
    db = catalogue([
      ...Array.from({ length: 20 }, (_, i) => plain(i + 1)),
      plain(21, { typeid: 5 }),
      plain(22, { cpname: "50%折扣", cpno: "X_1", typeid: 4 }),
      plain(23, { cpname: "O'Neil 扳手", cpno: "Y\\2", typeid: 4 }),
    ]);
  });

  // The parent is shown as a link back with its name in brackets, and isshow marks the chosen
  // category alone.
  it("a second-level category shows its parent and siblings, and the products of its sub-categories", async () => {
    const r = await list("2")(db);
    expect(r.toptype).toEqual([
      { classid: "1", classname: encodeURIComponent("〖五金〗>>"), parentid: "0", isshow: "0" },
      { classid: "2", classname: encodeURIComponent("手动"), parentid: "1", isshow: "1" },
      { classid: "3", classname: encodeURIComponent("电动"), parentid: "1", isshow: "0" },
    ]);
    // Category 2 and its child 4: ids with id % 3 of 0 or 2, plus 22 and 23.
    expect(r.count).toBe(String(Array.from({ length: 20 }, (_, i) => i + 1).filter((i) => i % 3 !== 1).length + 2));
  });

  // 23 products less number 21 in the hidden category leaves 22. With 12 a page, page 2 runs from
  // 13 to 22 and holds 10 tiles.
  it("all categories: the top-level strip without the hidden one; page 2 of 12 a page", async () => {
    const r = await buildProductList(db, addressParams("ac=list&classid=0＆fm=x＆page=2"), new Map(), WIDE);
    expect((r.toptype as Array<{ classid: string }>).map((c) => c.classid)).toEqual(["1"]);
    expect([r.count, r.startCount, r.endCount, r.pageIndex]).toEqual(["22", "13", "22", "2"]);
    expect(ids(r, "lists")).toHaveLength(10);
  });

  // The marked link shows the present direction and carries the opposite one for the next tap.
  // Category 3 holds 1, 4, 7, 10, 13, 16 and 19, whose prices fall as the id rises. Without px the
  // order is by sales, highest first: 19 and 4 both have 4 and the newer leads, then 13 with 3.
  it.each([
    ["price|1", "价格↑", "price%7C0", [19, 16, 13]],
    ["price|0", "价格↓", "price%7C1", [1, 4, 7]],
    ["", "销量↓", "xl%7C1", [19, 4, 13]],
  ])("px %j: the marked link reads %j and carries %j", async (px, label, value, first) => {
    const r = await buildProductList(db, addressParams(`ac=list&classid=3&px=${encodeURIComponent(px)}＆fm=x`), new Map(), WIDE);
    const marked = (r.sortlink as string[][]).find((l) => l[2] === "checked")!;
    expect([marked[0], marked[1]]).toEqual([label, value]);
    expect(ids(r, "lists").slice(0, 3)).toEqual(first);
  });

  // An unescaped % would find every visible product and _ nearly as many; here both must find only
  // product 22. "p1" finds P1 and P10 to P19, which shows that case is ignored, and its 11 hits
  // still fit on one page of 12.
  it.each([
    ["O'Neil", [23]],
    ["50%", [22]],
    ["%折", [22]],
    ["%", [22]],
    ["_", [22]],
    ["产品_", []],
    ["\\", [23]],
    ["p1", [19, 18, 17, 16, 15, 14, 13, 12, 11, 10, 1]],
  ])("keywords %j match as text, wildcards and the escape character included", async (kw, found) => {
    const r = await list("0", kw)(db);
    expect(r.existquery).toBe("true");
    // Sorted by id because only the set of matches matters here, not the order of the list.
    expect(ids(r, "lists").sort((a, b) => b - a)).toEqual(found);
  });

  // The counts must still be right although `lists` is empty: category 3 has 7 products, fewer
  // than the 9 of a narrow page.
  it("a back navigation answers the counts without tiles", async () => {
    const r = await buildProductList(db, addressParams("ac=list&classid=3&isback=1＆fm=x"), new Map(), NARROW);
    expect(r).toMatchObject({ isback: "true", lists: [], count: "7", startCount: "1", endCount: "7" });
  });
});

describe("the local product page and menu", () => {
  it("takes the facts from cppadselect, skipping diy_ columns, prices plain, the rest encoded", async () => {
    const db = catalogue([plain(7, { cpname: "扳手 7", cpcontent: "<p>好</p>", yh_price: 8.5 })]);
    // Titles stand before the bar and columns after it, paired by position. Dropping diy_secret
    // must drop its title 秘密 as well, or the later titles would shift. cpName keeps the spelling
    // of the setting although the column is cpname.
    db.transaction((tx) => tx.executeSql("insert into Per_pad_msg values ('cppadselect', '名称,秘密,价格,分类|cpName,diy_secret,preprice1,typeid')"));
    const r = await buildProductView(db, new Map([["msgid", "7"]]));
    expect(r.lists).toEqual([
      {
        cpid: "7",
        cpimg: encodeURIComponent("~/upload/7_1.svg|~/upload/7_2.svg"),
        cpmsg: [
          { name: "cpName", value: encodeURIComponent("扳手 7"), title: "名称" },
          { name: "preprice1", value: "93", title: "价格" },
          { name: "typeid", value: encodeURIComponent("电动"), title: "分类" },
          { name: "yhprice", value: "8.5", title: "会员价" },
        ],
      },
    ]);
    // An unknown id gives an empty list, not an error.
    expect((await buildProductView(db, new Map([["msgid", "99"]]))).lists).toEqual([]);
  });

  it("refuses a product the list would not show: one in a hidden category, or in none the tablet has", async () => {
    // Category 77 does not exist in the catalogue. Product 10 falls in visible category 3 and
    // proves that the refusal is not general.
    const db = catalogue([plain(8, { typeid: 5 }), plain(9, { typeid: 77 }), plain(10)]);
    for (const id of ["8", "9"]) expect((await buildProductView(db, new Map([["msgid", id]]))).lists).toEqual([]);
    expect(ids(await buildProductView(db, new Map([["msgid", "10"]])), "lists")).toEqual([10]);
  });

  it("the default facts without cppadselect", async () => {
    const db = catalogue([plain(7)]);
    const r = await buildProductView(db, new Map([["msgid", "7"]]));
    const msg = (r.lists as Array<{ cpmsg: Array<{ title: string }> }>)[0]!.cpmsg.map((m) => m.title);
    // Facts without a value are listed too: brand, origin and unit are NULL in this product, and
    // the member price is empty.
    expect(msg).toEqual(["产品名称", "产品编号", "型号", "规格", "产品品牌", "产品产地", "单位", "零售价", "产品说明", "产品备注", "会员价"]);
  });

  // 扳手 is missing because the menu stops at the second level, and 样品 because its parent is hidden.
  // Names are plain text here, unlike the encoded ones in the product list.
  it("the menu holds the visible top categories with their visible children", async () => {
    const r = await buildMenu(catalogue([]));
    expect(r).toEqual({
      pagemenu: [
        {
          classid: "1",
          classname: "五金",
          parentid: "0",
          childclass: [
            { classid: "2", classname: "手动", parentid: "1" },
            { classid: "3", classname: "电动", parentid: "1" },
          ],
        },
      ],
    });
  });

  it("before the first synchronisation the home says so in the tip", async () => {
    // This database has no tables at all, the state before any synchronisation.
    const db = createMemorySqlService().openDatabase("empty_pad", "1.0", "", 1);
    const seen: string[] = [];
    const deps = { fxdb: () => db, viewport: () => WIDE, notSynced: (t: string) => seen.push(`tip:${t}`), notice: (m: string) => seen.push(`notice:${m}`), hideVeil: () => seen.push("veil") };
    await BuildLocalData(deps as unknown as LocalDeps, "desk", new Map(), new Map());
    // The exact sequence matters: the tip comes first, the veil is then lifted, and no notice is
    // raised.
    expect(seen).toEqual(["tip:未进行数据初始化同步，断网时无法进行操作！", "veil"]);
  });
});
