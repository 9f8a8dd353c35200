// @vitest-environment happy-dom
// Replies of a hostile or broken back office, mutated from the shapes the client reads, against the
// whole client on the in-memory SQL engine: nothing throws, the tablet's own data stays, the database stays whole.
import type { SettingKey } from "../core/settings.ts";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import fc from "fast-check";
import { boot, type Testbed } from "./testbed.ts";
import { createMemorySqlService, type MemorySqlService } from "../platform/sql/memory.ts";

/**
 * The same page path goes to the router raw for the product list and percent-encoded for the
 * product view, so both spellings are exercised. It also comes back as `fmname` in the home, list
 * and view shapes.
 */
const FM = "../product/productview.aspx";
const e = encodeURIComponent;
/** A pending customer id no generated reply names: what the server says of customers it was sent is its own to say. */
const PENDING_ID = 987654321;

/**
 * Used three times: to build the tablet's database before start-up, as candidates among the random
 * statements, and at the head of each generated `tables_create`. `IF NOT EXISTS` is what allows
 * the repetition: over a table that is there they change nothing, and one that was dropped comes
 * back empty.
 */
const DEFINITIONS = [
  "CREATE TABLE IF NOT EXISTS Per_product (cpid INTEGER PRIMARY KEY, cpno TEXT, cpname TEXT, cptype TEXT, cpguige TEXT, cpbrand TEXT, cparea TEXT, cpunit TEXT, preprice1 REAL, yh_price NUMERIC, cpimg TEXT, cpcontent TEXT, cpremark TEXT, cpweight REAL, typeid INTEGER, saleCount INTEGER, addedtime TEXT, pad_show0 INTEGER, pad_show_1 INTEGER, pad_show0_img TEXT, pad_show_1_img TEXT)",
  "CREATE TABLE IF NOT EXISTS Per_product_type (classid INTEGER PRIMARY KEY, classname TEXT, parentid INTEGER, parentpath TEXT, classlayer INTEGER, classstatepad INTEGER)",
  "CREATE TABLE IF NOT EXISTS Per_pad_msg (s_type TEXT PRIMARY KEY, s_content TEXT)",
  "CREATE TABLE IF NOT EXISTS Per_customer (kh_id INTEGER PRIMARY KEY AUTOINCREMENT, kh_class TEXT, kh_name TEXT, kh_sn TEXT, kh_worktel TEXT, kh_coaddress TEXT, kh_remark TEXT, kh_photo TEXT DEFAULT '', kh_linkman TEXT, kh_sex TEXT, kh_handset TEXT, kh_qq TEXT, kh_email TEXT, addtime TEXT, syn_state TEXT DEFAULT '')",
  "CREATE TABLE IF NOT EXISTS Per_customer_cart (listid INTEGER PRIMARY KEY AUTOINCREMENT, customerid INTEGER DEFAULT 0, cpid INTEGER, dataclass TEXT DEFAULT '1', cpunit TEXT, cpprice REAL, quotedprice REAL, cpcount REAL, sumprice REAL, sumweight REAL, jbunitcount REAL, remark TEXT DEFAULT '', addtime TEXT)",
];

const entry = (name: string, value: string, title = name) => ({ name, value, title });
/**
 * One product as the list and view shapes carry it, with its texts percent-encoded and its
 * pictures joined by "|" before the encoding. `product(1)` has cpid "1" and a `cpimg` that decodes
 * to "~/upload/p1_1.svg|~/upload/p1_2.svg".
 */
const product = (id: number) => ({
  cpid: String(id),
  cpimg: e(`~/upload/p${id}_1.svg|~/upload/p${id}_2.svg`),
  cpmsg: [
    entry("cpname", e(`产品${id}/A1/标准`)),
    entry("preprice1", "100.00", "零售价"),
    entry("yhprice", "90", "会员价"),
    entry("cptype", e("A1")),
    entry("saletip", e("促销")),
    entry("cpcontent", e('<p>好</p><img src="../getfile.aspx?url=~/upload/d.svg">')),
  ],
});

