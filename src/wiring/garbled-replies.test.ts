// @vitest-environment happy-dom
// Real replies of the reference back office, garbled at random (seeded) where a broken proxy, a
// half-written handler or a hostile server would garble them, fed to the whole client on the memory
// platform. For every garbled reply: nothing throws, the screen stays usable (no veil, no held taps,
// not blank), the tablet keeps what the user has (the cart, the pending customers, the stored login,
// the edition and its database), and a reply counts as an action's success only where it is one.
//
// FUZZ_REPLIES sets how many garbled replies are played (the unit suite plays a slice; the full
// run is `npm run bench -- fuzz`).
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { execFile } from "node:child_process";
import { createMemorySqlService, type MemorySqlService } from "../platform/sql/memory.ts";
import type { SettingKey } from "../core/settings.ts";
import { boot, type Testbed } from "./testbed.ts";
import { CREATED_TEXT } from "../cart/order.ts";
import { UNREADABLE_TEXT } from "../protocol/answers.ts";
import { MENU_PAGE_TITLE } from "../records/menupage.ts";
import { employeeId } from "../protocol/login.ts";

const RUNS = Number(process.env.FUZZ_REPLIES ?? 500);
const SEED = Number(process.env.FUZZ_SEED ?? 20270102);

const e = encodeURIComponent;
const PRODUCT = "../product/productview.aspx";
const CUSTOMER = "../customer/customerview.aspx";
const ORDER = "../hetong/hetongview.aspx";
const SERVER = "http://shop.test";
const DB = "1001_crm_pad";

/** The requests whose real replies are garbled: a name, the request as the tablet sends it, its body. */
const CAPTURED: Array<[string, string, Record<string, string>]> = [
  ["getsofttype", "ac=getsofttype", { ferrosysentno: "1001" }],
  ["GetRandom", "ac=GetRandom", { ferrosysentno: "1001" }],
  ["menu", "ac=menu", {}],
  ["home", "ac=list&fm=", {}],
  ["productList", `ac=list&classid=2&fm=${e(PRODUCT)}`, {}],
  ["productView", `ac=view&fm=${e(PRODUCT)}`, { msgid: "3" }],
  ["customerList", `ac=list&fm=${e(CUSTOMER)}`, {}],
  ["customerView", `ac=view&fm=${e(CUSTOMER)}`, { msgid: "1" }],
  ["queryarea", `ac=queryarea&fm=${e(CUSTOMER)}`, {}],
  ["orderList", `ac=list&fm=${e(ORDER)}`, {}],
  ["orderView", `ac=view&fm=${e(ORDER)}`, { msgid: "1" }],
  ["add", `ac=add&fm=${e(CUSTOMER)}`, {}],
  ["edit", `ac=edit&fm=${e(CUSTOMER)}`, { msgid: "1" }],
  ["message", "ac=message", {}],
  ["user", "ac=user", {}],
  ["statmenu", "ac=statmenu", {}],
  ["statchart", "ac=statchart&fm=&chartid=&statid=1&viewtype=0", {}],
  ["menupage", "ac=menupage", {}],
  ["order_address", "ac=order_address&fm=1", {}],
  ["order_fhsearch", "ac=order_fhsearch&fm=1", {}],
  ["buildlist", "ac=buildlist&relaid=1&fm=fahuoedit", { template: "fh_customerid", FIND: "刘" }],
  ["update_data", "ac=update_data&fm=", {}],
  ["update_end", "ac=update_end&fm=", {}],
];

/** Which captured reply answers a request of the client. */
function keyOf(url: string): string {
  const q = new URL(url).searchParams;
  const ac = q.get("ac") ?? "";
  const fm = q.get("fm") ?? "";
  const page = fm.includes("productview") ? "product" : fm.includes("customerview") ? "customer" : fm.includes("hetongview") ? "order" : "";
  if (ac === "list") return page === "" ? "home" : `${page}List`;
  if (ac === "view") return `${page}View`;
  return ac;
}

// ---- the garbling -------------------------------------------------------------------------

/** A small seeded generator (mulberry32): the same seed plays the same replies. */
function generator(seed: number) {
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return { next, int: (n: number) => Math.floor(next() * n), pick: <T,>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)]! };
}
type Gen = ReturnType<typeof generator>;

