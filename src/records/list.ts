import { html, nothing, type TemplateResult } from "lit-html";
import { records, replyText, type ReplyRecord } from "../protocol/replies.ts";
import { decodeValue } from "../protocol/params.ts";
import { FORM_PAGES } from "../protocol/requests.ts";
import { getDateStr, moneyText, validFloat, validInt } from "../core/values.ts";
import type { Reply } from "../protocol/transport.ts";
import type { RecordDeps } from "./deps.ts";
import { decimalDiff, orderCardList } from "./lines.ts";

const text = replyText;
const NBSP2 = "\u00a0\u00a0";

/** One column of a record table: its heading, its width and what its cell shows. */
export interface Column {
  heading: string;
  width: string;
  cell: (row: ReplyRecord) => unknown;
}

/** The values that are neither missing nor empty, joined by "，". */
function JoinFieldValue(...values: unknown[]): string {
  return values.map(text).filter((v) => v !== "").join("，");
}

/** "¥" + the amount; blank for no amount or a zero one. */
function moneyCell(value: unknown): string {
  const t = text(value).trim();
  return t === "" || validFloat(t, 0) === 0 ? "" : `¥${moneyText(t)}`;
}

/** The open amount of a customer (`htmoney` − `ht_hkmoney`), with its sign; blank when nothing is open. */
function openMoneyCell(row: ReplyRecord): string {
  const d = decimalDiff(row.htmoney, row.ht_hkmoney);
  return validFloat(d, 0) === 0 ? "" : `¥${moneyText(d)}`;
}

const title = (r: ReplyRecord) => decodeValue(text(r.title));
const phones = (r: ReplyRecord) => JoinFieldValue(r.worktel, r.mobile);

/** A money column's width: "¥1,234,567.89" (seven figures with their separators, the point and the cents) and the cell's padding. */
const MONEY_WIDTH = "calc(13ch + 8px)";

const SERVER_CUSTOMER_COLUMNS: Column[] = [
  { heading: "ID", width: "34px", cell: (r) => text(r.id) },
  { heading: "客户名称", width: "18%", cell: title },
  { heading: "联系人", width: "7%", cell: (r) => text(r.linkman) },
  { heading: "联系电话", width: "15%", cell: phones },
  { heading: "邮箱", width: "14%", cell: (r) => text(r.email) },
  { heading: "所属员工", width: "9%", cell: (r) => decodeValue(text(r.data_username)) },
  { heading: "订单数", width: "58px", cell: (r) => (text(r.htcount) === "0" ? "" : text(r.htcount)) },
  { heading: "订单总额", width: MONEY_WIDTH, cell: (r) => moneyCell(r.htmoney) },
  { heading: "回款总额", width: MONEY_WIDTH, cell: (r) => moneyCell(r.ht_hkmoney) },
  { heading: "未回款额", width: MONEY_WIDTH, cell: openMoneyCell },
];

/** The local table; its last column is the delete control, drawn by the row. */
const LOCAL_CUSTOMER_COLUMNS: Column[] = [
  { heading: "ID", width: "50px", cell: (r) => text(r.id) },
  { heading: "客户名称", width: "18%", cell: title },
  { heading: "编号", width: "9%", cell: (r) => text(r.number) },
  { heading: "联系人", width: "7%", cell: (r) => text(r.linkman) },
  { heading: "联系电话", width: "15%", cell: phones },
  { heading: "邮箱", width: "12%", cell: (r) => text(r.email) },
  { heading: "QQ", width: "10%", cell: (r) => text(r.qq) },
  { heading: "地址", width: "16%", cell: (r) => text(r.address) },
  { heading: "添加时间", width: "10%", cell: (r) => (text(r.addtime) === "" ? "" : getDateStr(text(r.addtime))) },
  { heading: "", width: "64px", cell: () => "" },
];

const ARTICLE_COLUMNS: Column[] = [
  { heading: "ID", width: "50px", cell: (r) => text(r.id) },
  { heading: "主题", width: "auto", cell: title },
  { heading: "发布范围", width: "80px", cell: (r) => `[${text(r.read)}]` },
  { heading: "发布时间", width: "140px", cell: (r) => text(r.time) },
  { heading: "发布人", width: "100px", cell: (r) => text(r.opuser) },
];

/**
 * A list's table and its heading strip lay their rows out as blocks of cells
 * (records.css): a row is then laid out, styled and painted on its own, and a
 * row off screen not at all, where a table lays out every row again for each
 * page added. The cells get their column's width here, by position, for the
 * heading strip and the table alike, so their columns line up: a fixed width
 * stays (in any unit: "ch" sizes a column by the characters it holds), a share
 * of the width grows with the room left, "auto" takes what is left.
 */