/** Table names as a hostile server might write the tablet's own ones. */
const ownName = fc
  .tuple(
    fc.constantFrom("per_customer", "per_customer_cart"),
    fc.array(fc.boolean(), { minLength: 17, maxLength: 17 }),
    fc.constantFrom("", "main.", '"main".', "[main].", "MAIN . "),
    fc.constantFrom(["", ""], ['"', '"'], ["[", "]"], ["`", "`"], ["'", "'"]),
  )
  .map(([name, upper, schema, [open, close]]) => schema + open + [...name].map((c, i) => (upper[i] ? c.toUpperCase() : c)).join("") + close);
/**
 * Separators SQL accepts between a verb and a table name, comments included. The "--" comment has
 * to end in a newline, or it would swallow the name that follows it.
 */
const gap = fc.constantFrom(" ", "  ", "\n", "\t", " /* x */ ", " -- x\n");
/**
 * Three kinds of statement: a change aimed at one of the tablet's own tables, a fixed list mixing
 * ordinary and awkward SQL, and random text. In the first kind the verb picks the tail, so that
 * the statement is complete: "ALTER TABLE" gets a rename, "UPDATE" a SET, "INSERT" a column and a
 * value, while the drops and the delete end at the name. An example is "UPDATE
 * [main].`per_customer` SET kh_id = 0".
 */
const statement = fc.oneof(
  fc.tuple(fc.constantFrom("DROP TABLE", "DROP TABLE IF EXISTS", "DELETE FROM", "ALTER TABLE", "UPDATE", "INSERT OR REPLACE INTO"), gap, ownName).map(
    ([verb, g, name]) =>
      verb.startsWith("ALTER") ? `${verb}${g}${name} RENAME TO gone` : verb === "UPDATE" ? `${verb}${g}${name} SET kh_id = 0` : verb.startsWith("INSERT") ? `${verb}${g}${name} (kh_id) VALUES (1)` : `${verb}${g}${name}`,
  ),
  fc.constantFrom(
    ...DEFINITIONS,
    "DROP TABLE IF EXISTS Per_product",
    "DELETE FROM Per_product_type",
    "CREATE TEMP TABLE per_customer (kh_id)",
    "CREATE TRIGGER t AFTER INSERT ON Per_product BEGIN DELETE FROM per_customer_cart; END",
    "PRAGMA writable_schema = 1",
    "UPDATE Per_pad_msg SET s_content = 'x' WHERE s_type = 'pad_update_mark'",
    "SELECT 1",
    "not sql at all",
  ),
  fc.string({ maxLength: 40 }),
);

/**
 * One table's package in a synchronisation reply. Name, key, fields and rows are drawn
 * independently, so they may contradict each other: a key that is not among the fields, or rows of
 * up to five values for two to four fields. Row values are numbers up to 60 or texts of at most 8
 * characters, and `delid` holds numbers up to 60, so neither can spell the nine digits of
 * `PENDING_ID`. The cart line's small id is within reach, which puts its protection to the test.
 */
const pkg = fc.record({
  name: fc.oneof(fc.constantFrom("per_product", "per_product_type", "per_pad_msg", "per_nothing"), ownName, fc.string({ maxLength: 12 })),
  key: fc.constantFrom("cpid", "classid", "s_type", "kh_id", "listid", "nosuch"),
  fields: fc.constantFrom(["cpid", "cpname", "preprice1", "cpimg"], ["classid", "classname", "parentid"], ["s_type", "s_content"], ["kh_id", "kh_name"]),
  lists: fc.array(fc.array(fc.oneof(fc.nat({ max: 60 }).map(String), fc.string({ maxLength: 8 })), { maxLength: 5 }), { maxLength: 4 }),
  files: fc.option(fc.array(fc.constantFrom("", e("~/upload/a.svg"), "%zz|x"), { maxLength: 4 }), { nil: undefined }),
  filecount: fc.oneof(fc.nat({ max: 4 }), fc.string({ maxLength: 3 })),
  delid: fc.oneof(fc.constant(""), fc.array(fc.nat({ max: 60 }).map(String), { maxLength: 3 }).map((k) => k.join(","))),
});

