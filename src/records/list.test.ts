// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { BuildDataList, createRecordScreens } from "./index.ts";
import { columnRules } from "./list.ts";
import { bench, $, $$, txt, CUSTOMER_FM, ORDER_FM } from "./testkit.ts";

const ARTICLE_FM = "../info/infoview.aspx";
/**
 * Every value is a string, and the two names are percent-encoded because their columns decode
 * them. The "0" defaults leave the count and money cells blank. `over` is spread last, so a case
 * changes just the fields it is about.
 */
const customer = (id: number, over: Record<string, unknown> = {}) => ({
  id: String(id),
  title: encodeURIComponent(`客户${id}`),
  linkman: "",
  worktel: "",
  mobile: "",
  email: "",
  data_username: encodeURIComponent("张三"),
  htcount: "0",
  htmoney: "0",
  ht_hkmoney: "0",
  ...over,
});
/**
 * Page kind "1" without a `source` key gives the server's customer columns while online. `over`
 * may replace `lists` as a whole, which the helpers further down use to pass rows of their own.
 * Without `count` and `endCount` both read as "0", so the list counts as fully loaded.
 */
const customers = (ids: number[], over: Record<string, unknown> = {}) => ({
  fmname: CUSTOMER_FM,
  pagelog: "1",
  pageIndex: "1",
  lists: ids.map((i) => customer(i)),
  ...over,
});
/**
 * Page kind "22": its headings sit inside the table itself, so no heading strip is drawn for these
 * lists.
 */
const articles = (ids: number[], over: Record<string, unknown> = {}) => ({
  fmname: ARTICLE_FM,
  pagelog: "22",
  lists: ids.map((i) => ({ id: String(i), title: encodeURIComponent(`公告${i}`), read: "全体员工", time: "2026-01-02", opuser: "管理员" })),
  ...over,
});

/** The ids of the rows on screen, in order. */
const rowIds = () => $$("#listArea .rc-row").map((r) => r.dataset.id);

