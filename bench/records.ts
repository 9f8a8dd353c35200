/**
 * Record lists drawing: `BuildDataList` on a customer page of 100 rows and on
 * an order page of 20 cards with their product strips, each against a
 * hand-written plain-DOM builder of the same markup, side by side in one page;
 * and the customer list paged to 300 rows, page after page, with the longest
 * page and the main thread's long tasks.
 */
// Node's modules are loaded inside `run`: this file is also bundled into the bench page.
import type { Browser } from "@playwright/test";
import type { BuildDataList as BuildDataListFn, RecordDeps } from "../src/records/index.ts";
import type { Frame as FrameClass } from "../src/shell/frame.ts";

/**
 * What `pageBench` hands back across `page.evaluate`, so it holds plain numbers only. `ours` and
 * `baseline` are median milliseconds of one draw with its layout, while `longestPage` is the
 * maximum over the pages, not a median. `rows` and `cards` are counted in the drawn DOM, which
 * lets `run` check that the list was really drawn.
 */
export interface RecordFigures {
  customers: { ours: number; baseline: number; rows: number };
  orders: { ours: number; baseline: number; cards: number };
  paging: { rows: number; pages: number; longestPage: number };
}

/**
 * An inline data address, so the strip pictures cost no network request in the middle of a timed
 * draw.
 */
const PICTURE = "data:image/svg+xml,%3Csvg xmlns='http://www.w3.org/2000/svg' width='4' height='4'/%3E";
const CUSTOMER_FM = "../customer/customerview.aspx";
const ORDER_FM = "../hetong/hetongview.aspx";

/**
 * `n` is the page size and `total` the length of the whole list. `total` only caps `endCount`;
 * `lists` holds `n` entries whatever the total, so a caller asking for a short last page has to
 * trim it. For n = 22, page 14 and total 300, the counts run from 287 to 300, yet 22 rows are
 * made.
 */
function customerReply(n: number, page = 1, total = n) {
  return {
    fmname: CUSTOMER_FM,
    pagelog: "1",
    pageIndex: String(page),
    count: String(total),
    startCount: String((page - 1) * n + 1),
    endCount: String(Math.min(page * n, total)),
    lists: Array.from({ length: n }, (_, i) => {
      // Ids run on across pages, so no row repeats: with 22 per page, page 3 starts at 2 * 22 + 0
      // + 1 = 45.
      const id = (page - 1) * n + i + 1;
      return {
        id: String(id),
        title: encodeURIComponent(`铁器坊客户${id}有限公司`),
        linkman: `联系人${id}`,
        worktel: `021-6${String(id).padStart(7, "0")}`,
        mobile: `139${String(id).padStart(8, "0")}`,
        email: `c${id}@example.cn`,
        data_username: encodeURIComponent("演示账号"),
        htcount: String(id % 7),
        htmoney: (id * 13.7).toFixed(2),
        ht_hkmoney: (id * 9.1).toFixed(2),
      };
    }),
  };
}

/**
 * The orders go in `lists`, but the product lines of each order sit beside that list, under a key
 * of their own made from the order's id. The reply is therefore typed as an open record, and
 * `orderBaseline` casts what it reads from it.
 */
function orderReply(cards: number, perCard: number) {
  const ids = Array.from({ length: cards }, (_, i) => String(i + 1));
  const reply: Record<string, unknown> = {
    fmname: ORDER_FM,
    pagelog: "11",
    pageIndex: "1",
    count: String(cards),
    startCount: "1",
    endCount: String(cards),
    summoney: "123456.78",
    lists: ids.map((id) => ({
      id,
      number: `HT${id.padStart(6, "0")}`,
      customername: encodeURIComponent(`客户${id}`),
      htopuser: encodeURIComponent("演示账号"),
      time: "2026-12-01 10:00",
      state: "执行中",
      shstate: "审核通过",
      money: "1000.00",
      hkmoney: "400.00",
    })),
  };
  for (const id of ids) {
    // The key must match the one `orderBaseline` looks up: order 7 has its lines under `mingxi7`.
    reply[`mingxi${id}`] = Array.from({ length: perCard }, (_, j) => ({
      cpid: String(j + 1),
      cpname: encodeURIComponent(`产品${j + 1}/型号${j}`),
      count: "2",
      sumprice: "200.00",
      cpimg: encodeURIComponent("~/upload/product/p.svg"),
    }));
  }
  return reply;
}

