// The statistics: the menu of statistics by group (`ac=statmenu`) and one
// statistic (`ac=statchart`) as the chart or the table that the server made,
// with its choice of charts and the footer's chart and table tabs.
import "./stats.css";
import { html, nothing, type TemplateResult } from "lit-html";
import { unsafeHTML } from "lit-html/directives/unsafe-html.js";
import { FW_AMP, decodeValue } from "../protocol/params.ts";
import { records, replyText } from "../protocol/replies.ts";
import { readChartDescription, type ChartDescription } from "../shell/chart-description.ts";
import type { Frame } from "../shell/frame.ts";
import { SORT_TYPES, sanitize } from "../shell/richtext.ts";
import type { Screen } from "../shell/screens.ts";

/** The chart drawer, loaded when a statistic first shows a chart. */
interface ChartDrawer {
  drawChart(holder: HTMLElement, d: ChartDescription): { destroy(): void };
  /** Work done once before the first chart, one step per task. */
  warmUpSteps?: (() => void)[];
}

export interface StatsDeps {
  frame: Frame;
  doc: Document;
  /** The router's `GetData(action, fm, id)`. */
  GetData: (action: string, fm: string, id: string) => void;
  /** The in-page notice. */
  fxalert: (message: string) => void;
  /** The server address (`setup_serverurl`): the content may show pictures and links of it only. */
  serverUrl: () => string;
  /** Loads the chart drawer; chart.js stays out of the start-up bundle. */
  loadChart?: () => Promise<ChartDrawer>;
}

export interface StatsScreens {
  statMenu: Screen;
  statChart: Screen;
}

/** What a statistic's request names: its chart, the statistic and the view ("0" chart, "1" table). */
export interface StatRequest {
  chartid: string;
  statid: string;
  viewtype: string;
}

/** The request of a statistic as the form page carries it: "＆chartid=…＆statid=…＆viewtype=…". */
export function statFormPage(r: StatRequest): string {
  return `${FW_AMP}chartid=${r.chartid}${FW_AMP}statid=${r.statid}${FW_AMP}viewtype=${r.viewtype}`;
}

/** Reads the pairs of a statistic's form page; missing ones are empty. */
export function readStatRequest(fm: string): StatRequest {
  const out: StatRequest = { chartid: "", statid: "", viewtype: "" };
  for (const pair of fm.split(FW_AMP)) {
    const at = pair.indexOf("=");
    if (at < 0) continue;
    const name = pair.slice(0, at);
    if (name === "chartid" || name === "statid" || name === "viewtype") out[name] = decodeValue(pair.slice(at + 1));
  }
  return out;
}

/** `chartlist`: "name|id" entries separated by ","; an entry without "|" is left out. */
function readChartList(text: string): { name: string; id: string }[] {
  return text
    .split(",")
    .map((entry) => {
      const bar = entry.lastIndexOf("|");
      return bar < 0 ? null : { name: entry.slice(0, bar), id: entry.slice(bar + 1) };
    })
    .filter((e): e is { name: string; id: string } => e !== null);
}

// ---------------------------------------------------------------------------
// Sorting the statistics table

export type SortType = (typeof SORT_TYPES)[number];

const collator = new Intl.Collator("zh-CN", { numeric: true });

/** A number as tables write it: "1,234.5", "12.5%", "-3"; null when the cell holds none. */
function readNumber(text: string): number | null {
  const t = text.replace(/[\s,，%]/g, "");
  if (!/^[+-]?(?:\d+\.?\d*|\.\d+)$/.test(t)) return null;
  return Number(t);
}

/** "2024-03-01", "2024/3/1 08:30", "2024年3月", "2024-03": a time to compare by; null when none. */
function readDate(text: string): number | null {
  const m = /^(\d{4})[-/.年](\d{1,2})(?:[-/.月](\d{1,2}))?[日号]?(?:[\sT]+(\d{1,2}):(\d{2})(?::(\d{2}))?)?/.exec(text.trim());
  if (!m) return null;
  const [, y, mo, d = "1", h = "0", mi = "0", s = "0"] = m;
  return Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
}

/** The value a cell is sorted by; null sorts last whichever the direction. */
function sortKey(text: string, type: SortType): number | string | null {
  const t = text.trim();
  if (t === "") return null;
  switch (type) {
    case "number":
      return readNumber(t);
    case "money":
      return readNumber(t.replace(/^([+-]?)\s*[¥￥]/, "$1"));
    case "date":
      return readDate(t);
    default:
      return t;
  }
}