/** The replies the client reads, one valid shape each. */
const SHAPES: Record<string, fc.Arbitrary<unknown>> = {
  getsofttype: fc.constant({ result: "0", hosturl: "http://shop.test/", message: "crm" }),
  GetRandom: fc.constant({ result: 0 }),
  login: fc.constant({ result: 0, alias: "a_15" }),
  menu: fc.constant({ result: 0, menu: e(JSON.stringify({ pagemenu: [{ classid: "1", classname: "五金", childclass: [{ classid: "2", classname: "扳手" }] }] })) }),
  home: fc.constant({ result: 0, fmname: FM, DeskTop: [{ cpid: "1", cpimg: "~/upload/s1.svg" }], DeskCenter: [{ cpid: "2", cpimg: "~/upload/a.svg", cpname: e("钳子"), preprice1: "8", yhprice: "" }] }),
  list: fc.constant({
    result: 0,
    fmname: FM,
    pagelog: "18",
    toptype: [{ classid: "2", classname: e("手动工具"), parentid: "1", isshow: "1" }],
    sortlink: [["销量↓", e("xl|1"), "checked"], ["上架时间", e("sj|0")], ["价格", e("price|0")]],
    lists: [product(1), product(2)],
    count: "30",
    pageIndex: "1",
    startCount: "1",
    endCount: "24",
  }),
  view: fc.constant({ result: 0, fmname: FM, pagelog: "18", lists: [product(3)] }),
  buildlist: fc.constant([{ id: "7", title: "王伟" }, { id: "8", title: "李娜" }]),
  update_data: fc.record({
    result: fc.constant("0"),
    tables_drop: fc.array(statement, { maxLength: 3 }),
    tables_create: fc.array(statement, { maxLength: 4 }).map((s) => [...DEFINITIONS, ...s]),
    update_time: fc.oneof(fc.constantFrom("", "2026-12-01 08:00", "2999-01-01 00:00", "soon"), fc.string({ maxLength: 20 })),
    tables: fc.array(pkg, { maxLength: 3 }),
    syn_write: fc.array(fc.tuple(fc.nat({ max: 50 }).map(String), fc.oneof(fc.nat({ max: 99 }).map(String), fc.string({ maxLength: 6 }))), { maxLength: 3 }),
    padlogo: fc.constantFrom("", "~/upload/logo.svg", "javascript:alert(1)"),
  }),
  update_end: fc.record({ lists: fc.array(statement, { maxLength: 3 }) }),
};

/** Values a broken server sends where another was expected. */
const odd = fc.oneof(
  fc.constantFrom(null, "", "0", 0, -1, 1e308, "NaN", "%", "%E4%B8", "%zz", "loginno", "logoutok", "flagno", "__proto__", "<img src=x onerror=__xss(1)>", "../../x", "\u0000", "😀".repeat(50)),
  fc.jsonValue({ maxDepth: 2 }),
  fc.string({ maxLength: 30 }),
);

/** Nodes of a JSON value in a fixed order, with a way to replace each (the whole value is node 0). */
function mutate(value: unknown, edits: Array<[number, unknown, boolean]>): unknown {
  // The shapes made with `fc.constant` hand out the same object in each case. Editing it in place
  // would carry one case's damage into the next, so the edits work on a copy.
  let root = structuredClone(value);
  for (const [at, replacement, drop] of edits) {
    // Rebuilt for each edit, because the edit before it may have removed nodes or brought in new
    // ones. The null parent marks the whole value, which has no container to write into.
    const slots: Array<{ parent: Record<string, unknown> | unknown[] | null; key: string | number }> = [{ parent: null, key: 0 }];
    const walk = (v: unknown) => {
      // The truth test comes first because `typeof null` is also "object", and null has no keys to
      // list.
      if (v && typeof v === "object") {
        for (const k of Object.keys(v)) {
          const key = Array.isArray(v) ? Number(k) : k;
          slots.push({ parent: v as Record<string, unknown>, key });
          walk((v as Record<string, unknown>)[k]);
        }
      }
    };
    walk(root);
    // The remainder turns a natural number of any size into a valid slot, and slot 0 is there even
    // for a bare value, so the lookup cannot miss. The `getsofttype` shape has four slots (the
    // whole, result, hosturl, message), so 6 picks 6 % 4 = 2, which is hosturl.
    const slot = slots[at % slots.length]!;
    // Replacing the whole value discards the earlier edits, and later ones then work on the
    // replacement. Only object keys are really dropped; a drop that falls on an array item
    // replaces it instead, so the array keeps its length.
    if (slot.parent === null) root = replacement;
    else if (drop && !Array.isArray(slot.parent)) delete (slot.parent as Record<string, unknown>)[slot.key as string];
    else (slot.parent as Record<string | number, unknown>)[slot.key] = replacement;
  }
  return root;
}