const HUGE = [1e308, -1e308, Number("12345678901234567890"), 2 ** 53 + 1, -1, 0.5, "12345678901234567890", "1e400", "-0", "0x10", " 7 "];
const ODD = [null, "", "0", 0, 1, true, false, "NaN", "Infinity", "%", "%E4%B8", "%zz", "__proto__", "undefined", "loginno", "flagno", "出错了", "../../x", "\u0000", "😀".repeat(20)];
const HTML = ["<html><body><h1>502 Bad Gateway</h1></body></html>", '<img src=x onerror="__xss(1)"><script>__xss(2)</script>', "<b>粗体</b><p>段落"];
const RESULTS: unknown[] = [undefined, null, [{}], {}, [], -1, 0.5, 1e308, "1e3", "", "0", 0, 1, "12345678901234567890", true, "abc", "  ", "%E9%94%99"];
const WHOLE = ["", "<html><body>500 Internal Server Error</body></html>", "null", "[]", "[{}]", "{}", "0", '"x"', "true", '{"result":null}', "{}".repeat(3)];

/** Every place of a JSON value, with a way to change it; the whole value is the first. */
function places(root: { v: unknown }) {
  const out: Array<{ parent: Record<string, unknown> | unknown[]; key: string | number }> = [{ parent: root as unknown as Record<string, unknown>, key: "v" }];
  const walk = (v: unknown, depth: number) => {
    if (!v || typeof v !== "object" || depth > 8) return;
    for (const k of Object.keys(v)) {
      const key = Array.isArray(v) ? Number(k) : k;
      out.push({ parent: v as Record<string, unknown>, key });
      walk((v as Record<string, unknown>)[k], depth + 1);
    }
  };
  walk(root.v, 0);
  return out;
}

function retype(v: unknown, g: Gen): unknown {
  if (typeof v === "string") return g.pick([Number(v) || 7, [v], { v }, v === "" ? 0 : v.length]);
  if (typeof v === "number") return g.pick([String(v), [v], -v, v * 1e300]);
  if (Array.isArray(v)) return g.pick([{ ...v }, v.length, JSON.stringify(v), v[0] ?? null]);
  if (v && typeof v === "object") return g.pick([[v], Object.values(v), "[object Object]", 1]);
  return g.pick(["", 0, [], {}]);
}

/** One garbling of a parsed reply, in place; answers its name. */
function garble(root: { v: unknown }, g: Gen): string {
  const all = places(root);
  const at = all[g.int(all.length)]!;
  const old = (at.parent as Record<string | number, unknown>)[at.key];
  const set = (v: unknown) => ((at.parent as Record<string | number, unknown>)[at.key] = v);
  const kind = g.pick(["drop", "null", "retype", "empty", "huge", "long", "nest", "html", "odd", "result", "result"] as const);
  switch (kind) {
    case "drop":
      if (Array.isArray(at.parent)) at.parent.splice(at.key as number, 1);
      else if (at.parent !== (root as unknown)) delete (at.parent as Record<string, unknown>)[at.key];
      else set(undefined);
      break;
    case "null":
      set(null);
      break;
    case "retype":
      set(retype(old, g));
      break;
    case "empty":
      set(Array.isArray(old) ? [] : old && typeof old === "object" ? {} : "");
      break;
    case "huge":
      set(g.pick(HUGE));
      break;
    case "long": {
      // Open tags nest: the test's document (unlike a browser's parser, which caps the depth)
      // overflows its stack past a few thousand, so they stay at a depth a browser keeps.
      const unit = g.pick(["字", "a", "%E5%AD%97", "<b>"]);
      set(unit.repeat(unit === "<b>" ? 300 : g.pick([300, 5000, 40000])));
      break;
    }
    case "nest":
      set(g.pick([[old], { value: old }, [[old]]]));
      break;
    case "html":
      set(g.pick(HTML));
      break;
    case "odd":
      set(g.pick(ODD));
      break;
    case "result": {
      const top = root.v;
      if (top && typeof top === "object" && !Array.isArray(top)) {
        const r = g.pick(RESULTS);
        if (r === undefined) delete (top as Record<string, unknown>).result;
        else (top as Record<string, unknown>).result = r;
      } else set(g.pick(RESULTS) ?? null);
      break;
    }
  }
  return kind;
}