describe("BuildDataList: placement, footer and paging", () => {
  // One reply and the page number it was asked with, "" for a fresh list. The argument, not the
  // reply's `pageIndex`, decides whether rows are appended; `pageIndex` only yields the number of
  // the next request.
  type Step = [Record<string, unknown>, string];
  const cases: Array<{ name: string; steps: Step[]; rows: string[]; footer: string; tip: string; next: string }> = [
    {
      name: "a fresh list with more to come stores the next page",
      steps: [[customers([1, 2], { count: "5", endCount: "2" }), ""]],
      rows: ["1", "2"],
      footer: "显示[2／5]条数据",
      tip: "上拉加载更多",
      next: "ac=list|../customer/customerview.aspx|2",
    },
    {
      name: "page 2 appends; the end stores nothing",
      steps: [
        [customers([1, 2], { count: "3", endCount: "2" }), ""],
        [customers([3], { count: "3", endCount: "3", pageIndex: "2" }), "2"],
      ],
      rows: ["1", "2", "3"],
      footer: "显示[3／3]条数据",
      tip: "-已加载所有数据-",
      next: "",
    },
    {
      name: "a back navigation keeps every row and renews counts and paging",
      steps: [
        [customers([1, 2], { count: "3", endCount: "2" }), ""],
        [customers([3], { count: "3", endCount: "3", pageIndex: "2" }), "2"],
        [customers([], { count: "4", endCount: "3", pageIndex: "2", isback: "true" }), "2"],
      ],
      rows: ["1", "2", "3"],
      footer: "显示[3／4]条数据",
      tip: "上拉加载更多",
      next: "ac=list|../customer/customerview.aspx|3",
    },
    {
      name: "page 2 into an empty list area replaces it",
      steps: [[customers([7], { count: "9", endCount: "8", pageIndex: "2" }), "2"]],
      rows: ["7"],
      footer: "显示[8／9]条数据",
      tip: "上拉加载更多",
      next: "ac=list|../customer/customerview.aspx|3",
    },
    {
      name: "page 2 with count 0 replaces the rows",
      steps: [
        [customers([1, 2], { count: "5", endCount: "2" }), ""],
        [customers([], { count: "0", endCount: "0", pageIndex: "2" }), "2"],
      ],
      rows: [],
      footer: "显示[0／0]条数据",
      tip: "-已加载所有数据-",
      next: "",
    },
    {
      name: "no rows, zero counts",
      steps: [[customers([], { count: "0", endCount: "0" }), ""]],
      rows: [],
      footer: "显示[0／0]条数据",
      tip: "-已加载所有数据-",
      next: "",
    },
    {
      name: "summoney joins the footer text",
      steps: [[{ fmname: ORDER_FM, pagelog: "11", lists: [], billmx: {}, fahuomx: {}, count: "0", endCount: "0", summoney: "1234.5" }, ""]],
      rows: [],
      footer: "显示[0／0]条数据；总金额1,234.50",
      tip: "-已加载所有数据-",
      next: "",
    },
    {
      name: "an unknown page kind draws no rows but the counts",
      steps: [[{ fmname: "../x/y.aspx", pagelog: "99", lists: [{ id: "1" }], count: "1", endCount: "1" }, ""]],
      rows: [],
      footer: "显示[1／1]条数据",
      tip: "-已加载所有数据-",
      next: "",
    },
    {
      name: "later pages of an article list join its table",
      steps: [
        [articles([1], { count: "2", endCount: "1" }), ""],
        [articles([2], { count: "2", endCount: "2", pageIndex: "2" }), "2"],
      ],
      rows: ["1", "2"],
      footer: "显示[2／2]条数据",
      tip: "-已加载所有数据-",
      next: "",
    },
  ];
  // The steps run in order on one bench, and only the state after the last one is checked, so a
  // later step works on the rows the earlier ones left.
  it.each(cases)("$name", ({ steps, rows, footer, tip, next }) => {
    const t = bench();
    for (const [reply, page] of steps) {
      // BuildDataList assigns `hidListPageOp` when more is to come and never resets it. A case
      // that stores page 2 and then reaches the end therefore relies on the request being dropped
      // outside that function.
      t.frame.clearSharedAreas();
      BuildDataList(t.deps, reply, page);
    }
    expect(rowIds()).toEqual(rows);
    // An appended page must become another body of the same table, not a second table. The bound
    // is "at most one" because order lists and unknown page kinds draw no table.
    expect($$("#listArea table").length).toBeLessThanOrEqual(1);
    expect(txt($("#footerMessage"))).toBe(footer);
    expect(t.frame.isShown("footerMessage")).toBe(true);
    expect(txt($("#pullUpTip"))).toBe(tip);
    // The stored id is the reply's `pageIndex` plus 1. In the back navigation case, 3 of 4 rows
    // are loaded and `pageIndex` is "2", so the next request is for page 3.
    const op = t.frame.hidListPageOp;
    expect(op ? [op.action, op.fm, op.id].join("|") : "").toBe(next);
  });

  // Appending skips the heading strip altogether. Both tables build their `colgroup` from the same
  // column array, which is why the widths can be compared one by one.
  it("keeps the column headings of the heading strip when a page is appended, and both tables share the widths", () => {
    const t = bench();
    BuildDataList(t.deps, customers([1], { count: "2", endCount: "1" }), "");
    // Kept as an element, so that the comparison after page 2 is by identity: a strip drawn anew
    // with equal content would fail it.
    const strip = $("#headingStrip table")!;
    BuildDataList(t.deps, customers([2], { count: "2", endCount: "2", pageIndex: "2" }), "2");
    expect($("#headingStrip table")).toBe(strip);
    expect(t.frame.isShown("headingStrip")).toBe(true);
    const widths = (sel: string) => $$(`${sel} col`).map((c) => c.style.width);
    expect(widths("#headingStrip")).toEqual(widths("#listArea"));
    expect($$("#headingStrip th").map(txt)).toEqual(["ID", "客户名称", "联系人", "联系电话", "邮箱", "所属员工", "订单数", "订单总额", "回款总额", "未回款额"]);
    expect(widths("#headingStrip")[0]).toBe("34px");
  });
});

