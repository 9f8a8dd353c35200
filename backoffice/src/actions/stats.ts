import { action, type ActionContext, type ActionRoute } from "../gateway/context.ts";
import { messageReply, type Reply } from "../gateway/reply.ts";
import { enc, escapeHtml, shownDate, shownMoney } from "./record-text.ts";
import { shareFen, yuanText } from "../money.ts";

// The statistics the tablet offers: a menu of groups, and for each statistic its
// charts (drawn by the tablet from a data-only description) and its table.

/** The chart kinds the tablet draws. */
export type ChartType = "bar" | "line" | "pie" | "doughnut";

/** What the tablet's chart drawer reads from `data-chart`: data only, never script. */
export interface ChartDescription {
  type: ChartType;
  labels: string[];
  /**
   * Each `data` array runs parallel to `labels`: the number at position i belongs to the label at
   * position i.
   */
  series: { name: string; data: number[] }[];
}

/** How a table column is sorted when its heading is tapped. */
type SortType = "number" | "money" | "date" | "text";

interface Column {
  title: string;
  sort: SortType;
}

/** One statistic's figures: rows of cells already written as shown, and its charts. */
interface Figures {
  /**
   * Cells are matched to columns by position alone, so each row and `total` need one entry per
   * column, in the same order.
   */
  columns: Column[];
  rows: string[][];
  total: string[];
  /**
   * The first chart is the default. Ids need to be unique only within one statistic: "amount"
   * occurs in all three.
   */
  charts: { id: string; name: string; chart: ChartDescription }[];
}

interface Statistic {
  statid: string;
  statname: string;
  figures: (ctx: ActionContext) => Promise<Figures>;
}

/** "¥1,200.00": amounts in the tables are shown as money. */
export const yuan = (n: number): string => `¥${shownMoney(n)}`;

// Orders are counted by the shop's calendar: China Standard Time.

/** Months from the first to the last, both "YYYY-MM": `monthsBetween("2023-11", "2024-02")` → 4 months. */
function monthsBetween(first: string, last: string): string[] {
  const out: string[] = [];
  let [y, m] = first.split("-").map(Number) as [number, number];
  const [ly, lm] = last.split("-").map(Number) as [number, number];
  while ((y < ly || (y === ly && m <= lm)) && out.length < 120) {
    out.push(`${y}-${String(m).padStart(2, "0")}`);
    m += 1;
    // After December the month returns to 1 and the year moves on: 2023-12 is followed by 2024-01.
    // Without this the loop would write a month 13.
    if (m > 12) {
      m = 1;
      y += 1;
    }
  }
  return out;
}

/** Months shown at most: the newest ones up to the month of the latest order. */
export const MONTHS_SHOWN = 12;

/** Orders and their totals (fen) per month of the shop's calendar, the months without orders included. */
export async function salesByMonth(ctx: Pick<ActionContext, "db" | "user">): Promise<{ month: string; orders: number; total: number }[]> {
  const rows = (await ctx.db.all<{ month: string; orders: number; total: number }>(`SELECT ${ctx.db.words.shopMonth("o.ordered_at")} AS month, count(*) AS orders, coalesce(sum(o.total_fen), 0) AS total
         FROM orders o JOIN staff s ON s.empid = o.empid
        WHERE s.entno = ? GROUP BY month ORDER BY month`, ctx.user!.entno));
  if (rows.length === 0) return [];
  const found = new Map(rows.map((r) => [r.month, r]));
  const months = monthsBetween(rows[0]!.month, rows[rows.length - 1]!.month).slice(-MONTHS_SHOWN);
  return months.map((month) => ({ month, orders: found.get(month)?.orders ?? 0, total: found.get(month)?.total ?? 0 }));
}

/** Quantities and amounts (fen) of the ordered lines per top category, largest amount first. */
export async function salesByCategory(ctx: Pick<ActionContext, "db" | "user">): Promise<{ category: string; quantity: number; amount: number }[]> {
  const perCategory = (await ctx.db.all<{ category_id: number; quantity: number; amount: number }>(`SELECT p.category_id, sum(l.quantity) AS quantity, sum(l.amount_fen) AS amount
         FROM order_lines l JOIN orders o ON o.id = l.order_id JOIN staff s ON s.empid = o.empid
         JOIN products p ON p.id = l.product_id
        WHERE s.entno = ? GROUP BY p.category_id`, ctx.user!.entno));
  const categories = new Map(
    (await ctx.db.all<{ id: number; name: string; path: string; depth: number }>("SELECT id, name, path, depth FROM categories"))
      .map((c) => [c.id, c]),
  );
  const topOf = (id: number): number => {
    const c = categories.get(id);
    if (!c || c.depth <= 1) return id;
    return Number(c.path.split(",")[1]);
  };
  const tops = new Map<number, { quantity: number; amount: number }>();
  for (const r of perCategory) {
    const top = topOf(r.category_id);
    const t = tops.get(top) ?? { quantity: 0, amount: 0 };
    t.quantity += r.quantity;
    t.amount += r.amount;
    tops.set(top, t);
  }
  return [...tops]
    .map(([id, t]) => ({ category: categories.get(id)?.name ?? String(id), quantity: t.quantity, amount: t.amount }))
    .sort((a, b) => b.amount - a.amount || a.category.localeCompare(b.category));
}