/** Runs in the page: both builders, alternating, with a forced layout after each. */
export function pageBench(mod: { BuildDataList: typeof BuildDataListFn; Frame: typeof FrameClass }, rounds: number): RecordFigures {
  const page = `<div id="app"><header id="header"><input id="keywords"><button id="btnSearch"></button><button id="btnScan"></button>
    <h1 id="pagetitle"></h1><div id="headerCategory"></div><div id="headerButtons"></div></header><div id="headingStrip"></div><div id="baselineStrip"></div>
    <div id="mainScroll" style="height:700px;overflow:auto"><section id="listBlock"><div id="listArea"></div><div id="baselineArea"></div>
    <div id="pullUpTip"><span class="pull-label"></span></div></section></div><span id="footerMessage"></span><span id="baselineFooter"></span>
    <aside id="queryPanel" hidden><div id="queryFields"></div></aside></div>`;
  // The markup has to be in place before the lookups below, which assume with `!` that their
  // elements exist. The baseline gets its own strip, area and footer, so neither builder writes
  // over the other's output.
  document.body.innerHTML = page;
  const frame = new mod.Frame(document);
  // Every action is an empty stub and the addresses are constants, so what gets timed is the
  // drawing and not a request or a dialog.
  const deps: RecordDeps = {
    doc: document,
    frame,
    GetData: () => undefined,
    fxalert: () => undefined,
    fxconfirm: () => undefined,
    serverUrl: () => "",
    GetFileUrl: () => PICTURE,
    HistoryUrlOp: () => undefined,
    online: () => true,
    fnReset: () => undefined,
    OrderShipmentQuery: () => undefined,
  };
  const listArea = document.getElementById("listArea")!;
  const baselineArea = document.getElementById("baselineArea")!;
  // A missing or empty class is skipped, while the text is compared with `undefined`, so an empty
  // string still counts as text given.
  const el = (tag: string, cls?: string, textContent?: string) => {
    const e = document.createElement(tag);
    if (cls) e.className = cls;
    if (textContent !== undefined) e.textContent = textContent;
    return e;
  };

  // The same markup by hand: createElement, textContent, listeners.
  const widths = ["34px", "18%", "7%", "15%", "14%", "9%", "58px", "80px", "80px", "80px"];
  const headingsText = ["ID", "客户名称", "联系人", "联系电话", "邮箱", "所属员工", "订单数", "订单总额", "回款总额", "未回款额"];
  // Builds a fresh group on each call because a DOM node has only one parent: the heading strip
  // and the table below it each need their own.
  const colgroup = () => {
    const cols = el("colgroup");
    for (const w of widths) {
      const c = el("col");
      c.style.width = w;
      cols.append(c);
    }
    return cols;
  };
  // Builds the strip and the table detached and attaches each with a single `replaceChildren`, so
  // a repeated draw replaces the former one instead of adding to it.
  const customerBaseline = (r: ReturnType<typeof customerReply>) => {
    // The heading strip over the list, with the same columns, and the footer's count, as the list draws them.
    const strip = el("table", "rc-table rc-customers rc-headings");
    const head = el("thead");
    const hr = el("tr");
    for (const h of headingsText) hr.append(el("th", undefined, h));
    head.append(hr);
    strip.append(colgroup(), head);
    document.getElementById("baselineStrip")!.replaceChildren(strip);
    document.getElementById("baselineFooter")!.textContent = `显示[${r.endCount}／${r.count}]条数据`;
    const table = el("table", "rc-table rc-customers");
    const cols = colgroup();
    const body = el("tbody");
    for (const row of r.lists) {
      const tr = el("tr", "rc-row");
      tr.dataset.id = row.id;
      tr.addEventListener("click", () => deps.GetData("ac=view", CUSTOMER_FM, row.id));
      // The open amount is not in the reply and is worked out per row: for id 10, 137.00 less
      // 91.00 gives 46.00.
      const open = (Number(row.htmoney) - Number(row.ht_hkmoney)).toFixed(2);
      for (const v of [row.id, decodeURIComponent(row.title), row.linkman, `${row.worktel}，${row.mobile}`, row.email, "演示账号", row.htcount, `¥${row.htmoney}`, `¥${row.ht_hkmoney}`, `¥${open}`]) {
        tr.append(el("td", undefined, v));
      }
      body.append(tr);
    }
    table.append(cols, body);
    baselineArea.replaceChildren(table);
  };
  // Reads each order and then its product lines from the same reply, and attaches all cards in one
  // step at the end. The open amount in the card text is a constant that fits the 1000.00 and
  // 400.00 which `orderReply` gives every order; changing those amounts means changing this text
  // too.
  const orderBaseline = (r: ReturnType<typeof orderReply>) => {
    const wrap = el("div", "rc-cards");
    for (const o of r.lists as Record<string, string>[]) {
      const card = el("div", "rc-card");
      card.dataset.order = o.id;
      const open = el("div", "rc-card-open");
      open.addEventListener("click", () => deps.GetData("ac=view", ORDER_FM, o.id!));
      open.append(el("div", "rc-card-row", `下单客户：${decodeURIComponent(o.customername!)}`));
      for (const [l, rr] of [
        [`下单员工：演示账号`, `下单时间：${o.time}`],
        [`订单号：${o.number}`, `执行状态：${o.state}`],
        [`订单总额：¥${o.money}(已回款:¥${o.hkmoney}；未回款¥600.00)`, `审核状态：${o.shstate}`],
      ]) {
        const row = el("div", "rc-card-row");
        row.append(el("span", "rc-card-l", l), el("span", "rc-card-r", rr));
        open.append(row);
      }
      const strip = el("div", "rc-strip");
      // A click on a product card bubbles up to here and goes no further; the card's own listener,
      // lying deeper, has run by then.
      strip.addEventListener("click", (e) => e.stopPropagation());
      const lines = r[`mingxi${o.id}`] as Record<string, string>[];
      const inner = el("div", "rc-strip-inner");
      // An explicit width with room for one card more than there are lines: 6 lines give 7 * 310 =
      // 2170px.
      inner.style.width = `${(lines.length + 1) * 310}px`;
      for (const l of lines) {
        const c = el("div", "rc-strip-card");
        c.addEventListener("click", () => deps.GetData("ac=view", "../product/productview.aspx", l.cpid!));
        const img = el("img", "rc-strip-pic") as HTMLImageElement;
        img.src = PICTURE;
        img.loading = "lazy";
        const t = el("div", "rc-strip-text");
        t.append(decodeURIComponent(l.cpname!), el("br"), `数量:${l.count}`, el("br"), `小计:¥${l.sumprice}`);
        c.append(img, t);
        inner.append(c);
      }
      strip.append(inner);
      card.append(open, strip);
      wrap.append(card);
    }
    baselineArea.replaceChildren(wrap);
  };

  // Times one draw from an empty start. Both areas are cleared before the clock starts, and
  // reading `offsetHeight` makes the browser lay out at once, so the cost of removing the former
  // draw stays outside. The second read brings the new content's layout inside the measured time;
  // without it that work would be put off until after the clock had stopped.
  const time = (draw: () => void) => {
    frame.empty("listArea");
    baselineArea.replaceChildren();
    document.getElementById("baselineStrip")!.replaceChildren();
    void listArea.offsetHeight;
    const t0 = performance.now();
    draw();
    void listArea.offsetHeight;
    return performance.now() - t0;
  };
  // Sorts a copy, with a numeric comparison because the default one orders numbers as text. An
  // even count takes the upper of the two middle values; the list must not be empty.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const sideBySide = (ours: () => void, base: () => void) => {
    const o: number[] = [];
    const b: number[] = [];
    // Three rounds whose times are thrown away, so that first-run costs such as script compilation
    // don't weigh on the medians.
    for (let i = 0; i < 3; i++) {
      time(ours);
      time(base);
    }
    for (let i = 0; i < rounds; i++) {
      // The order swaps each round: round 0 draws the baseline first, round 1 ours first. A cost
      // one draw leaves behind for the next, such as garbage to collect, then falls on both sides
      // alike.
      if (i % 2) {
        o.push(time(ours));
        b.push(time(base));
      } else {
        b.push(time(base));
        o.push(time(ours));
      }
    }
    return { ours: median(o), baseline: median(b) };
  };

  const customers = customerReply(100);
  // One reply object serves every round of both builders, so drawing must leave it unchanged for
  // the next round.
  const c = sideBySide(() => mod.BuildDataList(deps, customers, ""), () => customerBaseline(customers));
  // Drawn once more for the count: `time` clears the list area before each draw, so after a round
  // that ends with the baseline it would hold no rows.
  mod.BuildDataList(deps, customers, "");
  const rows = listArea.querySelectorAll(".rc-row").length;

  // 20 orders of 6 lines each make 120 product cards in the strips.
  const orders = orderReply(20, 6);
  const o = sideBySide(() => mod.BuildDataList(deps, orders, ""), () => orderBaseline(orders));
  mod.BuildDataList(deps, orders, "");
  const cards = listArea.querySelectorAll(".rc-card").length;

  // Paging: the first page, then one page after the other until 300 rows, as the pull-up asks for them.
  const perPage = 22;
  const total = 300;
  // 300 / 22 rounds up to 14 pages: 13 full ones make 286 rows, and the last brings the other 14.
  const pages = Math.ceil(total / perPage);
  frame.empty("listArea");
  let longest = 0;
  for (let p = 1; p <= pages; p++) {
    const reply = customerReply(perPage, p, total);
    // Trims the last page to what is left of the total: on page 14, 300 - 13 * 22 = 14 rows.
    reply.lists = reply.lists.slice(0, Math.max(0, Math.min(perPage, total - (p - 1) * perPage)));
    // The clock starts after the reply is made, so generating the rows isn't counted as drawing.
    const t0 = performance.now();
    // The first page passes an empty page argument and later ones their number. The area isn't
    // cleared between pages, as the final count is taken over all of them.
    mod.BuildDataList(deps, reply, p === 1 ? "" : String(p));
    void listArea.offsetHeight;
    longest = Math.max(longest, performance.now() - t0);
  }
  return {
    customers: { ...c, rows },
    orders: { ...o, cards },
    paging: { rows: listArea.querySelectorAll(".rc-row").length, pages, longestPage: longest },
  };
}