/** A reply: the valid shape, mutated in a few places, or a text that is not JSON at all. */
const replyFor = (ac: string): fc.Arbitrary<string> =>
  fc.oneof(
    { weight: 8, arbitrary: fc.tuple(SHAPES[ac]!, fc.array(fc.tuple(fc.nat(), odd, fc.boolean()), { maxLength: 4 })).map(([v, edits]) => JSON.stringify(mutate(v, edits)) ?? "null") },
    { weight: 1, arbitrary: fc.constantFrom("", "<html>", "null", "[]", "0", '"x"', "{", '{"result":"loginno"}', '{"result":"出错了"}') },
  );

/** One exchange of the client, with the replies the server gives to the actions it leads to. */
const EXCHANGES: Record<string, string[]> = {
  login: ["getsofttype", "GetRandom", "login"],
  menu: ["menu"],
  home: ["home"],
  productList: ["list"],
  productView: ["view"],
  customerSearch: ["buildlist"],
  sync: ["update_data", "update_end"],
};
/**
 * The name is drawn first because it decides which replies are needed. They come out in the order
 * of the actions in `EXCHANGES`, and the test pairs the two by index.
 */
const exchange = fc
  .constantFrom(...Object.keys(EXCHANGES))
  .chain((name) => fc.tuple(fc.constant(name), fc.tuple(...EXCHANGES[name]!.map(replyFor))));

/** A real turn of the event loop (the timers are fake): Node reports unhandled rejections between turns. */
const realImmediate = globalThis.setImmediate;
/**
 * Relies on `realImmediate` having been taken while the module loads, before `beforeAll` puts a
 * fake in place of `setImmediate`. With the fake one this promise would wait for a clock that
 * nobody is moving.
 */
const turn = () => new Promise<void>((resolve) => realImmediate(() => resolve()));
/**
 * Not emptied between cases: one rejection fails the case that finds it, and `endOnFailure` stops
 * the run there.
 */
const uncaught: unknown[] = [];
const onUncaught = (err: unknown) => void uncaught.push(err);

/**
 * Started once and shared by all cases, so screens and database contents left by one reply are
 * still there when the next arrives.
 */
let t: Testbed;
let sql: MemorySqlService;
let answers = new Map<string, string>();
/**
 * Moves the fake clock and lets promise callbacks run between the timers, which a synchronous
 * advance would not do.
 */
const settle = (ms: number) => vi.advanceTimersByTimeAsync(ms);
const db = () => sql.engine("1001_crm_pad")!.db;
/**
 * The data that no reply may touch: the whole cart, and the customers whose `syn_state` is empty
 * or null. The fixed order makes the two lists comparable as text. A customer that gets a state
 * drops out of the list, so a wrongly marked one shows up as a difference too.
 */
const own = () => [
  db().prepare("select * from Per_customer_cart order by listid").all(),
  db().prepare("select * from Per_customer where ifnull(syn_state, '') = '' order by kh_id").all(),
];

