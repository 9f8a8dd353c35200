// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Reply } from "../protocol/transport.ts";
import type { ChartDescription } from "../shell/chart-description.ts";
import { compareCells, createStats, readStatRequest, statFormPage, type SortType } from "./stats.ts";
import { bench, $, $$, txt } from "./testkit.ts";

const enc = encodeURIComponent;

/**
 * Wires the statistics to the shared bench with a stub drawer, which records each description it
 * is given and returns a handle with an empty `destroy`. `loads` is handed out as a function
 * because a plain number would be copied at 0 and never change.
 */
function statsBench() {
  const t = bench();
  const drawn: ChartDescription[] = [];
  let loads = 0;
  const stats = createStats({
    frame: t.frame,
    doc: document,
    GetData: t.deps.GetData,
    fxalert: t.deps.fxalert,
    serverUrl: () => "http://shop.test",
    loadChart: async () => {
      loads += 1;
      return { drawChart: (_holder, d) => (drawn.push(d), { destroy: () => undefined }) };
    },
  });
  /** Draws a statistic's reply for the request the form page names. */
  const chart = (fm: string, reply: Reply) => stats.statChart(t.call("ac=statchart", fm, "", reply));
  return { ...t, stats, chart, drawn, loads: () => loads };
}

/**
 * The rows start out of order in the columns the tests sort. The amounts also tell number order
 * from text order: as text "¥12,000.00" would come before "¥300.50". One order count is blank, and
 * the last heading has no `data-sort`.
 */
const TABLE = `<h3>员工业绩</h3><table id="statTable"><thead><tr>
  <th data-sort="text">员工</th><th data-sort="number">订单数</th><th data-sort="money">订单金额</th><th data-sort="date">最近下单</th><th>备注</th>
</tr></thead><tbody>
  <tr><td>张伟</td><td>9</td><td>¥1,200.00</td><td>2024-02-28</td><td>b</td></tr>
  <tr><td>演示账号</td><td>10</td><td>¥300.50</td><td>2023-12-01</td><td>a</td></tr>
  <tr><td>李娜</td><td></td><td>¥12,000.00</td><td>2024-01-15</td><td>c</td></tr>
</tbody><tfoot><tr><th>合计</th><th>19</th><th>¥13,500.50</th><th></th><th></th></tr></tfoot></table>`;
const CHART = { type: "bar", labels: ["1月", "2月"], series: [{ name: "金额", data: [1, 2] }] };
/**
 * The attribute is in single quotes because JSON uses double ones; an apostrophe in the chart's
 * texts would end it early.
 */
const chartHtml = `<div class="stat-chart" data-chart='${JSON.stringify(CHART)}'></div>`;

/**
 * Page names come from the production builder, so the expected requests follow its format. View
 * "0" is the chart and "1" the table.
 */
const fm = (chartid: string, statid: string, viewtype: string) => statFormPage({ chartid, statid, viewtype });
/**
 * Reads the body rows in their present document order, leaving out the heading and total rows.
 */
const column = (i: number) => $$("#statTable tbody tr").map((tr) => txt(tr.children[i]));
/** Lets the drawer load and each chart have its task. */
const tick = () => vi.advanceTimersByTimeAsync(5);