/**
 * Per staff member of the enterprise: their orders (count, total, the latest order's date) and
 * what was received on them, each payment by its amount written off, one without details in full;
 * the amounts in fen.
 */
export async function salesByStaff(
  ctx: Pick<ActionContext, "db" | "user">,
): Promise<{ name: string; orders: number; total: number; received: number; latest: string }[]> {
  const placed = (await ctx.db.all<{ empid: number; name: string; orders: number; total: number; latest: string | null }>(`SELECT s.empid, s.name, count(o.id) AS orders, coalesce(sum(o.total_fen), 0) AS total, max(o.ordered_at) AS latest
         FROM staff s LEFT JOIN orders o ON o.empid = s.empid
        WHERE s.entno = ? GROUP BY s.empid ORDER BY s.empid`, ctx.user!.entno));
  const received = new Map(
    (await ctx.db.all<{ empid: number; received: number }>(`SELECT o.empid, sum(coalesce(d.written_off_fen, p.amount_fen)) AS received
           FROM order_payments p JOIN orders o ON o.id = p.order_id JOIN staff s ON s.empid = o.empid
           LEFT JOIN payment_details d ON d.payment_id = p.id
          WHERE s.entno = ? GROUP BY o.empid`, ctx.user!.entno))
      .map((r) => [r.empid, r.received]),
  );
  return placed.map((p) => ({
    name: p.name,
    orders: p.orders,
    total: p.total,
    received: received.get(p.empid) ?? 0,
    latest: shownDate(p.latest),
  }));
}

/** A chart's series of amounts in fen, drawn in yuan. */
const series = (name: string, data: number[]) => ({ name, data });
const inYuan = (fen: number[]): number[] => fen.map((f) => Number(yuanText(f)));

const STATISTICS: { group: string; list: Statistic[] }[] = [
  {
    group: "销售",
    list: [
      {
        statid: "1",
        statname: "月度销售",
        figures: async (ctx) => {
          const months = await salesByMonth(ctx);
          const labels = months.map((m) => m.month);
          const orders = months.reduce((s, m) => s + m.orders, 0);
          const total = months.reduce((s, m) => s + m.total, 0);
          return {
            columns: [
              { title: "月份", sort: "date" },
              { title: "订单数", sort: "number" },
              { title: "订单金额", sort: "money" },
              { title: "平均每单", sort: "money" },
            ],
            rows: months.map((m) => [m.month, String(m.orders), yuan(m.total), yuan(m.orders ? shareFen(m.total, 1, m.orders) : 0)]),
            total: ["合计", String(orders), yuan(total), yuan(orders ? shareFen(total, 1, orders) : 0)],
            charts: [
              { id: "amount", name: "订单金额", chart: { type: "line", labels, series: [series("订单金额", inYuan(months.map((m) => m.total)))] } },
              { id: "count", name: "订单数量", chart: { type: "bar", labels, series: [series("订单数", months.map((m) => m.orders))] } },
            ],
          };
        },
      },
      {
        statid: "2",
        statname: "品类销售",
        figures: async (ctx) => {
          const cats = await salesByCategory(ctx);
          const labels = cats.map((c) => c.category);
          const amount = cats.reduce((s, c) => s + c.amount, 0);
          const quantity = cats.reduce((s, c) => s + c.quantity, 0);
          const share = (a: number) => `${amount ? ((a / amount) * 100).toFixed(1) : "0.0"}%`;
          return {
            columns: [
              { title: "品类", sort: "text" },
              { title: "销售数量", sort: "number" },
              { title: "销售金额", sort: "money" },
              { title: "金额占比", sort: "number" },
            ],
            rows: cats.map((c) => [c.category, String(c.quantity), yuan(c.amount), share(c.amount)]),
            total: ["合计", String(quantity), yuan(amount), amount ? "100.0%" : "0.0%"],
            charts: [
              { id: "amount", name: "销售金额", chart: { type: "doughnut", labels, series: [series("销售金额", inYuan(cats.map((c) => c.amount)))] } },
              { id: "quantity", name: "销售数量", chart: { type: "bar", labels, series: [series("销售数量", cats.map((c) => c.quantity))] } },
            ],
          };
        },
      },
    ],
  },
  {
    group: "员工",
    list: [
      {
        statid: "3",
        statname: "员工业绩",
        figures: async (ctx) => {
          const staff = await salesByStaff(ctx);
          const labels = staff.map((s) => s.name);
          return {
            columns: [
              { title: "员工", sort: "text" },
              { title: "订单数", sort: "number" },
              { title: "订单金额", sort: "money" },
              { title: "回款金额", sort: "money" },
              { title: "最近下单", sort: "date" },
            ],
            rows: staff.map((s) => [s.name, String(s.orders), yuan(s.total), yuan(s.received), s.latest]),
            total: [
              "合计",
              String(staff.reduce((n, s) => n + s.orders, 0)),
              yuan(staff.reduce((n, s) => n + s.total, 0)),
              yuan(staff.reduce((n, s) => n + s.received, 0)),
              "",
            ],
            charts: [
              {
                id: "amount",
                name: "订单与回款",
                chart: {
                  type: "bar",
                  labels,
                  series: [series("订单金额", inYuan(staff.map((s) => s.total))), series("回款金额", inYuan(staff.map((s) => s.received)))],
                },
              },
              { id: "count", name: "订单数量", chart: { type: "pie", labels, series: [series("订单数", staff.map((s) => s.orders))] } },
            ],
          };
        },
      },
    ],
  },
];

