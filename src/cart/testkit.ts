// Test bench for the cart's unit tests: the screen frame of index.html in the
// current (happy-dom) document, the real SQL engine in memory with the cart's
// tables as the synchronisation creates them, and recording notices.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { MemoryKeyValueStore } from "../platform/settings/memory.ts";
import { createMemorySqlService } from "../platform/sql/memory.ts";
import type { Completion } from "../protocol/transport.ts";
import type { ParamSet } from "../protocol/params.ts";
import { Settings, type SettingKey } from "../core/settings.ts";
import { Frame } from "../shell/frame.ts";
import { createCart, type CartDeps } from "./cart.ts";
import { createCustomerLine } from "./customer.ts";

const page = readFileSync(join(process.cwd(), "index.html"), "utf8");
/**
 * The first script tag is looked for from the start of the page, so it has to come after the body
 * tag, and the body tag must carry no attributes. The 6 is the length of that opening tag, which
 * the slice leaves out.
 */
const body = page.slice(page.indexOf("<body>") + 6, page.indexOf("<script"));

/**
 * `cpid` is the primary key of the products, so one bench can't hold the same product twice. The
 * cart table has no such rule for customer and product: a test can insert duplicate lines, and
 * only the cart's own code keeps them single. `listid` grows with each insert, which is what gives
 * the lines their age.
 */
const TABLES = `
create table Per_product (cpid integer primary key, cpno text, cpname text, cptype text, cpguige text, cpbrand text,
  cparea text, cpunit text, preprice1 numeric, yh_price text, cpimg text, cpcontent text, cpremark text,
  cpweight numeric, typeid integer);
create table Per_customer_cart (listid integer primary key autoincrement, customerid integer, cpid integer,
  dataclass text, cpunit text, cpprice numeric, quotedprice numeric, cpcount numeric, sumprice numeric,
  sumweight numeric, jbunitcount numeric, remark text, addtime text);
`;

/**
 * The optional fields get defaults in `bench`. A `yh_price` left out becomes null, which the store
 * reads as 0, so the line is then sold at `preprice1`.
 */
export interface Product {
  cpid: number;
  cpname: string;
  cptype?: string;
  cpguige?: string;
  cpbrand?: string;
  cpunit?: string;
  preprice1: number | string;
  yh_price?: number | string | null;
  cpweight?: number | string | null;
  cpimg?: string;
}

/** A search request as the customer line sent it, with its completion held back until the test answers. */
interface HeldSearch {
  action: string;
  params: ParamSet;
  /**
   * Hands the reply to the completion first and only then resolves the promise, so code awaiting
   * the search goes on after the reply was handled.
   */
  answer: (reply: unknown) => void;
}

/**
 * Builds page, database, settings and frame, then the customer line and the cart on top of them,
 * both sharing these and the recording arrays. Each call replaces the document's body and opens
 * its own SQL service, so elements fetched from an earlier bench are detached. With `tables:
 * false` the cart's statements meet a database without tables; products can't be given then, as
 * there is no insert statement to run.
 */