describe("cells that clip their text", () => {
  // A cell's text runs over when it has more than 6 characters; the table is 1000 wide until told otherwise.
  let tableWidth = 1000;
  // The callback of the observer last constructed. The code under test keeps one observer per
  // window and moves it from table to table, so this callback also serves later tables; it is
  // deliberately not part of the reset after each test.
  let resized: (() => void) | undefined;
  // What is being watched right now. Its content shows that one table is watched at a time, and
  // none once a width change has been handled.
  const observed = new Set<Element>();
  // The test DOM does no layout, so sizes have to be supplied. A cell is 60 wide and its content
  // 60 or 90: a nine-character name gives 90 > 60 and is marked, a two-character one gives 60 >
  // 60, which is false, and is not.
  const measure = () => {
    // A plain `function` is needed, since the getter has to see the element it is read on.
    // `tableWidth` is read at each call, so a test can change the width midway.
    vi.spyOn(HTMLElement.prototype, "clientWidth", "get").mockImplementation(function (this: HTMLElement) {
      return this.tagName === "TABLE" ? tableWidth : 60;
    });
    vi.spyOn(HTMLElement.prototype, "scrollWidth", "get").mockImplementation(function (this: HTMLElement) {
      return (this.textContent ?? "").length > 6 ? 90 : 60;
    });
    // A page is measured a frame and a task after it is drawn: the fake clock runs that chain whatever the machine's load.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "requestAnimationFrame", "cancelAnimationFrame"] });
  };
  // Unlike a browser's observer, this one does not call back by itself, not even after `observe`.
  // The tests call `resized` by hand at the moment they want a size change noticed.
  const watchable = () =>
    vi.stubGlobal(
      "ResizeObserver",
      class {
        constructor(cb: () => void) {
          resized = cb;
        }
        observe(e: Element) {
          observed.add(e);
        }
        unobserve(e: Element) {
          observed.delete(e);
        }
        disconnect() {}
      },
    );
  // 50 ms of fake time covers the animation frame and the zero-delay timeout that is only
  // scheduled inside it. Advancing by 0 would not reach the measuring.
  const settled = () => vi.advanceTimersByTimeAsync(50);
  // `ids` must not be empty, because the last one becomes `endCount`. With `count` at 9 and
  // smaller ids there is more to come. `n` only fills `pageIndex`; the caller passes the page
  // asked for separately.
  const page = (ids: number[], n: number, name: (id: number) => string) =>
    customers([], { lists: ids.map((i) => customer(i, { title: encodeURIComponent(name(i)) })), count: "9", endCount: String(ids.at(-1)), pageIndex: String(n) });
  const cut = () => $$("#listArea td.rc-cut").map(txt);
  // The width and the observed set are shared by the tests of this block, and the prototype
  // getters by the whole file, so each has to be put back.
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
    tableWidth = 1000;
    observed.clear();
  });

  it("once a page is drawn, only the cells whose text runs over go on clipping; a change of the table's width clips them all again, its hiding does not", async () => {
    measure();
    watchable();
    const t = bench();
    BuildDataList(t.deps, page([1, 2], 1, (i) => (i === 1 ? "一个很长的客户名称" : "短名")), "");
    // Drawing only schedules the measuring. Until it has run, the body carries no `rc-fit` and all
    // its cells clip.
    expect($$("#listArea tbody.rc-fit")).toHaveLength(0);
    await settled();
    expect(cut()).toEqual(["一个很长的客户名称"]);
    expect($$("#listArea tbody.rc-fit")).toHaveLength(1);
    // Only the last body of the table is measured, so page 2 gets its own marks while those of
    // page 1 stay as they are.
    BuildDataList(t.deps, page([3], 2, () => "又一个很长的客户名称"), "2");
    await settled();
    expect(cut()).toEqual(["一个很长的客户名称", "又一个很长的客户名称"]);
    expect($$("#listArea tbody.rc-fit")).toHaveLength(2);
    // Page 2 belongs to the table already watched, so it is not observed a second time.
    expect([...observed]).toEqual([$("#listArea table")]);

    // Hidden while a record is open, then back at its width: nothing changes.
    tableWidth = 0;
    // A width of 0 is ignored, and the 1000 that follows equals the width recorded at measuring,
    // so neither call marks the table.
    resized!();
    tableWidth = 1000;
    resized!();
    expect($("#listArea table")!.classList.contains("rc-clip-all")).toBe(false);
    // 800 differs from the recorded 1000: the earlier measurements no longer hold, the whole table
    // goes back to clipping, and the watch lets go of it.
    tableWidth = 800;
    resized!();
    expect($("#listArea table")!.classList.contains("rc-clip-all")).toBe(true);
    expect(observed.size).toBe(0);
    // The page joins a table marked `rc-clip-all`, so the scheduled measuring gives up at once and
    // the count of fitted bodies stays at 2.
    BuildDataList(t.deps, page([4], 3, () => "第三页很长的客户名称"), "3");
    await settled();
    expect($$("#listArea tbody.rc-fit")).toHaveLength(2);

    // A fresh list is measured afresh, at its own width.
    BuildDataList(t.deps, page([5], 1, () => "新列表很长的客户名称"), "");
    await settled();
    expect(cut()).toEqual(["新列表很长的客户名称"]);
    expect([...observed]).toEqual([$("#listArea table")]);
  });

  // Without an observer nothing is scheduled at all, since marks could not be withdrawn after a
  // width change. An empty `cut()` does not mean that nothing clips here: `rc-cut` matters only
  // inside a body marked `rc-fit`.
  it("where nothing can watch the table's width, every cell keeps clipping", async () => {
    measure();
    vi.stubGlobal("ResizeObserver", undefined);
    const t = bench();
    BuildDataList(t.deps, page([1], 1, () => "一个很长的客户名称"), "");
    await settled();
    expect($$("#listArea tbody.rc-fit")).toHaveLength(0);
    expect(cut()).toEqual([]);
  });
});