/** A garbled text of a real reply: changed in one to three places, cut short, or something else altogether. */
function garbledText(real: string, g: Gen): { text: string; how: string } {
  const roll = g.next();
  if (roll < 0.06) return { text: g.pick(WHOLE), how: "whole" };
  if (roll < 0.16) return { text: real.slice(0, g.int(real.length)), how: "cut" };
  const root = { v: JSON.parse(real) as unknown };
  const hows: string[] = [];
  for (let i = g.int(3); i >= 0; i--) hows.push(garble(root, g));
  return { text: JSON.stringify(root.v) ?? "", how: hows.join("+") };
}

// ---- the tablet -----------------------------------------------------------------------------

const TABLES = [
  "CREATE TABLE IF NOT EXISTS Per_product (cpid INTEGER PRIMARY KEY, cpno TEXT, cpname TEXT, cptype TEXT, cpguige TEXT, cpbrand TEXT, cparea TEXT, cpunit TEXT, preprice1 REAL, yh_price NUMERIC, cpimg TEXT, cpcontent TEXT, cpremark TEXT, cpweight REAL, typeid INTEGER, saleCount INTEGER, addedtime TEXT, pad_show0 INTEGER, pad_show_1 INTEGER, pad_show0_img TEXT, pad_show_1_img TEXT)",
  "CREATE TABLE IF NOT EXISTS Per_product_type (classid INTEGER PRIMARY KEY, classname TEXT, parentid INTEGER, parentpath TEXT, classlayer INTEGER, classstatepad INTEGER)",
  "CREATE TABLE IF NOT EXISTS Per_pad_msg (s_type TEXT PRIMARY KEY, s_content TEXT)",
  "CREATE TABLE IF NOT EXISTS Per_customer (kh_id INTEGER PRIMARY KEY AUTOINCREMENT, kh_class TEXT, kh_name TEXT, kh_sn TEXT, kh_worktel TEXT, kh_coaddress TEXT, kh_remark TEXT, kh_photo TEXT DEFAULT '', kh_linkman TEXT, kh_sex TEXT, kh_handset TEXT, kh_qq TEXT, kh_email TEXT, addtime TEXT, syn_state TEXT DEFAULT '')",
  "CREATE TABLE IF NOT EXISTS Per_customer_cart (listid INTEGER PRIMARY KEY AUTOINCREMENT, customerid INTEGER DEFAULT 0, cpid INTEGER, dataclass TEXT DEFAULT '1', cpunit TEXT, cpprice REAL, quotedprice REAL, cpcount REAL, sumprice REAL, sumweight REAL, jbunitcount REAL, remark TEXT DEFAULT '', addtime TEXT)",
];
/** What the user has on the tablet: two products in the cart of customer 1 (the current one), one in the plain cart, a customer not yet sent. */
const OWN_CART: Array<[number, number, number, number, number]> = [
  [1, 1, 5, 2, 12.5],
  [2, 1, 6, 1, 8],
  [3, 0, 6, 4, 8],
];
const cartOf = (lines: typeof OWN_CART) => lines.map(([listid, customerid, cpid, cpcount, quotedprice]) => ({ listid, customerid, cpid, cpcount, quotedprice }));
const OWN = `delete from Per_customer_cart; delete from Per_customer;
  insert into Per_customer_cart (listid, customerid, cpid, cpunit, cpprice, quotedprice, cpcount, sumprice) values
    ${OWN_CART.map(([l, c, p, n, q]) => `(${l}, ${c}, ${p}, '', ${q}, ${q}, ${n}, ${n * q})`).join(", ")};
  insert into Per_customer (kh_id, kh_name, kh_handset, addtime) values (987654321, '王 伟', '13800000000', '2026-12-01 09:00:00')`;
/** The stored login and edition, as the real login of the demo account leaves them. */
const LOGIN: Partial<Record<SettingKey, string>> = {
  softname: "1001_crm",
  ferrosystype: "crm",
  setup_serverurl: SERVER,
  entno: "1001",
  UserName: "demo",
  customer_empname: "demo",
};
const KEPT: SettingKey[] = ["softname", "ferrosystype", "setup_serverurl", "entno", "UserName", "customer_empid", "customer_empname"];