/**
 * Orders texts as a column of the type sorts them, unreadable cells last:
 * `compareCells("¥1,200.00", "¥300.00", "money", 1)` > 0.
 */
export function compareCells(a: string, b: string, type: SortType, dir: 1 | -1): number {
  const ka = sortKey(a, type);
  const kb = sortKey(b, type);
  if (ka === null || kb === null) return ka === kb ? 0 : ka === null ? 1 : -1;
  const c = typeof ka === "number" && typeof kb === "number" ? ka - kb : collator.compare(String(ka), String(kb));
  return c * dir;
}

// The table is walked by its elements (not the table interfaces' live lists), so
// that it reads the same in every engine.

/** The cells of a row, in order. */
const cellsOf = (row: Element): HTMLTableCellElement[] =>
  Array.from(row.children).filter((c): c is HTMLTableCellElement => c.tagName === "TD" || c.tagName === "TH");
const span = (cell: Element): number => Math.max(1, Number.parseInt(cell.getAttribute("colspan") ?? "1", 10) || 1);

/** Every row of a table, its head, bodies and foot. */
const rowsOf = (table: Element): Element[] =>
  Array.from(table.querySelectorAll(":scope > thead > tr, :scope > tbody > tr, :scope > tfoot > tr, :scope > tr"));

/** The cell of a row that starts at a column, colspans counted. */
function cellAt(row: Element, column: number): HTMLTableCellElement | null {
  let at = 0;
  for (const cell of cellsOf(row)) {
    if (at === column) return cell;
    at += span(cell);
    if (at > column) return null;
  }
  return null;
}

/** The column a heading starts at. */
function columnOf(th: HTMLTableCellElement): number {
  let at = 0;
  for (const cell of cellsOf(th.parentElement!)) {
    if (cell === th) return at;
    at += span(cell);
  }
  return at;
}

/** Sorts the body rows of a table by one column; equal cells keep their order. */
function sortTable(table: HTMLTableElement, column: number, type: SortType, dir: 1 | -1): void {
  for (const body of Array.from(table.querySelectorAll(":scope > tbody"))) {
    const rows = Array.from(body.children).filter((r) => r.tagName === "TR");
    const text = (r: Element) => cellAt(r, column)?.textContent ?? "";
    rows.sort((a, b) => compareCells(text(a), text(b), type, dir));
    body.append(...rows);
  }
}

/** The heading row of a table: the first row of its head, else its first row. */
const headingRow = (table: Element): Element | null => table.querySelector(":scope > thead > tr") ?? rowsOf(table)[0] ?? null;

/** A tap on a sortable heading of the statistics table sorts by it, ascending first, then the other way. */
function onHeadingTap(e: Event): void {
  const th = (e.target as Element | null)?.closest?.("th[data-sort]") as HTMLTableCellElement | null;
  const table = th?.closest("table");
  if (!th || !table || table.id !== "statTable" || th.parentElement !== headingRow(table)) return;
  const type = th.dataset.sort ?? "";
  if (!(SORT_TYPES as readonly string[]).includes(type)) return;
  const dir = th.getAttribute("aria-sort") === "ascending" ? -1 : 1;
  for (const other of cellsOf(headingRow(table)!)) other.removeAttribute("aria-sort");
  th.setAttribute("aria-sort", dir === 1 ? "ascending" : "descending");
  sortTable(table as HTMLTableElement, columnOf(th), type as SortType, dir);
}

// ---------------------------------------------------------------------------

const TABS: { viewtype: string; name: string }[] = [
  { viewtype: "0", name: "图表显示" },
  { viewtype: "1", name: "表格显示" },
];

/**
 * The statistics screens bound to their dependencies.
 *
 * @example
 * screens.add(createStats({ frame, doc, GetData, fxalert, serverUrl }));
 */