// Positions count from 1, as `:nth-child` does. A fixed width neither grows nor shrinks (`0 0`), a
// percentage does both from its share, and "auto" starts from 0 and takes the room left.
it("gives each cell of a list's rows its column's width, fixed, as a share of the width, or what is left", () => {
  const rules = columnRules("rc-x", [
    { heading: "ID", width: "34px", cell: () => "" },
    { heading: "名称", width: "18%", cell: () => "" },
    { heading: "主题", width: "auto", cell: () => "" },
  ]);
  expect(rules.split("\n")).toEqual([
    ".rc-table.rc-x tr > :nth-child(1) { flex: 0 0 34px; }",
    ".rc-table.rc-x tr > :nth-child(2) { flex: 1 1 18%; }",
    ".rc-table.rc-x tr > :nth-child(3) { flex: 1 1 0; }",
  ]);
  // Drawn once into the document, whatever the number of lists drawn.
  const t = bench();
  // The first draw writes the rules of all the list tables in one style element. The second draw,
  // although of another page kind, finds the element by its id and adds nothing.
  BuildDataList(t.deps, customers([1]), "");
  BuildDataList(t.deps, articles([1]), "");
  expect(document.querySelectorAll("style#rc-columns")).toHaveLength(1);
  expect(document.getElementById("rc-columns")!.textContent).toContain(".rc-table.rc-server tr > :nth-child(1) { flex: 0 0 34px; }");
});

describe("order cards over several pages", () => {
  // `ids` must not be empty here either, as the last one becomes `endCount`. Order rows are cards,
  // so they take the separate append path instead of the table's bodies.
  const orders = (ids: number[], page: number) => ({
    fmname: ORDER_FM,
    pagelog: "11",
    lists: ids.map((i) => ({ id: String(i), customername: encodeURIComponent(`客户${i}`), state: "未执行" })),
    billmx: {},
    fahuomx: {},
    count: "9",
    endCount: String(ids.at(-1)),
    pageIndex: String(page),
  });
  const cardIds = () => $$("#listArea .rc-card").map((c) => c.dataset.order);

  it("appends each further page without touching the cards drawn before, and page 1 again starts over", () => {
    const t = bench();
    BuildDataList(t.deps, orders([1, 2, 3], 1), "");
    // Held to prove by identity that the pages added later leave this card's element in place.
    const first = $("#listArea .rc-card")!;
    BuildDataList(t.deps, orders([4, 5, 6], 2), "2");
    BuildDataList(t.deps, orders([7, 8], 3), "3");
    expect(cardIds()).toEqual(["1", "2", "3", "4", "5", "6", "7", "8"]);
    expect($("#listArea .rc-card")).toBe(first);
    expect($$("#listArea .rc-cards")).toHaveLength(1);
    // The last card came with a block rendered on its own, so this shows that its click handler is
    // bound and carries its own order id.
    $$<HTMLElement>("#listArea .rc-card-open").at(-1)!.click();
    expect(t.requests.at(-1)).toBe(`ac=view|${ORDER_FM}|8`);

    // The mere presence of `isback` counts, not its value. The three rows in this reply are
    // ignored and the eight on screen stay.
    BuildDataList(t.deps, { ...orders([1, 2, 3], 1), isback: "1" }, "");
    expect(cardIds()).toHaveLength(8);
    // The same rows without `isback`, asked for as a fresh list, replace everything: 8 cards
    // become 3.
    BuildDataList(t.deps, orders([1, 2, 3], 1), "");
    expect(cardIds()).toEqual(["1", "2", "3"]);
  });
});