/** What a person does to make the client send each request, and which captured replies it reads. */
const EXCHANGES: Record<string, { keys: string[]; run: (t: Testbed) => Promise<void> }> = {
  login: { keys: ["getsofttype", "GetRandom", "login"], run: async (t) => void t.app.session.LoginCheck("1001", "demo", "pw", true) },
  menu: { keys: ["menu"], run: async (t) => t.app.router.GetData("ac=menu", "", "") },
  home: { keys: ["home"], run: async (t) => t.app.router.GetData("ac=list", "", "") },
  productList: { keys: ["productList"], run: async (t) => t.app.router.GetData("ac=list&classid=2", PRODUCT, "1") },
  productView: { keys: ["productView"], run: async (t) => t.app.router.GetData("ac=view", e(PRODUCT), "3") },
  customerList: { keys: ["customerList", "queryarea"], run: async (t) => t.app.router.GetData("ac=list", CUSTOMER, "1") },
  customerView: { keys: ["customerView"], run: async (t) => t.app.router.GetData("ac=view", CUSTOMER, "1") },
  orderList: { keys: ["orderList"], run: async (t) => t.app.router.GetData("ac=list", ORDER, "1") },
  orderView: { keys: ["orderView"], run: async (t) => t.app.router.GetData("ac=view", ORDER, "1") },
  customerForm: { keys: ["add"], run: async (t) => t.app.router.GetData("ac=add", CUSTOMER, "") },
  customerEdit: { keys: ["edit"], run: async (t) => t.app.router.GetData("ac=edit", CUSTOMER, "1") },
  message: { keys: ["message"], run: async (t) => t.app.router.GetData("ac=message", "", "") },
  user: { keys: ["user"], run: async (t) => t.app.router.GetData("ac=user", "", "") },
  statmenu: { keys: ["statmenu"], run: async (t) => t.app.router.GetData("ac=statmenu", "", "") },
  statchart: { keys: ["statchart"], run: async (t) => t.app.router.GetData("ac=statchart", "＆chartid=＆statid=1＆viewtype=0", "") },
  // The order's own view first, then its deletion.
  orderDelete: {
    keys: ["del"],
    run: async (t) => {
      t.app.router.GetData("ac=view", ORDER, "1");
      await settle(600);
      t.app.router.GetData("ac=del", ORDER, "1");
    },
  },
  menupage: { keys: ["menupage"], run: async (t) => t.app.router.GetData("ac=menupage", "", "") },
  sync: { keys: ["update_data", "update_end"], run: async (t) => t.app.services.sync.PadUpdateData() },
  shipment: { keys: ["order_fhsearch"], run: async (t) => t.app.services.cart.OrderShipmentQuery("1") },
  customerSearch: {
    keys: ["buildlist"],
    run: async (t) => {
      t.app.router.GetData("ac=cart", "", "");
      await settle(300);
      const box = document.getElementById("cart_customer") as HTMLInputElement | null;
      if (!box) throw new Error("no customer line on the cart");
      box.value = "刘";
      box.dispatchEvent(new Event("input", { bubbles: true }));
    },
  },
  order: {
    keys: ["order_address", "order_create"],
    run: async (t) => {
      // A fresh confirmation each time: the form is built from the address reply.
      t.app.frame.empty("detailRight");
      t.app.router.GetData("ac=cart", "", "");
      await settle(600);
      tap(".cart-confirm");
      await settle(600);
      tap("#btnCreateOrder");
    },
  },
};

/** An edition's name as the tablet may take it from the directory: a plain name, which names a database of its own. */
const plainName = (v: unknown) => typeof v === "string" && /^[A-Za-z][A-Za-z0-9]*$/.test(v) && v.length <= 16;
/** A new order's id, as the back office answers it. */
const orderId = (v: unknown) => (typeof v === "string" || typeof v === "number") && /^[1-9][0-9]*$/.test(String(v).trim()) && Number.isSafeInteger(Number(v));

const settle = (ms: number) => vi.advanceTimersByTimeAsync(ms);
function tap(selector: string): void {
  const el = document.querySelector<HTMLElement>(selector);
  if (!el) throw new Error(`nothing to tap: ${selector}`);
  el.click();
}

/** Whether an element shows: neither it nor a parent hidden. */
function shows(el: Element | null): boolean {
  for (let e = el; e; e = e.parentElement) if ((e as HTMLElement).hidden) return false;
  return el !== null;
}
/** What the screen shows in its main part: visible text and controls. */
function visible(el: Element): number {
  if ((el as HTMLElement).hidden) return 0;
  let n = 0;
  for (const c of Array.from(el.childNodes)) {
    if (c.nodeType === 3) n += (c.textContent ?? "").trim().length;
    else if (c.nodeType === 1) n += ["IMG", "INPUT", "BUTTON", "CANVAS", "SELECT", "TEXTAREA"].includes((c as Element).tagName) ? 1 : visible(c as Element);
  }
  return n;
}