describe("statistics table sorting", () => {
  // Each pair is one where plain character order would mislead or the notation varies: "9" sorts
  // after "10" as text, "￥" and "¥" mix, and dates come with a month only, a single-digit hour or
  // Chinese units. For text, 演 comes before 张 as in pinyin, and "A2" before "A10" by the value of
  // the digits.
  it.each<[SortType, string, string, number]>([
    ["number", "9", "10", -1],
    ["number", "1,200", "300", 1],
    ["number", "-5", "2", -1],
    ["number", "12.5%", "3.0%", 1],
    ["money", "¥1,200.00", "¥300.00", 1],
    ["money", "-¥5.00", "¥0.00", -1],
    ["money", "￥99", "¥100", -1],
    ["date", "2024-02-01", "2023-12-31", 1],
    ["date", "2024-03", "2024-02-15", 1],
    ["date", "2024/3/1 08:30", "2024/3/1 8:05", 1],
    ["date", "2024年1月2日", "2024-01-10", -1],
    ["text", "演示账号", "张伟", -1],
    ["text", "A2", "A10", -1],
  ])("%s: %s against %s", (type, a, b, want) => {
    // Only the sign is compared, as a comparator may return any size of number. No case expects 0,
    // so negating `want` cannot produce a -0, which `toBe` tells apart from 0.
    expect(Math.sign(compareCells(a, b, type, 1))).toBe(want);
    expect(Math.sign(compareCells(a, b, type, -1))).toBe(-want);
  });

  // The direction must be applied inside the comparison: reversing a list sorted upwards would
  // bring the unreadable cells to the top.
  it.each<[SortType, string]>([
    ["number", "n/a"],
    ["money", ""],
    ["date", "未知"],
    ["text", " "],
  ])("%s: an unreadable cell (%j) goes last whichever the direction", (type, bad) => {
    const good = type === "date" ? "2024-01-01" : "5";
    expect(compareCells(bad, good, type, 1)).toBeGreaterThan(0);
    expect(compareCells(bad, good, type, -1)).toBeGreaterThan(0);
  });

  it("a tap on a sortable heading sorts the body rows, a second tap the other way; the total row stays", () => {
    const t = statsBench();
    t.chart(fm("", "3", "1"), { result: "1", chartlist: "", lists: enc(TABLE) });
    const heading = (name: string) => $$("#statTable thead th").find((th) => txt(th) === name)!;

    heading("订单金额").click();
    expect(column(2)).toEqual(["¥300.50", "¥1,200.00", "¥12,000.00"]);
    heading("订单金额").click();
    expect(column(2)).toEqual(["¥12,000.00", "¥1,200.00", "¥300.50"]);
    // A newly tapped column starts upwards, although the previous one was left downwards. 9 comes
    // before 10, and the blank count goes last.
    heading("订单数").click();
    expect(column(1)).toEqual(["9", "10", ""]);
    heading("最近下单").click();
    expect(column(0)).toEqual(["演示账号", "李娜", "张伟"]);
    // Sorting by this column would give a, b, c and so put 张伟 second; the unchanged order shows
    // the tap had no effect.
    heading("备注").click(); // names no sort type
    expect(column(0)).toEqual(["演示账号", "李娜", "张伟"]);
    expect($$("#statTable tfoot th").map(txt)).toEqual(["合计", "19", "¥13,500.50", "", ""]);
  });
});