describe("customer rows from the server", () => {
  // Returns the ten cell texts of a single customer row, in column order, so the indexes used
  // below are column positions.
  const cells = (over: Record<string, unknown>) => {
    const t = bench();
    BuildDataList(t.deps, { ...customers([]), lists: [customer(1, over)], count: "1", endCount: "1" }, "");
    return $$("#listArea .rc-row td").map(txt);
  };
  // The open amount is total minus paid back and keeps its sign: 100 − 120 gives "¥-20.00". Zero
  // is blank rather than "¥0.00", so 80 − 80 leaves the third cell empty while the first two still
  // show 80.
  it.each([
    { htmoney: "100", ht_hkmoney: "120", want: ["¥100.00", "¥120.00", "¥-20.00"] },
    { htmoney: "0", ht_hkmoney: "0", want: ["", "", ""] },
    { htmoney: "100.5", ht_hkmoney: "50.25", want: ["¥100.50", "¥50.25", "¥50.25"] },
    { htmoney: "0.3", ht_hkmoney: "0.1", want: ["¥0.30", "¥0.10", "¥0.20"] },
    { htmoney: "80", ht_hkmoney: "80", want: ["¥80.00", "¥80.00", ""] },
  ])("order total $htmoney, paid back $ht_hkmoney", ({ htmoney, ht_hkmoney, want }) => {
    // Columns 7 to 9 are the order total, the amount paid back and the open amount.
    expect(cells({ htmoney, ht_hkmoney }).slice(7)).toEqual(want);
  });

  it("joins only the phone numbers given, decodes names and blanks an order count of 0", () => {
    // With `worktel` empty the mobile number stands alone, without a leading "，". The separator
    // appears only between two values that are both given.
    expect(cells({ mobile: "13900000000" })).toEqual(["1", "客户1", "", "13900000000", "", "张三", "", "", "", ""]);
    expect(cells({ worktel: "0571-1", mobile: "139", htcount: "3" })[3]).toBe("0571-1，139");
    expect(cells({ htcount: "3" })[6]).toBe("3");
  });

  it("opens a row as a view; the header offers 筛选 and 新建, and the online title links to the local list", () => {
    const t = bench();
    // The link to the local list shows once there is a local list to go to.
    const screens = createRecordScreens({ ...t.deps, localCustomerReply: async () => null });
    t.frame.setTitle("客户资料");
    screens.dataList(t.call("ac=list", CUSTOMER_FM, "", customers([5], { count: "1", endCount: "1" })));
    $<HTMLElement>("#listArea .rc-row")!.click();
    expect(t.requests).toEqual(["ac=view|../customer/customerview.aspx|5"]);
    // This reads the buttons in the markup. "筛选" is drawn for every list without `source` and
    // merely gets `hidden` while the query panel has no conditions, so its presence here says
    // nothing about its being visible.
    expect($$("#headerButtons button").map(txt)).toEqual(["筛选", "新建"]);
    $<HTMLElement>("#btnNew")!.click();
    expect(t.requests[1]).toBe("ac=add|../customer/customerview.aspx|");
    // The title and the bracket are separated by two no-break spaces, so ordinary spaces in the
    // expected text would not match.
    expect($("#pagetitle")!.textContent).toBe("客户资料\u00a0\u00a0(切换本地)");
    // The link does two things: it switches the frame to the local list and asks for the list
    // again, with no page number.
    $<HTMLElement>("#pagetitle a")!.click();
    expect(t.frame.hidIsShowLocal).toBe(true);
    expect(t.requests[2]).toBe("ac=list|../customer/customerview.aspx|");
  });
});