export function createStats(deps: StatsDeps): StatsScreens {
  const { frame, doc } = deps;
  const loadChart = deps.loadChart ?? (() => import("./chart.ts"));
  /** The charts on screen, let go when the next statistic is drawn. */
  let drawn: { destroy(): void }[] = [];
  /** Counts the statistics drawn: charts of one that has given way are not drawn. */
  let generation = 0;
  let warm = false;

  const open = (r: StatRequest) => deps.GetData("ac=statchart", statFormPage(r), "");

  function menu(lists: unknown): TemplateResult {
    return html`<div class="st-menu">
      ${records(lists).map(
        (g) => html`<details class="st-group" open>
          <summary>${replyText(g.group)}统计</summary>
          <ul>
            ${records(g.list).map(
              (s) => html`<li>
                <button type="button" class="st-stat" @click=${() => open({ chartid: "", statid: replyText(s.statid), viewtype: "0" })}>
                  ${replyText(s.statname)}
                </button>
              </li>`,
            )}
          </ul>
        </details>`,
      )}
    </div>`;
  }

  /** The column chooser of the table view: one tick box per heading, a column shown while ticked. */
  function columnChooser(headings: string[]): TemplateResult {
    const toggle = (column: number, on: boolean) => {
      const table = frame.el("detailLeft").querySelector<HTMLTableElement>("table#statTable");
      for (const row of table ? rowsOf(table) : []) {
        const cell = cellAt(row, column);
        if (cell) cell.hidden = !on;
      }
    };
    return html`<fieldset class="st-columns">
      <legend>显示列</legend>
      ${headings.map(
        (h, i) => html`<label><input type="checkbox" checked @change=${(e: Event) => toggle(i, (e.target as HTMLInputElement).checked)} />${h}</label>`,
      )}
    </fieldset>`;
  }

  /** The headings of the statistics table in the content, in column order. */
  function headingsOf(content: string): string[] {
    const t = doc.createElement("template");
    t.innerHTML = content;
    const table = t.content.querySelector<HTMLTableElement>("table#statTable");
    const row = table ? headingRow(table) : null;
    return row ? cellsOf(row).map((c) => (c.textContent ?? "").trim()) : [];
  }

  /** Draws the chart descriptions in the content, each in a task of its own. */
  async function drawCharts(gen: number): Promise<void> {
    const holders = Array.from(frame.el("detailLeft").querySelectorAll<HTMLElement>("div.stat-chart[data-chart]"));
    if (holders.length === 0) return;
    const drawer = await loadChart();
    const nextTask = () => new Promise((r) => setTimeout(r, 0));
    if (!warm) {
      for (const step of drawer.warmUpSteps ?? []) {
        await nextTask();
        step();
      }
      warm = true;
    }
    for (const holder of holders) {
      await nextTask();
      if (gen !== generation || !holder.isConnected) return;
      const d = readChartDescription(holder.dataset.chart ?? "");
      if (d) drawn.push(drawer.drawChart(holder, d));
    }
  }

  return {
    statMenu: (c) => {
      if (!c.reply) return false;
      if (replyText(c.reply.result) === "0") {
        deps.fxalert(replyText(c.reply.message));
        return false;
      }
      frame.draw("listArea", menu(c.reply.lists));
      frame.show("pullUpTip", false);
      return undefined;
    },
    statChart: (c) => {
      if (!c.reply) return false;
      const req = readStatRequest(c.fm);
      const viewtype = req.viewtype === "1" ? "1" : "0";
      const charts = readChartList(replyText(c.reply.chartlist));
      const content = sanitize(decodeValue(replyText(c.reply.lists)), { server: deps.serverUrl() });
      const headings = viewtype === "1" ? headingsOf(content) : [];

      generation += 1;
      for (const chart of drawn) chart.destroy();
      drawn = [];
      // Drawn afresh: the earlier statistic's column chooser, sorting and charts go with it.
      frame.empty("detailLeft");
      frame.el("detailLeft").scrollTop = 0;
      frame.draw(
        "detailLeft",
        html`<div class="st-page">
          ${charts.length > 0
            ? html`<div class="st-chartlist">
                <select id="chartlist" aria-label="图表" @change=${(e: Event) => open({ ...req, chartid: (e.target as HTMLSelectElement).value, viewtype })}>
                  ${charts.map((o) => html`<option value=${o.id} ?selected=${o.id === req.chartid}>${o.name}</option>`)}
                </select>
              </div>`
            : nothing}
          ${headings.length > 0 ? columnChooser(headings) : nothing}
          <div class="st-content cp-richtext" @click=${onHeadingTap}>${unsafeHTML(content)}</div>
        </div>`,
      );
      frame.draw(
        "footerTabBar",
        html`<div class="st-tabs" role="tablist">
          ${TABS.map((t) =>
            t.viewtype === viewtype
              ? html`<button type="button" role="tab" class="st-tab active" aria-selected="true">${t.name}</button>`
              : html`<button type="button" role="tab" class="st-tab" aria-selected="false" @click=${() => open({ ...req, viewtype: t.viewtype })}>${t.name}</button>`,
          )}
        </div>`,
      );
      void drawCharts(generation).catch(() => undefined);
      return undefined;
    },
  };
}