const findStatistic = (statid: string): Statistic | undefined =>
  STATISTICS.flatMap((g) => g.list).find((s) => s.statid === statid);

/** The statistics menu. Every staff member may see the statistics of their enterprise. */
export function statMenu(): Reply {
  return {
    result: "1",
    message: "",
    pagetitle: "统计分析",
    lists: STATISTICS.map((g) => ({ group: g.group, list: g.list.map((s) => ({ statid: s.statid, statname: s.statname })) })),
  };
}

function chartHtml(title: string, chart: ChartDescription): string {
  // The JSON sits inside a double-quoted attribute, so it is escaped: its own quotes would
  // otherwise end the attribute.
  return `<h3>${escapeHtml(title)}</h3><div class="stat-chart" data-chart="${escapeHtml(JSON.stringify(chart))}"></div>`;
}

function tableHtml(title: string, f: Figures): string {
  // Serves both the body and the footer. Staff and category names come from the database, hence
  // the escaping of each cell.
  const cells = (tag: "td" | "th", row: string[]) => row.map((c) => `<${tag}>${escapeHtml(c)}</${tag}>`).join("");
  return (
    `<h3>${escapeHtml(title)}</h3><table id="statTable">` +
    `<thead><tr>${f.columns.map((c) => `<th data-sort="${c.sort}">${escapeHtml(c.title)}</th>`).join("")}</tr></thead>` +
    `<tbody>${f.rows.map((r) => `<tr>${cells("td", r)}</tr>`).join("")}</tbody>` +
    `<tfoot><tr>${cells("th", f.total)}</tr></tfoot></table>`
  );
}

/**
 * One statistic: its chart (`viewtype` "0", the chart `chartid`, the first when empty) or its
 * table (`viewtype` "1"), with the names and ids of its charts in `chartlist`.
 */
export async function statChart(ctx: ActionContext): Promise<Reply> {
  const stat = findStatistic(ctx.query.statid ?? "");
  if (!stat) return messageReply("该统计不存在");
  const f = await stat.figures(ctx);
  const chart = f.charts.find((c) => c.id === ctx.query.chartid) ?? f.charts[0]!;
  const table = ctx.query.viewtype === "1";
  const content =
    f.rows.length === 0 ? "<p>暂无数据</p>" : table ? tableHtml(stat.statname, f) : chartHtml(`${stat.statname} · ${chart.name}`, chart.chart);
  return {
    result: "1",
    pagetitle: stat.statname,
    chartlist: f.charts.length > 1 ? f.charts.map((c) => `${c.name}|${c.id}`).join(",") : "",
    lists: enc(content),
  };
}

export const statsRoutes: ActionRoute[] = [action("statmenu", () => statMenu()), action("statchart", statChart)];