describe("the local customer list", () => {
  // The `source` key selects the local columns and drops the filter button. Only the first row has
  // a `state`, so only that one gets an extra line about its failed upload.
  const localReply = {
    pagetitle: "[本地]-客户资料",
    fmname: CUSTOMER_FM,
    pagelog: "1",
    source: "local",
    pageIndex: "1",
    count: "2",
    startCount: "1",
    endCount: "2",
    lists: [
      { id: "9", title: encodeURIComponent("王五"), time: "2026-01-02", number: "KH9", mobile: "139", linkman: "王", worktel: "", email: "w@x", qq: "1", address: "杭州", addtime: "2026-01-02 10:20:30", state: encodeURIComponent("客户名称已存在") },
      { id: "8", title: encodeURIComponent("赵六"), time: "2026-01-01", number: "", mobile: "", linkman: "", worktel: "88", email: "", qq: "", address: "", addtime: "2026-01-01 08:00:00", state: "" },
    ],
  };

  it("draws the local columns, the failed upload line, and asks before deleting", async () => {
    const t = bench();
    const screens = createRecordScreens({ ...t.deps, localCustomerReply: async () => localReply });
    await screens.localCustomerList(t.call("ac=list", CUSTOMER_FM, "", null));
    expect(t.frame.hidIsShowLocal).toBe(true);
    expect($$("#headingStrip th").map(txt)).toEqual(["ID", "客户名称", "编号", "联系人", "联系电话", "邮箱", "QQ", "地址", "添加时间", ""]);
    expect($$("#listArea .rc-row")[0]!.querySelectorAll("td").length).toBe(10);
    // `.rc-row` does not match the `rc-row-state` line, so the first ten cells are exactly the
    // first customer's. `addtime` is cut to its date.
    expect($$("#listArea .rc-row td").slice(0, 10).map(txt)).toEqual(["9", "王五", "KH9", "王", "139", "w@x", "1", "杭州", "2026-01-02", "[删除]"]);
    const failed = $$("#listArea .rc-row-state");
    expect(failed.map(txt)).toEqual(["写入服务器失败：客户名称已存在"]);
    // The message spans all columns but the first two, 10 − 2 = 8, behind two empty cells.
    expect(failed[0]!.querySelector("td[colspan='8']")).not.toBeNull();
    // A local reply is narrowed by the keyword box only.
    expect($$("#headerButtons button").map(txt)).toEqual(["新建"]);
    expect($("#pagetitle")!.textContent).toBe("[本地]-客户资料\u00a0\u00a0(切换服务器)");

    t.answerConfirms(false);
    $<HTMLElement>("#listArea .rc-del")!.click();
    expect(t.confirms).toEqual(["确定要删除吗？"]);
    expect(t.calls).toEqual([]);
    t.answerConfirms(true);
    $<HTMLElement>("#listArea .rc-del")!.click();
    expect(t.calls).toEqual(["delete:9"]);
    // The delete link sits inside a clickable row. Its handler stops the event, otherwise the
    // click would also have requested the record for editing.
    expect(t.requests).toEqual([]);

    // A local row opens with `ac=edit`, where a server row opens with `ac=view`.
    $<HTMLElement>("#listArea .rc-row")!.click();
    expect(t.requests).toEqual(["ac=edit|../customer/customerview.aspx|9"]);
    $<HTMLElement>("#pagetitle a")!.click();
    expect(t.frame.hidIsShowLocal).toBe(false);
    expect(t.requests[1]).toBe("ac=list|../customer/customerview.aspx|");
  });

  it("without network titles the list plainly; a back navigation keeps the rows and heads them again", async () => {
    const t = bench({ online: false });
    // The second answer has `isback` and no rows, so the rows still on screen afterwards can only
    // be those of the first draw.
    const screens = createRecordScreens({ ...t.deps, localCustomerReply: async (c) => (c.action.includes("isback") ? { ...localReply, isback: "true", lists: [] } : localReply) });
    await screens.localCustomerList(t.call("ac=list", CUSTOMER_FM, "", null));
    // Stands for another screen that used the heading strip in the meantime. A back navigation
    // leaves the rows alone but has to draw the headings again.
    t.frame.draw("headingStrip", "客户：");
    await screens.localCustomerList(t.call("ac=list&isback=1", CUSTOMER_FM, "", null));
    expect(txt($("#pagetitle"))).toBe("[本地]-客户资料");
    expect(rowIds()).toEqual(["9", "8"]);
    // The third heading tells the two customer tables apart: "编号" is local, the server's table has
    // "联系人" there.
    expect(txt($("#headingStrip th:nth-child(3)"))).toBe("编号");
  });

  // A missing reply is reported as `false` to the caller.
  it("declines when there is no reply to draw", async () => {
    const t = bench();
    const screens = createRecordScreens({ ...t.deps, localCustomerReply: async () => null });
    expect(await screens.localCustomerList(t.call("ac=list", CUSTOMER_FM, "", null))).toBe(false);
  });
});