export function columnRules(table: string, cols: Column[]): string {
  return cols
    .map((c, i) => {
      const flex = c.width === "auto" ? "1 1 0" : c.width.endsWith("%") ? `1 1 ${c.width}` : `0 0 ${c.width}`;
      return `.rc-table.${table} tr > :nth-child(${i + 1}) { flex: ${flex}; }`;
    })
    .join("\n");
}

const COLUMN_STYLE_ID = "rc-columns";

/** The column rules of every list table, put into the document once. */
function columnStyles(doc: Document): void {
  if (doc.getElementById(COLUMN_STYLE_ID)) return;
  const style = doc.createElement("style");
  style.id = COLUMN_STYLE_ID;
  style.textContent = [
    columnRules("rc-server", SERVER_CUSTOMER_COLUMNS),
    columnRules("rc-local", LOCAL_CUSTOMER_COLUMNS),
    columnRules("rc-articles", ARTICLE_COLUMNS),
  ].join("\n");
  doc.head.append(style);
}

/** The columns' widths in the table's own markup; its cells take theirs from the rules above, which follow them. */
const colgroup = (cols: Column[]) => html`<colgroup>${cols.map((c) => html`<col style="width: ${c.width}" />`)}</colgroup>`;

const headings = (cols: Column[]) => html`<thead><tr>${cols.map((c) => html`<th>${c.heading}</th>`)}</tr></thead>`;

/*
 * A row's cells are bound as their element's text: a binding in the place of
 * text would be a marker and a node of its own in every cell, kept as long as
 * the list. One template per row, not one per cell: a page of rows is drawn
 * in one pass.
 */

function serverCustomerRow(deps: RecordDeps, fm: string, r: ReplyRecord): TemplateResult {
  const id = text(r.id);
  const [c0, c1, c2, c3, c4, c5, c6, c7, c8, c9] = SERVER_CUSTOMER_COLUMNS.map((c) => c.cell(r));
  return html`<tr class="rc-row" data-id=${id} @click=${() => deps.GetData("ac=view", fm, id)}><td .textContent=${c0}></td><td .textContent=${c1}></td><td
      .textContent=${c2}></td><td .textContent=${c3}></td><td .textContent=${c4}></td><td .textContent=${c5}></td><td .textContent=${c6}></td><td
      .textContent=${c7}></td><td .textContent=${c8}></td><td .textContent=${c9}></td></tr>`;
}

function localCustomerRow(deps: RecordDeps, fm: string, r: ReplyRecord): TemplateResult {
  const id = text(r.id);
  const state = decodeValue(text(r.state));
  const remove = (e: Event) => {
    e.stopPropagation();
    deps.fxconfirm("确定要删除吗？", () => deps.deleteLocalCustomer?.(id));
  };
  const [c0, c1, c2, c3, c4, c5, c6, c7, c8] = LOCAL_CUSTOMER_COLUMNS.slice(0, -1).map((c) => c.cell(r));
  return html`<tr class="rc-row" data-id=${id} @click=${() => deps.GetData("ac=edit", fm, id)}><td .textContent=${c0}></td><td .textContent=${c1}></td><td
      .textContent=${c2}></td><td .textContent=${c3}></td><td .textContent=${c4}></td><td .textContent=${c5}></td><td .textContent=${c6}></td><td
      .textContent=${c7}></td><td .textContent=${c8}></td><td><a href="#" class="rc-del" @click=${(e: Event) => (e.preventDefault(), remove(e))}>[删除]</a></td></tr>${state !== ""
      ? html`<tr class="rc-row-state" data-id=${id}><td></td><td></td><td colspan=${LOCAL_CUSTOMER_COLUMNS.length - 2}>写入服务器失败：${state}</td></tr>`
      : nothing}`;
}

function articleRow(deps: RecordDeps, fm: string, r: ReplyRecord): TemplateResult {
  const id = text(r.id);
  const [c0, c1, c2, c3, c4] = ARTICLE_COLUMNS.map((c) => c.cell(r));
  return html`<tr class="rc-row" data-id=${id} @click=${() => deps.GetData("ac=view", fm, id)}><td .textContent=${c0}></td><td .textContent=${c1}></td><td
      class="rc-center" .textContent=${c2}></td><td .textContent=${c3}></td><td .textContent=${c4}></td></tr>`;
}

/** How the rows of one page kind are drawn and placed. */
interface Layout {
  rows: TemplateResult[];
  around: (pages: unknown) => unknown;
  /** The column headings for the heading strip; none when the table carries its own or there is no table. */
  strip?: TemplateResult;
  /** Rows are order cards, a further page of which is appended on its own. */
  cards?: boolean;
  /** What holds the rows of one page (by default nothing). */
  page?: (rows: TemplateResult[]) => TemplateResult;
}

/**
 * Each page of a table is a body of its own: the browser skips a page off screen as
 * one block (records.css), instead of watching every row.
 */
