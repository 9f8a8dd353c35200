/*
 * Asks the back office for its statistics and compares them with sums worked out here from the raw
 * order, line and payment rows. A reply carries percent-encoded HTML, which is parsed into a
 * document and searched for either a table or the chart data held in an attribute. The tests share
 * one server seeded with 30 products and one login; they change no orders, but the one on escaping
 * renames a staff member.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Window, type Document } from "happy-dom";
import { yuan } from "../src/actions/stats.ts";
import { startTestBackoffice, type TestBackoffice } from "./harness.ts";

let t: TestBackoffice;
let cookie: string;
beforeAll(async () => {
  t = await startTestBackoffice({ products: 30 });
  cookie = await t.login();
});
afterAll(() => t.stop());

/**
 * The tests use viewtype "0" for a chart and "1" for a table. An empty chartid leaves the choice
 * of chart to the server.
 */
const ask = async (statid: string, viewtype = "0", chartid = "") =>
  (await t.post(`ac=statchart&fm=&chartid=${chartid}&statid=${statid}&viewtype=${viewtype}`, "{}", { cookie })).json;

/** The content of a reply as a document, and the chart it describes. */
function content(r: Record<string, unknown>) {
  const doc = new Window().document;
  doc.body.innerHTML = decodeURIComponent(r.lists as string);
  const div = doc.querySelector("div.stat-chart");
  // The chart travels as JSON in the data-chart attribute; a reply without that element gives
  // null.
  return { doc, chart: div ? (JSON.parse(div.getAttribute("data-chart")!) as { type: string; labels: string[]; series: { name: string; data: number[] }[] }) : null };
}
/**
 * Reads body rows alone, so a total in the table's foot is not mistaken for a row.
 */
const tableRows = (doc: Document) =>
  Array.from(doc.querySelectorAll("#statTable tbody tr"), (tr) => Array.from(tr.children, (c) => c.textContent ?? ""));

interface OrderRow {
  id: number;
  empid: number;
  total: number;
  ordered_at: string;
}
/**
 * Orders without a staff member are left out, and the expected figures rest on that: the
 * statistics must leave them out too.
 */
const orders = async () => (await t.bo.db.all("SELECT id, empid, total_fen AS total, ordered_at FROM orders WHERE empid IS NOT NULL")) as OrderRow[];
/**
 * The en-CA format puts the year first, giving text such as 2030-02 that also sorts by time. An
 * order at 16:30 UTC on 31 January counts for February, as it is 00:30 on the next day in
 * Shanghai.
 */
const shanghaiMonth = (iso: string) =>
  new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Shanghai", year: "numeric", month: "2-digit" }).format(new Date(iso)).slice(0, 7);