describe("a statistic", () => {
  // Only the timeouts are faked. Promises still settle by themselves, and `tick` lets them run
  // while it advances the clock.
  beforeEach(() => vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] }));
  afterEach(() => vi.useRealTimers());

  it("offers its charts in a choice box with the current one chosen; another sends its id with the same statistic and view", () => {
    const t = statsBench();
    // `chartlist` holds "label|id" pairs separated by commas, and the chart id in the page name
    // picks the selected option.
    t.chart(fm("count", "1", "0"), { result: "1", chartlist: "订单金额|amount,订单数量|count", lists: enc(chartHtml) });
    const box = $<HTMLSelectElement>("#chartlist")!;
    expect(Array.from(box.options, (o) => [o.textContent, o.value])).toEqual([
      ["订单金额", "amount"],
      ["订单数量", "count"],
    ]);
    expect(box.value).toBe("count");
    box.value = "amount";
    // Setting the value from script fires no event, so the change has to be dispatched.
    box.dispatchEvent(new Event("change"));
    expect(t.requests).toEqual([`ac=statchart|${fm("amount", "1", "0")}|`]);
    expect(readStatRequest(fm("amount", "1", "0"))).toEqual({ chartid: "amount", statid: "1", viewtype: "0" });

    // An empty `chartlist` must also take away the box left by the previous statistic.
    t.chart(fm("", "2", "0"), { result: "1", chartlist: "", lists: enc(chartHtml) });
    expect($("#chartlist")).toBeNull();
  });

  it("the footer's tab of the view shown does nothing; the other asks for the other view of the same chart", () => {
    const t = statsBench();
    t.chart(fm("count", "1", "0"), { result: "1", chartlist: "订单金额|amount,订单数量|count", lists: enc(chartHtml) });
    const tabs = $$("#footerTabBar .st-tab");
    expect(tabs.map((b) => [txt(b), b.getAttribute("aria-selected")])).toEqual([
      ["图表显示", "true"],
      ["表格显示", "false"],
    ]);
    tabs[0]!.click();
    expect(t.requests).toEqual([]);
    tabs[1]!.click();
    // Chart "count" and statistic "1" are kept; just the view goes from "0" to "1".
    expect(t.requests).toEqual([`ac=statchart|${fm("count", "1", "1")}|`]);
  });

  it("draws the chart descriptions with the drawer loaded on demand; a table loads no drawer", async () => {
    const t = statsBench();
    t.chart(fm("", "3", "1"), { result: "1", chartlist: "", lists: enc(TABLE) });
    await tick();
    // Checked after a tick, so that a load begun late would have been counted.
    expect(t.loads()).toBe(0);

    t.chart(fm("", "1", "0"), { result: "1", chartlist: "", lists: enc(`<h3>月度</h3>${chartHtml}`) });
    await tick();
    expect(t.loads()).toBe(1);
    // Equality by content, since the description has been through JSON and URI encoding and is a
    // new object.
    expect(t.drawn).toEqual([CHART]);
    expect($(".st-columns")).toBeNull();
  });

  it("a chart of a statistic that gave way before the drawer came is not drawn", async () => {
    const t = statsBench();
    t.chart(fm("", "1", "0"), { result: "1", chartlist: "", lists: enc(chartHtml) });
    // There is no tick between the two calls. `loadChart` is asynchronous, so its drawer can
    // arrive only after the table has replaced the chart.
    t.chart(fm("", "1", "1"), { result: "1", chartlist: "", lists: enc(TABLE) });
    await tick();
    expect(t.drawn).toEqual([]);
  });

  it("the column chooser of the table view hides and shows a column; the next statistic brings a fresh one", () => {
    const t = statsBench();
    t.chart(fm("", "3", "1"), { result: "1", chartlist: "", lists: enc(TABLE) });
    const boxes = $$<HTMLInputElement>(".st-columns input");
    expect($$(".st-columns label").map(txt)).toEqual(["员工", "订单数", "订单金额", "最近下单", "备注"]);
    boxes[2]!.checked = false;
    boxes[2]!.dispatchEvent(new Event("change"));
    // Five rows: the heading, three body rows and the total. All must hide the cell, or the
    // columns would no longer line up.
    expect($$("#statTable tr").map((tr) => (tr.children[2] as HTMLElement).hidden)).toEqual([true, true, true, true, true]);

    // Leaves the old table sorted as well as short of a column; the next one must show neither,
    // with its amounts back in the order the server sent.
    $$("#statTable thead th")[2]!.click();
    t.chart(fm("", "3", "1"), { result: "1", chartlist: "", lists: enc(TABLE) });
    expect($$<HTMLInputElement>(".st-columns input").every((b) => b.checked)).toBe(true);
    expect($$("#statTable td").some((td) => td.hidden)).toBe(false);
    expect(column(2)).toEqual(["¥1,200.00", "¥300.50", "¥12,000.00"]);
  });
});

describe("statistics menu", () => {
  // Here `lists` is an array of groups, while for a single statistic it is URI-encoded markup.
  const menu: Reply = {
    result: "1",
    lists: [
      { group: "销售", list: [{ statid: "1", statname: "月度销售" }, { statid: "2", statname: "品类销售" }] },
      { group: "员工", list: [{ statid: "3", statname: "员工业绩" }] },
    ],
  };

  it("shows each group as a block that folds, titled with 统计; a statistic opens its first chart", () => {
    const t = statsBench();
    // Undefined means the screen was drawn; a refusal returns false instead.
    expect(t.stats.statMenu(t.call("ac=statmenu", "", "", menu))).toBeUndefined();
    expect($$("#listArea details summary").map(txt)).toEqual(["销售统计", "员工统计"]);
    expect($$("#listArea details").map((d) => $$(".st-stat").filter((b) => d.contains(b)).map(txt))).toEqual([["月度销售", "品类销售"], ["员工业绩"]]);
    $$(".st-stat")[1]!.click();
    // The menu names no chart: the chart id goes empty, with view "0".
    expect(t.requests).toEqual([`ac=statchart|${fm("", "2", "0")}|`]);
  });

  it("refused: the server's reason as a notice, nothing drawn, and the screen declines", () => {
    const t = statsBench();
    // The reply still carries the full menu, so the empty list area shows that the result decides,
    // not a lack of data.
    expect(t.stats.statMenu(t.call("ac=statmenu", "", "", { result: "0", message: "您没有查看统计的权限", lists: menu.lists }))).toBe(false);
    expect(t.calls).toEqual(["notice:您没有查看统计的权限"]);
    expect($("#listArea details")).toBeNull();
  });
});