const tbodyPage = (rows: TemplateResult[]) => html`<tbody class="rc-page">${rows}</tbody>`;

/** A page of a list table whose cells clip only where marked (records.css), and a cell so marked. */
const FIT = "rc-fit";
const CUT = "rc-cut";
/** A list table whose width changed since its cells were measured: every cell clips again. */
const CLIP_ALL = "rc-clip-all";

/** Per window: what watches the width of its current list table, that table, and its width when measured. */
interface WidthWatch {
  observer: ResizeObserver;
  table?: HTMLElement;
  width: number;
}
const widthWatch = new WeakMap<Window, WidthWatch>();
type Browser = Window & { ResizeObserver?: typeof ResizeObserver };

/**
 * A cell that clips its text costs the browser a clip of its own in every frame,
 * which in a long table is most of the frame, and most cells' text fits. So, once
 * a page of the table has been drawn and laid out, only the cells of it whose text
 * runs over go on clipping, with an ellipsis; until then all its cells clip.
 * A page the browser skips, being off screen, stays as it is: measuring it would
 * lay it out. Should the table's width change later (a turn of the tablet, a
 * scroll bar), every cell of it clips again, as where nothing can watch its width.
 */
function clipOverflowing(area: HTMLElement): void {
  const table = area.querySelector<HTMLTableElement>(":scope > table.rc-table");
  const body = table?.tBodies[table.tBodies.length - 1];
  if (!table || !body) return;
  const win = area.ownerDocument.defaultView as Browser | null;
  if (!win?.ResizeObserver || !win.requestAnimationFrame) return;
  const Observer = win.ResizeObserver;
  win.requestAnimationFrame(() =>
    win.setTimeout(() => {
      if (!body.isConnected || table.classList.contains(CLIP_ALL) || table.clientWidth === 0) return;
      const cells = [...body.querySelectorAll("td")];
      if (cells.length === 0 || (cells[0].checkVisibility && !cells[0].checkVisibility({ contentVisibilityAuto: true }))) return;
      const watch = watchWidth(win, Observer, table);
      if (table.clientWidth !== watch.width) return;
      // Every cell measured first, then marked: a mark between two measures would have the page laid out again.
      const over = cells.filter((td) => td.scrollWidth > td.clientWidth);
      for (const td of over) td.classList.add(CUT);
      body.classList.add(FIT);
    }, 0),
  );
}

/** The watch on the table's width, set up at its first page measured; one table at a time, so that one left behind is not kept alive by it. */
function watchWidth(win: Window, Observer: typeof ResizeObserver, table: HTMLElement): WidthWatch {
  let watch = widthWatch.get(win);
  if (!watch) {
    const w: WidthWatch = {
      width: 0,
      // A table hidden for a while (a record opened from it) shows nothing; it is looked at again once it shows.
      observer: new Observer(() => {
        const width = w.table?.clientWidth ?? 0;
        if (w.table && width !== 0 && width !== w.width) {
          w.table.classList.add(CLIP_ALL);
          w.observer.unobserve(w.table);
          w.table = undefined;
        }
      }),
    };
    widthWatch.set(win, (watch = w));
  }
  if (watch.table !== table) {
    if (watch.table) watch.observer.unobserve(watch.table);
    watch.table = table;
    watch.width = table.clientWidth;
    watch.observer.observe(table);
  }
  return watch;
}

function layoutOf(deps: RecordDeps, reply: Reply, fm: string): Layout {
  const kind = text(reply.pagelog);
  const rows = records(reply.lists);
  if (kind === "1") {
    const local = "source" in reply || !deps.online();
    const cols = local ? LOCAL_CUSTOMER_COLUMNS : SERVER_CUSTOMER_COLUMNS;
    const cls = local ? "rc-table rc-customers rc-local" : "rc-table rc-customers rc-server";
    return {
      rows: rows.map((r) => (local ? localCustomerRow(deps, fm, r) : serverCustomerRow(deps, fm, r))),
      page: tbodyPage,
      around: (pages) => html`<table class=${cls}>${colgroup(cols)}${pages}</table>`,
      strip: html`<table class=${`${cls} rc-headings`}>${colgroup(cols)}${headings(cols)}</table>`,
    };
  }
  if (kind === "22") {
    return {
      rows: rows.map((r) => articleRow(deps, fm, r)),
      page: tbodyPage,
      around: (pages) => html`<table class="rc-table rc-articles">${colgroup(ARTICLE_COLUMNS)}${headings(ARTICLE_COLUMNS)}${pages}</table>`,
    };
  }
  if (kind === "11") {
    return { rows: rows.map((r) => orderCardList(deps, reply, fm, r)), around: (pages) => html`<div class="rc-cards">${pages}</div>`, cards: true };
  }
  return { rows: [], around: (pages) => pages };
}