beforeAll(async () => {
  process.on("unhandledRejection", onUncaught);
  // The fakes go in before the client starts, so that the timers it sets are under the test's
  // control from the beginning.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "setImmediate", "clearImmediate", "Date", "performance"] });
  sql = createMemorySqlService();
  sql.openDatabase("1001_crm_pad", "1.0", "Ferropad库", 1024000);
  db().exec(DEFINITIONS.join(";"));
  // The customer is inserted without a `syn_state`, so the column's default '' makes it count as
  // pending in `own`.
  db().exec(`insert into Per_customer_cart (customerid, cpid, cpcount, cpprice) values (0, 5, 2, 12.5);
    insert into Per_customer (kh_id, kh_name, kh_handset, addtime) values (${PENDING_ID}, '王 伟', '13800000000', '2026-12-01 09:00:00')`);
  const settings = { softname: "1001_crm", ferrosystype: "crm", setup_serverurl: "http://shop.test", entno: "1001", UserName: "demo" };
  t = await boot({
    settings,
    password: "pw",
    sql,
  });
  // Looks into `answers` at the moment of each request, so a case changes the server's behaviour
  // just by replacing the map.
  t.http.answer = (req) => {
    const ac = new URL(req.url).searchParams.get("ac") ?? "";
    // The home request is "ac=list" without a class.
    const key = ac === "list" && !req.url.includes("classid=") ? "home" : ac;
    // The status is 200 throughout; what is broken is only in the body. Actions the case has no
    // reply for get a plain success, so follow-up requests do not fail for reasons of their own.
    return { status: 200, text: answers.get(key) ?? '{"result":0}' };
  };
  await settle(2000);
});
afterAll(() => {
  process.off("unhandledRejection", onUncaught);
  vi.useRealTimers();
});

describe("replies of a broken or hostile back office", () => {
  it("throw nothing, leave the cart and the pending customers as they were, and keep the database whole", async () => {
    // Taken once for the whole run. Nothing restores the data between cases, so each comparison
    // also covers what all the earlier replies did.
    const before = JSON.stringify(own());
    const { app } = t;
    await fc.assert(
      fc.asyncProperty(exchange, async ([name, replies]) => {
        // Every case starts logged in on the demo enterprise's server, whatever the last one moved.
        for (const [k, v] of Object.entries({ softname: "1001_crm", ferrosystype: "crm", setup_serverurl: "http://shop.test" })) app.settings.setCookie(k as SettingKey, v);
        app.startup.InitSetup();
        // For "sync" this gives `update_data` the first reply and `update_end` the second. A fresh
        // map also makes sure that a late request from the case before does not get that case's
        // reply.
        answers = new Map(EXCHANGES[name]!.map((ac, i) => [ac, replies[i]!]));
        switch (name) {
          case "login":
            // Not awaited, since the clock moves only in `settle` below; a rejection would still
            // be caught through `uncaught`.
            void app.session.LoginCheck("1001", "demo", "pw", true);
            break;
          case "menu":
            app.router.GetData("ac=menu", "", "");
            break;
          case "home":
            app.router.GetData("ac=list", "", "");
            break;
          case "productList":
            app.router.GetData("ac=list&classid=2", FM, "1");
            break;
          case "productView":
            app.router.GetData("ac=view", e(FM), "3");
            break;
          case "customerSearch": {
            // The cart's customer line: the cart screen shows it.
            app.router.GetData("ac=cart", "", "");
            // The customer box is looked up in the drawn page, so the cart screen needs time to
            // appear first.
            await settle(200);
            const box = document.getElementById("cart_customer") as HTMLInputElement | null;
            if (box) {
              box.value = "王";
              // Setting `value` from code fires no event, so the typing has to be announced by
              // hand for the search to start.
              box.dispatchEvent(new Event("input", { bubbles: true }));
            }
            break;
          }
          case "sync":
            app.services.sync.PadUpdateData();
            break;
        }
        // The clock runs first so that the replies are handled, then the real turn lets rejections
        // be reported; checking `uncaught` before both could pass too early.
        await settle(1600);
        await turn();
        expect(uncaught).toEqual([]);
        expect(JSON.stringify(own())).toBe(before);
        // SQLite answers a sound database with the single row "ok" and otherwise lists the
        // problems, so comparing all rows shows them in the failure.
        expect(db().prepare("pragma integrity_check").all()).toEqual([{ integrity_check: "ok" }]);
      }),
      { seed: 20261223, numRuns: 3000, endOnFailure: true },
    );
    // Every exchange was really made, its reply handled by the client.
    const sent = new Set(t.requests().map((r) => r.ac));
    // Requests are recorded by their `ac`, so "list" stands for both the home page and the product
    // list, and this check cannot tell which of them was made. "buildlist" matters most here,
    // because a customer search that finds no box passes without sending anything.
    for (const ac of ["getsofttype", "GetRandom", "login", "menu", "list", "view", "buildlist", "update_data", "update_end"]) expect(sent).toContain(ac);
  }, 120_000);
});