describe("statistics", () => {
  it("lists its groups with their statistics", async () => {
    const r = (await t.post("ac=statmenu", "{}", { cookie })).json;
    expect(r.result).toBe("1");
    const groups = r.lists as { group: string; list: { statid: string; statname: string }[] }[];
    expect(groups.map((g) => [g.group, g.list.map((s) => s.statname)])).toEqual([
      ["销售", ["月度销售", "品类销售"]],
      ["员工", ["员工业绩"]],
    ]);
    expect((await t.post("ac=statmenu")).json.result).toBe("loginno");
  });

  it("sums the orders by month of the shop's calendar, months without orders shown as 0", async () => {
    const r = await ask("1");
    // Each choice is a caption and an id joined by a bar; the id is what is sent as chartid, as
    // with "count" below.
    expect(r.chartlist).toBe("订单金额|amount,订单数量|count");
    const { chart } = content(r);
    expect(chart?.type).toBe("line");

    const byMonth = new Map<string, number>();
    for (const o of await orders()) byMonth.set(shanghaiMonth(o.ordered_at), (byMonth.get(shanghaiMonth(o.ordered_at)) ?? 0) + o.total);
    const labels = chart!.labels;
    // The labels come from the reply, so the last one is checked against the orders: the chart
    // must reach the latest month that has any.
    expect(labels.at(-1)).toBe([...byMonth.keys()].sort().at(-1));
    // Kept in fen, charted in yuan.
    expect(chart!.series[0]!.data).toEqual(labels.map((m) => (byMonth.get(m) ?? 0) / 100));

    const counts = content(await ask("1", "0", "count")).chart!;
    expect(counts.type).toBe("bar");
    const all = await orders();
    expect(counts.series[0]!.data).toEqual(labels.map((m) => all.filter((o) => shanghaiMonth(o.ordered_at) === m).length));
  });

  it("sums the ordered lines by top category", async () => {
    const lines = (await t.bo.db.all(`SELECT l.quantity, l.amount_fen AS amount, c.name, c.depth, c.path FROM order_lines l JOIN orders o ON o.id = l.order_id
           JOIN products p ON p.id = l.product_id JOIN categories c ON c.id = p.category_id WHERE o.empid IS NOT NULL`)) as { quantity: number; amount: number; name: string; depth: number; path: string }[];
    const names = new Map(((await t.bo.db.all("SELECT id, name FROM categories")) as { id: number; name: string }[]).map((c) => [c.id, c.name]));
    const sums = new Map<string, { quantity: number; amount: number }>();
    for (const l of lines) {
      // Lines are credited to the top category. One of depth 1 is its own top; for a deeper one,
      // the second comma-separated entry of the path is the id of the top.
      const top = l.depth === 1 ? l.name : names.get(Number(l.path.split(",")[1]))!;
      const s = sums.get(top) ?? { quantity: 0, amount: 0 };
      s.quantity += l.quantity;
      s.amount += l.amount;
      sums.set(top, s);
    }
    const { doc } = content(await ask("2", "1"));
    const rows = tableRows(doc);
    // Both sides are sorted, so the order of the table's rows is not checked here.
    expect(rows.map(([name, quantity, amount]) => [name, quantity, amount]).sort()).toEqual(
      [...sums].map(([name, s]) => [name, String(s.quantity), yuan(s.amount)]).sort(),
    );
    const total = lines.reduce((s, l) => s + l.amount, 0);
    expect(doc.querySelector("#statTable tfoot")?.textContent).toContain(yuan(total));
  });

  it("sums each staff member's orders and what was received on them, in a table with sortable headings", async () => {
    // The left join keeps payments that have no details; their written_off is then null.
    const pays = (await t.bo.db.all("SELECT o.empid, p.amount_fen AS amount, d.written_off_fen AS written_off FROM order_payments p JOIN orders o ON o.id = p.order_id LEFT JOIN payment_details d ON d.payment_id = p.id")) as { empid: number; amount: number; written_off: number | null }[];
    const staff = (await t.bo.db.all("SELECT empid, name FROM staff ORDER BY empid")) as { empid: number; name: string }[];
    const all = await orders();
    const { doc } = content(await ask("3", "1"));
    expect(Array.from(doc.querySelectorAll("#statTable thead th"), (th) => `${th.textContent}:${th.getAttribute("data-sort")}`)).toEqual([
      "员工:text",
      "订单数:number",
      "订单金额:money",
      "回款金额:money",
      "最近下单:date",
    ]);
    // Rows must come in order of empid, and staff without orders still appear, with 0 and ¥0.00.
    // The slice leaves out the fifth column, the latest order.
    expect(tableRows(doc).map((r) => r.slice(0, 4))).toEqual(
      staff.map((s) => {
        const mine = all.filter((o) => o.empid === s.empid);
        // The written-off amount replaces the paid one where it exists. With ?? a written-off
        // amount of 0 counts as 0 and does not fall back to the payment.
        const received = pays.filter((p) => p.empid === s.empid).reduce((n, p) => n + (p.written_off ?? p.amount), 0);
        return [s.name, String(mine.length), yuan(mine.reduce((n, o) => n + o.total, 0)), yuan(received)];
      }),
    );
    const bars = content(await ask("3")).chart!;
    expect(bars.series.map((s) => s.name)).toEqual(["订单金额", "回款金额"]);
  });

  it("writes names into the content as text, and refuses a statistic it does not have", async () => {
    // The name holds both kinds of quote and a tag, so it could break out of an attribute as well
    // as out of element text.
    await t.bo.db.run("UPDATE staff SET name = ? WHERE account = 'zhangwei'", `张'"><img src=x onerror=alert(1)>`);
    const r = await ask("3");
    const { doc, chart } = content(r);
    expect(doc.querySelector("img")).toBeNull();
    // The label must come back character for character: escaping may not alter the name itself.
    expect(chart!.labels).toContain(`张'"><img src=x onerror=alert(1)>`);
    expect(decodeURIComponent(String((await ask("99")).result))).toBe("该统计不存在");
  });

  it("writes fen as yuan with thousands and two places", () => {
    // The minus sign stands after the currency sign, and -5 fen keeps its leading zeros as ¥-0.05.
    // 99999 and 100000 lie on either side of the first thousands comma.
    expect([yuan(120000), yuan(123456789), yuan(0), yuan(-123450), yuan(-5), yuan(99999), yuan(100000)]).toEqual([
      "¥1,200.00",
      "¥1,234,567.89",
      "¥0.00",
      "¥-1,234.50",
      "¥-0.05",
      "¥999.99",
      "¥1,000.00",
    ]);
  });
});