/**
 * Builds and opens a page of its own through `benchPage`, so of the context it is given it uses
 * only the browser.
 */
export const recordsBench = {
  name: "records",
  async run({ browser }: { browser: Browser; origin: string }): Promise<void> {
    const { benchPage } = await import("./page.ts");
    const { page, close } = await benchPage(browser, "records", (root) => {
      // `JSON.stringify` turns the path into a quoted string literal, escaping the backslashes of
      // a Windows path that would otherwise break the generated import.
      const at = (p: string) => JSON.stringify(`${root}/${p}`);
      return `import * as rec from ${at("src/records/index.ts")};
        import { Frame } from ${at("src/shell/frame.ts")};
        import { pageBench } from ${at("bench/records.ts")};
        window.recordsBench = (rounds) => pageBench({ BuildDataList: rec.BuildDataList, Frame }, rounds);`;
    });
    try {
      // The page's module sets this function only once its imports have loaded, so calling it
      // earlier could fail.
      await page.waitForFunction(() => typeof (window as unknown as { recordsBench?: unknown }).recordsBench === "function");
      // The default is odd, which makes the median a true middle value: the 11th of 21.
      const rounds = Number(process.env.RECORDS_BENCH_ROUNDS ?? 21);
      const f = await page.evaluate((r) => (window as unknown as { recordsBench: (r: number) => RecordFigures }).recordsBench(r), rounds);
      // A list drawn only in part would give flattering times, so wrong counts fail the bench
      // before any figure is printed. The three numbers repeat the sizes set in `pageBench` and
      // must change with them.
      if (f.customers.rows !== 100 || f.orders.cards !== 20 || f.paging.rows !== 300) {
        throw new Error(`drew ${f.customers.rows} rows, ${f.orders.cards} cards, ${f.paging.rows} paged rows`);
      }
      // The goals are printed for the reader and not enforced: a ratio of 1.5 is reported, but the
      // run still succeeds.
      console.log(
        `records: customer page of ${f.customers.rows} rows, median of ${rounds}: BuildDataList ${f.customers.ours.toFixed(1)} ms, ` +
          `plain DOM ${f.customers.baseline.toFixed(1)} ms, ratio ${(f.customers.ours / f.customers.baseline).toFixed(2)} (goal ≤ 1.3)`,
      );
      console.log(
        `records: order page of ${f.orders.cards} cards with strips: BuildDataList ${f.orders.ours.toFixed(1)} ms, ` +
          `plain DOM ${f.orders.baseline.toFixed(1)} ms, ratio ${(f.orders.ours / f.orders.baseline).toFixed(2)} (goal ≤ 1.3)`,
      );
      console.log(
        `records: customer list paged to ${f.paging.rows} rows in ${f.paging.pages} pages: longest page ${f.paging.longestPage.toFixed(1)} ms (goal: no task over 50 ms)`,
      );
    } finally {
      await close();
    }
  },
};