describe("the state filter and the search buttons", () => {
  it("puts one choice per state in the title, the named one chosen, each re-asking page 1", () => {
    const t = bench();
    BuildDataList(
      t.deps,
      {
        fmname: ORDER_FM,
        pagelog: "11",
        lists: [],
        billmx: {},
        fahuomx: {},
        count: "0",
        endCount: "0",
        existquery: "1",
        toptype: [["全部(3)", "0"], ["未执行(1)", "1"], ["执行中(2)", "2"]],
        defaultToptype: "1",
      },
      "",
    );
    const states = $$<HTMLInputElement>("#pagetitle input");
    // The ids count the choices by position, while the value sent comes from the second item of
    // each pair. The choice whose value equals `defaultToptype`, here "1", is the checked one.
    expect(states.map((s) => [s.id, s.name, s.getAttribute("diymark"), s.checked])).toEqual([
      ["cxa_htstate_0", "cxa_query", "0|", false],
      ["cxa_htstate_1", "cxa_query", "0|", true],
      ["cxa_htstate_2", "cxa_query", "0|", false],
    ]);
    expect($$("#pagetitle label").map(txt)).toEqual(["全部(3)", "未执行(1)", "执行中(2)"]);
    // Clicking an unchecked radio button fires its change event, which asks for page 1 with the
    // value of that choice.
    states[2]!.click();
    expect(t.requests).toEqual(["ac=list&state=2|../hetong/hetongview.aspx|1"]);

    // `existquery` brings the button that lifts the search. "新建" is missing because only page kind
    // "1" offers it.
    expect($$("#headerButtons button").map(txt)).toEqual(["筛选", "解除搜索"]);
    $<HTMLElement>("#btnFilter")!.click();
    expect($("#queryPanel")!.classList.contains("open")).toBe(true);
    $<HTMLElement>("#btnClearSearch")!.click();
    // The order matters: the conditions are reset first, then the list is refreshed.
    expect(t.calls).toEqual(["fnReset", "history:refresh"]);
    expect(t.frame.hidDataFm).toBe(ORDER_FM);
  });
});

describe("column widths by what a column holds", () => {
  // Only a width that ends in "%" counts as a share, and only the exact word "auto" as the rest.
  // Anything else, `calc(...)` included, is passed on unchanged as a fixed width.
  it.each([
    ["a width in pixels", "34px", "0 0 34px"],
    ["a width in characters", "12ch", "0 0 12ch"],
    ["a width worked out from characters", "calc(12ch + 8px)", "0 0 calc(12ch + 8px)"],
    ["a share of the width", "18%", "1 1 18%"],
    ["what is left", "auto", "1 1 0"],
  ])("%s stays as given", (_, width, flex) => {
    expect(columnRules("rc-x", [{ heading: "", width, cell: () => "" }])).toBe(`.rc-table.rc-x tr > :nth-child(1) { flex: ${flex}; }`);
  });
});