/** The state filter in place of the title: one choice per [label, value] pair. */
function stateFilter(deps: RecordDeps, reply: Reply, fm: string): void {
  const pairs = Array.isArray(reply.toptype) ? reply.toptype.filter((p): p is unknown[] => Array.isArray(p)) : [];
  const chosen = text(reply.defaultToptype);
  deps.frame.draw(
    "pagetitle",
    html`<div class="rc-states" role="radiogroup">
      ${pairs.map((p, n) => {
        const value = text(p[1]);
        const id = `cxa_htstate_${n}`;
        return html`<input type="radio" class="rc-state" id=${id} name="cxa_query" diymark="0|" .value=${value} .checked=${value === chosen}
            @change=${() => deps.GetData(`ac=list&state=${value}`, fm, "1")} /><label for=${id}>${text(p[0])}</label>`;
      })}
    </div>`,
  );
  deps.frame.show("pagetitle");
}

/**
 * Draws a list reply (`BuildDataList`): state filter, rows by page kind
 * (kept for a back navigation, appended for a further page), footer counts,
 * header buttons and the next-page request. `page` is the page number that
 * was asked for ("" for a fresh list).
 */
export function BuildDataList(deps: RecordDeps, reply: Reply, page: string): void {
  const { frame } = deps;
  const fm = text(reply.fmname);

  // 1. State filter.
  if (Array.isArray(reply.toptype)) stateFilter(deps, reply, fm);

  // 2 to 4. Rows, placed. The headings are drawn again on the way back: a
  // screen in between (the cart's customer line) may have used the strip.
  const layout = layoutOf(deps, reply, fm);
  columnStyles(deps.doc);
  const back = "isback" in reply;
  const further = !back && frame.hasPages("listArea") && text(reply.count) !== "0" && validInt(page, 1) > 1;
  // A further page of order cards is a block of its own, rendered alone and skipped while off screen.
  const rows = layout.page ? layout.page(layout.rows) : html`${layout.rows}`;
  if (!back && !(further && layout.cards && frame.appendPage("listArea", rows, ".rc-cards", "rc-more"))) {
    frame.drawPage("listArea", rows, further, layout.around);
    if (layout.page === tbodyPage) clipOverflowing(frame.el("listArea"));
  }
  if (!further) {
    if (layout.strip) {
      frame.draw("headingStrip", layout.strip);
      frame.show("headingStrip");
    } else if (!back) frame.empty("headingStrip");
  }

  // 5. Footer counts.
  const end = text(reply.endCount) || "0";
  const count = text(reply.count) || "0";
  frame.draw("footerMessage", html`显示[${end}／${count}]条数据${"summoney" in reply ? `；总金额${moneyText(text(reply.summoney))}` : ""}`);
  frame.show("footerMessage");
  frame.hidDataFm = fm;

  // 6. Header buttons.
  const local = "source" in reply;
  frame.draw(
    "headerButtons",
    html`${local
      ? nothing
      : html`<button id="btnFilter" type="button" ?hidden=${!panelHasFields(frame)} @click=${() => {
          frame.showPageLeft("queryarea");
          frame.openQueryPanel();
        }}>筛选</button>`}
    ${"existquery" in reply
      ? html`<button id="btnClearSearch" type="button" @click=${() => {
          deps.fnReset();
          deps.HistoryUrlOp("refresh");
        }}>解除搜索</button>`
      : nothing}
    ${text(reply.pagelog) === "1" ? html`<button id="btnNew" type="button" @click=${() => deps.GetData("ac=add", FORM_PAGES.customer, "")}>新建</button>` : nothing}`,
  );
  frame.show("headerButtons");

  // 7. Paging.
  frame.show("pullUpTip");
  if (validInt(end, 0) >= validInt(count, 0)) {
    frame.setPullTip("-已加载所有数据-");
  } else {
    frame.setPullTip("上拉加载更多");
    frame.hidListPageOp = { action: "ac=list", fm, id: String(validInt(reply.pageIndex, 1) + 1) };
  }
}

/**
 * Whether the query panel holds conditions: the list and the panel's reply
 * come in either order, and the one drawn last decides whether "筛选" shows.
 */
const panelHasFields = (frame: RecordDeps["frame"]): boolean => frame.el("queryFields").querySelector("[diymark]") !== null;

/** The title as the router set it, followed by a link: "  (" + link + ")". */
export function titleWithLink(deps: RecordDeps, title: string, label: string, go: () => void): void {
  deps.frame.draw(
    "pagetitle",
    html`${title}${NBSP2}(<a href="#" class="rc-switch" @click=${(e: Event) => {
      e.preventDefault();
      go();
    }}>${label}</a>)`,
  );
  deps.frame.show("pagetitle");
}