/**
 * What the main part of the screen shows. The full menu page is the category menu itself, and the
 * message centre lists its entries in the side panel's header.
 */
function onScreen(): number {
  const menuPage = document.getElementById("pagetitle")!.textContent === MENU_PAGE_TITLE;
  const header = document.getElementById("messageHeader")!;
  return (
    visible(document.getElementById("content")!) +
    (menuPage ? visible(document.getElementById("categoryMenu")!) : 0) +
    (shows(header) ? visible(header) : 0)
  );
}

// ---- the run --------------------------------------------------------------------------------

const real = new Map<string, string>();
let sql: MemorySqlService;
/** The databases the client opened, in order. */
const opened: string[] = [];
let t: Testbed;
let answers = new Map<string, string>();
const uncaught: unknown[] = [];
const onUncaught = (err: unknown) => void uncaught.push(err);
const realImmediate = globalThis.setImmediate;
const turn = () => new Promise<void>((resolve) => realImmediate(() => resolve()));
const db = () => sql.engine(DB)!.db;
const cart = () => db().prepare("select listid, customerid, cpid, cpcount, quotedprice from Per_customer_cart order by listid").all();
const pending = () => db().prepare("select * from Per_customer where ifnull(syn_state, '') = '' order by kh_id").all();

beforeAll(async () => {
  // The real replies, taken once from the reference back office, which runs in a process of its own
  // (this one has a page's document in place of Node's globals).
  const captured = await new Promise<string>((resolve, reject) => {
    const child = execFile(process.execPath, ["--import", "tsx", "backoffice/test/capture.ts"], { maxBuffer: 64 << 20 }, (err, out) =>
      err ? reject(err) : resolve(out),
    );
    child.stdin!.end(JSON.stringify(CAPTURED));
  });
  for (const [name, text] of Object.entries(JSON.parse(captured) as Record<string, string>)) real.set(name, text);
  // The directory names the tablet's own server, as it does for a tablet set up for it.
  real.set("getsofttype", JSON.stringify({ ...JSON.parse(real.get("getsofttype")!), hosturl: `${SERVER}/` }));
  for (const [name, text] of real) {
    const reply = JSON.parse(text) as { result?: unknown } | unknown[];
    if (Array.isArray(reply) ? reply.length === 0 : reply.result === undefined || !(reply.result === "0" || ["statmenu", "statchart", "order_create", "del"].includes(name))) throw new Error(`no real reply for ${name}: ${text.slice(0, 200)}`);
  }

  process.on("unhandledRejection", onUncaught);
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "setImmediate", "clearImmediate", "Date", "performance"] });
  sql = createMemorySqlService();
  const open = sql.openDatabase.bind(sql);
  sql.openDatabase = (name, ...rest) => {
    opened.push(name);
    return open(name, ...rest);
  };
  sql.openDatabase(DB, "1.0", "Ferropad库", 1024000);
  db().exec(TABLES.join(";"));
  db().exec(`insert into Per_product (cpid, cpname, cpunit, preprice1, yh_price, cpimg) values (5, '扳手', '把', 15, 12.5, ''), (6, '钳子', '个', 9, 8, '');
    insert into Per_pad_msg values ('pad_update', '2026-12-01 08:00')`);
  db().exec(OWN);
  const empid = employeeId((JSON.parse(real.get("login")!) as { alias?: unknown }).alias);
  LOGIN.customer_empid = empid;
  t = await boot({ settings: { ...LOGIN, customer_id: "1", customer_name: "刘杰敏" } as Record<string, string>, password: "pw", sql });
  t.http.answer = (req) => ({ status: 200, text: answers.get(keyOf(req.url)) ?? real.get(keyOf(req.url)) ?? '{"result":"0"}' });
  await settle(2000);
}, 60_000);

// A screen that fails is logged (and the user told): the log is not this test's to read.
beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  vi.spyOn(console, "warn").mockImplementation(() => undefined);
});

afterAll(() => {
  process.off("unhandledRejection", onUncaught);
  vi.useRealTimers();
});