export function bench(opts: { tables?: boolean; products?: Product[]; settings?: Record<string, string>; cart?: Partial<CartDeps> } = {}) {
  document.body.innerHTML = body;
  if (!document.getElementById("btnCart")) {
    const b = document.createElement("button");
    b.id = "btnCart";
    document.getElementById("footerButtons")!.append(b);
  }
  const sql = createMemorySqlService();
  const db = sql.openDatabase("1001_crm_pad", "1.0", "Ferropad库", 1024000);
  const raw = sql.engine("1001_crm_pad")!.db;
  if (opts.tables !== false) raw.exec(TABLES);
  // Prepared only when the tables exist, because preparing a statement against a missing table
  // fails.
  const ins = opts.tables === false ? null : raw.prepare(
    `insert into Per_product (cpid, cpname, cptype, cpguige, cpbrand, cpunit, preprice1, yh_price, cpweight, cpimg)
     values (@cpid, @cpname, @cptype, @cpguige, @cpbrand, @cpunit, @preprice1, @yh_price, @cpweight, @cpimg)`,
  );
  for (const p of opts.products ?? []) {
    // The statement names every column as a parameter, so each needs a value; the product is
    // spread last and its own fields win over the defaults.
    ins!.run({ cptype: "", cpguige: "", cpbrand: "", cpunit: "个", yh_price: null, cpweight: null, cpimg: "", ...p });
  }
  const store = new MemoryKeyValueStore();
  const settings = new Settings(store);
  settings.prepare();
  for (const [k, v] of Object.entries(opts.settings ?? {})) settings.setCookie(k as SettingKey, v);
  const frame = new Frame(document);

  const shown: string[] = [];
  const confirms: string[] = [];
  const system: string[] = [];
  const calls: string[] = [];
  const history: string[] = [];
  const searches: HeldSearch[] = [];
  let veil = false;
  let confirmAnswer = true;
  const notices = {
    fxalert: (m: string) => void shown.push(m),
    // Answers within the call: `ok` or `cancel` has run before this returns, so a test never waits
    // for a tap. `answerConfirms` affects only the questions asked after it.
    fxconfirm: (m: string, ok: () => void, cancel?: () => void) => {
      confirms.push(m);
      if (confirmAnswer) ok();
      else cancel?.();
    },
    showVeil: () => void (veil = true),
    hideVeil: () => void (veil = false),
  };
  let surveyShown = false;
  // Kept in a variable because `setScanner` later changes `scan` on this same object.
  const lineDeps: Parameters<typeof createCustomerLine>[0] = {
    doc: document,
    settings,
    frame,
    notices,
    fxdb: () => db,
    systemAlert: (m) => void system.push(m),
    docData: (action: string, params: ParamSet, completion: Completion) =>
      new Promise<void>((resolve) => {
        searches.push({
          action,
          params,
          answer: (reply) => {
            completion(reply as Record<string, unknown>);
            resolve();
          },
        });
      }),
    GetData: (a, fm, id) => void calls.push([a, fm, id].join("|")),
    openLoginScreen: () => void calls.push("login"),
    scan: null,
    surveySubmitShown: () => surveyShown,
  };
  const line = createCustomerLine(lineDeps);
  const created = createCart({
    doc: document,
    settings,
    frame,
    notices,
    fxdb: () => db,
    systemAlert: (m) => void system.push(m),
    GetData: (a, fm, id) => void calls.push([a, fm, id].join("|")),
    GetFileUrl: (p) => "http://shop.test/getfile.aspx?url=" + encodeURIComponent(p),
    ShowCustomerSelect: () => line.ShowCustomerSelect(),
    deferMs: 0,
    typingMs: 300,
    // A fixed clock gives the same time in every run. It is built from local parts, so its hours
    // read the same in any time zone.
    now: () => new Date(2026, 0, 2, 15, 4, 5),
    ...opts.cart,
  });
  // As the router does: the cart's layout goes on once the screen has drawn.
  const cart = {
    ...created,
    // The layout goes on only after the screen resolved as drawn; a false result leaves the layout
    // as it was.
    ShowShopcart: async () => {
      frame.beginScreen();
      const ok = await created.ShowShopcart();
      if (ok) frame.showPageLeft("single");
      return ok;
    },
  };

  type Line = { customerid: number; cpid: number; cpprice: number; quotedprice: number; cpcount: number; sumprice: number; sumweight: number; jbunitcount: number; dataclass: string; cpunit: string };
  return {
    db,
    raw,
    settings,
    frame,
    cart,
    line,
    shown,
    confirms,
    system,
    calls,
    history,
    searches,
    // A function, since returning the variable itself would freeze the value it had when the bench
    // was built.
    veil: () => veil,
    answerConfirms: (yes: boolean) => void (confirmAnswer = yes),
    setSurvey: (on: boolean) => void (surveyShown = on),
    setScanner: (s: (() => Promise<string>) | null) => void (lineDeps.scan = s),
    /** The cart table's lines, oldest first. */
    lines: (): Line[] => raw.prepare("select * from Per_customer_cart order by listid").all() as Line[],
    // Writes straight to the table, past the store's checks: the product need not exist and a
    // second line for it is accepted. One price fills both price columns, so 3 pieces at 12.5 give
    // a `sumprice` of 37.5, while the weight stays 0.
    addLine: (customerid: number, cpid: number, cpcount: number, price: number) =>
      raw
        .prepare(
          `insert into Per_customer_cart (customerid, cpid, dataclass, cpunit, cpprice, quotedprice, cpcount, sumprice, sumweight, jbunitcount, remark, addtime)
           values (?, ?, '1', '个', ?, ?, ?, ?, 0, ?, '', '')`,
        )
        .run(customerid, cpid, price, price, cpcount, price * cpcount, cpcount),
    /** Resolves once every transaction asked for so far has completed (an undone one included). */
    flush: () => new Promise<void>((resolve) => db.transaction((tx) => tx.executeSql("select 1"), () => resolve(), () => resolve())),
    badge: () => document.getElementById("spanCartCount"),
    el: <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel),
    all: <T extends HTMLElement = HTMLElement>(sel: string) => [...document.querySelectorAll<T>(sel)],
  };
}