/** A reply's text as an object with a `result`, or null. */
function orderReplyOf(text: string): { result?: unknown } | null {
  try {
    const v = JSON.parse(text) as unknown;
    return v && typeof v === "object" && !Array.isArray(v) ? (v as { result?: unknown }) : null;
  } catch {
    return null;
  }
}

/** Every case starts from the user's own state: logged in, the cart and the customers as they were. */
async function fresh(): Promise<void> {
  db().exec(OWN);
  for (const [k, v] of Object.entries(LOGIN)) t.app.settings.setCookie(k as SettingKey, v);
  t.app.settings.setCookie("customer_id", "1");
  t.app.settings.setCookie("customer_name", "刘杰敏");
  await t.credentials.set("UserPass", "pw");
  t.app.startup.InitSetup();
  // What the last case left open is closed, as the user would: the modal alert, the pop-up, the notice.
  document.querySelector<HTMLElement>("dialog.fx-modal[open] .fx-modal-buttons button.primary")?.click();
  if (document.querySelector("#popup[open]")) document.getElementById("btnPopupClose")!.click();
  t.app.notices.hideNotice();
  answers = new Map();
}

interface Finding {
  run: number;
  exchange: string;
  key: string;
  how: string;
  what: string;
  reply: string;
}

describe("garbled replies of the back office", () => {
  it("leave the screen usable and the tablet's own data as it was, and count as success only where they are one", async () => {
    const g = generator(SEED);
    const findings: Finding[] = [];
    const names = Object.keys(EXCHANGES);
    const ownBefore = () => JSON.stringify([cart(), pending()]);
    const fixture = ownBefore();
    const credentialsOf = () => t.credentials.values.get("UserPass");
    for (let run = 0; run < RUNS; run++) {
      await fresh();

      const exchange = g.pick(names);
      const { keys, run: act } = EXCHANGES[exchange]!;
      const key = g.pick(keys);
      const { text, how } = garbledText(real.get(key)!, g);
      answers = new Map([[key, text]]);
      const before = { own: ownBefore(), settings: KEPT.map((k) => t.app.settings.getCookie(k)), databases: opened.length };
      const sentBefore = t.http.requests.length;
      const found = (what: string) => findings.push({ run, exchange, key, how, what, reply: text.slice(0, 300) });

      try {
        await act(t);
        await settle(2500);
        await turn();
      } catch (err) {
        found(`the way there broke: ${String(err)}`);
        continue;
      }
      if (uncaught.length) found(`uncaught: ${uncaught.splice(0).map(String).join("; ")}`);

      // Usable: no veil, no held taps, the main part not left suspended, and something on screen.
      const n = t.app.notices;
      if (n.isVeilShown()) found("stuck behind the veil");
      if (n.isBlocked() || shows(document.querySelector(".fx-shield"))) found("taps held");
      if (document.getElementById("mainScroll")!.classList.contains("suspended")) found("main screen left suspended");
      if (shows(document.getElementById("syncTip")) && document.getElementById("syncTip")!.textContent === "数据同步中") found("synchronisation never ends");
      const open = (selector: string) => document.querySelector(`${selector}[open]`)?.textContent ?? "";
      const message = n.noticeText() || open("dialog.fx-modal") || open("#popup");
      const drawn = onScreen();
      if (drawn === 0 && message.trim() === "") found("blank screen");

      // The user's own data, and success only where it is one.
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        parsed = undefined;
      }
      // The order is made where the order's own reply (garbled or real) names it.
      const orderSent = t.http.requests.slice(sentBefore).some((r) => keyOf(r.url) === "order_create");
      const orderReply = orderReplyOf(key === "order_create" ? text : real.get("order_create")!);
      const created = orderSent && orderReply !== null && typeof orderReply === "object" && orderId(orderReply.result);
      const own = ownBefore();
      if (created) {
        const left = cart() as Array<{ cpid: number; customerid: number }>;
        if (left.some((l) => l.customerid === 1 || l.cpid === 5)) found("a confirmed order left its lines in the cart");
      } else if (own !== before.own || own !== fixture) found(`own data changed: ${own}`);
      // A record is deleted only where the reply says so (`result` ""): its list then replaces the view.
      if (key === "del") {
        const deleted = orderReplyOf(text)?.result === "";
        const listed = t.http.requests.slice(sentBefore).some((r) => keyOf(r.url) === "orderList");
        if (deleted !== listed) found(deleted ? "a deleted record's list was not shown" : "a deletion reported that the server did not make");
      }
      if (!created && message.includes(CREATED_TEXT)) found("an order reported made that the server did not confirm");

      const settings = KEPT.map((k) => t.app.settings.getCookie(k));
      const reply = (parsed && typeof parsed === "object" ? parsed : {}) as { message?: unknown; alias?: unknown };
      KEPT.forEach((k, i) => {
        if (settings[i] === before.settings[i]) return;
        // A login that reads as one may name another employee, or another edition of a valid name.
        if (key === "login" && k === "customer_empid" && settings[i] === employeeId(reply.alias)) return;
        if (key === "getsofttype" && plainName(reply.message) && (k === "ferrosystype" || k === "softname")) return;
        found(`setting ${k} changed: ${String(before.settings[i])} → ${String(settings[i])}`);
      });
      if (credentialsOf() !== "pw") found("the stored password changed");
      const others = opened.slice(before.databases).filter((d) => d !== DB);
      if (others.length && !(key === "getsofttype" && plainName(reply.message))) found(`another database opened: ${others.join(", ")}`);
    }
    const summary = new Map<string, number>();
    for (const f of findings) summary.set(`${f.key}: ${f.what.split(":")[0]}`, (summary.get(`${f.key}: ${f.what.split(":")[0]}`) ?? 0) + 1);
    expect({ summary: Object.fromEntries(summary), first: findings.slice(0, 8) }).toEqual({ summary: {}, first: [] });
    // Every exchange was really made (a run of a few cases leaves some out).
    if (RUNS < 300) return;
    const sent = new Set(t.requests().map((r) => keyOf(r.url)));
    for (const name of Object.values(EXCHANGES).flatMap((x) => x.keys)) expect(sent).toContain(name);
  }, 600_000);

  const ORDER_MADE = { result: "24", message: "已生成订单", orderid: "24", number: "HT000024" };
  it.each<[string, unknown]>([
    ["without a result", { message: "已生成订单", orderid: "24" }],
    ["with a null result", { ...ORDER_MADE, result: null }],
    ["with a result of [{}]", { ...ORDER_MADE, result: [{}] }],
    ["with a result of 0", { ...ORDER_MADE, result: "0" }],
    ["with a result of -1", { ...ORDER_MADE, result: -1 }],
    ["with a result of 1e400", { ...ORDER_MADE, result: "1e400" }],
  ])("an order reply %s makes no order: the cart, its customer and the form stay, and the user hears why", async (_n, reply) => {
    await fresh();
    answers.set("order_create", JSON.stringify(reply));
    await EXCHANGES.order!.run(t);
    await settle(2500);
    expect(t.app.notices.noticeText()).toBe(UNREADABLE_TEXT);
    expect(JSON.stringify(cart())).toBe(JSON.stringify(cartOf(OWN_CART)));
    expect(t.app.settings.getCookie("customer_id")).toBe("1");
    expect(document.getElementById("btnCreateOrder")).not.toBeNull();
    // The server's own answer to the same order still makes it.
    answers.set("order_create", JSON.stringify(ORDER_MADE));
    await settle(600);
    tap("#btnCreateOrder");
    await settle(2500);
    expect(t.app.notices.noticeText()).toBe(CREATED_TEXT);
    expect(cart()).toEqual([{ listid: 3, customerid: 0, cpid: 6, cpcount: 4, quotedprice: 8 }]);
  });

  it.each<[string, unknown]>([
    ["a long number", Number("12345678901234567890")],
    ["a number's text", "12345678901234567000"],
    ["a path", "../../x"],
    ["rich text", "<b>crm</b>"],
    ["nothing", ""],
  ])("a directory reply naming %s as the edition keeps the tablet on its own database and login", async (_n, message) => {
    await fresh();
    const before = opened.length;
    answers.set("getsofttype", JSON.stringify({ result: "0", hosturl: `${SERVER}/`, message }));
    await EXCHANGES.login!.run(t);
    await settle(2500);
    expect(t.app.notices.noticeText()).toBe(UNREADABLE_TEXT);
    expect(opened.slice(before).filter((d) => d !== DB)).toEqual([]);
    expect(KEPT.map((k) => t.app.settings.getCookie(k))).toEqual(KEPT.map((k) => LOGIN[k] ?? null));
    expect(t.requests().at(-1)!.ac).toBe("getsofttype");
  });
});
