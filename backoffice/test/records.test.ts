/*
 * Checks what the record pages send to the tablet: the customer, order and article lists, the
 * single views behind them, and a survey. Expected values come partly from SQL on the same
 * database and partly from two fixed seed customers, one with an order in each state and one with
 * none. Many texts arrive percent-encoded and are decoded before comparison, while numbers travel
 * as strings. Nothing is written, so the tests share one server and one login. The closing suites
 * look at the query plans of the list pages and at the query panels.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackoffice, tabletBody, testEngine, type TestBackoffice } from "./harness.ts";
import { customerPageSql, orderPageSql } from "../src/actions/records.ts";


let t: TestBackoffice;
let cookie: string;
beforeAll(async () => {
  t = await startTestBackoffice({ products: 30, customers: 60 });
  cookie = await t.login();
});
afterAll(() => t.stop());

type Json = Record<string, unknown>;
type Row = Record<string, string>;
/**
 * Encoded once here, since ask pastes the action into the address as it is.
 */
const CUSTOMERS = encodeURIComponent("../customer/customerview.aspx");
const ORDERS = encodeURIComponent("../hetong/hetongview.aspx");
const ARTICLES = encodeURIComponent("../info/infoview.aspx");
const ask = async (action: string, body: Record<string, string> = {}) => (await t.post(action, tabletBody(body), { cookie })).json;
const rows = (r: Json) => r.lists as Row[];
/**
 * The type is only asserted, so the column aliases in the SQL have to match the property names by
 * hand.
 */
const one = async <T>(sql: string, ...args: unknown[]) => (await t.bo.db.get(sql, ...args)) as T;

/** The showcase company of the seed: the customer with an order in every state. */
const showcase = async () => (await one<{ id: number }>("SELECT id FROM customers WHERE name = '铁器坊示范装饰工程有限公司'")).id;

describe("customer list", () => {
  it("pages by the tablet's view height, newest first, until every customer is drawn once", async () => {
    const total = (await one<{ n: number }>("SELECT count(*) AS n FROM customers")).n;
    // 700 px at 37 px a row: 19 rows a page.
    const first = await ask(`ac=list&fm=${CUSTOMERS}&height=700`);
    // endCount is the position of the last row sent, counted over the whole list, not the number
    // of rows on the page.
    expect(first).toMatchObject({ fmname: "../customer/customerview.aspx", pagelog: "1", count: String(total), pageIndex: "1", endCount: "19" });
    const seen: string[] = [];
    // Walks the list to its end. With 61 customers there would be 4 pages ending at 19, 38, 57 and
    // 61, which is why the last page is capped by the total.
    for (let page = 1; page <= Math.ceil(total / 19); page++) {
      const r = await ask(`ac=list&fm=${CUSTOMERS}&height=700&page=${page}`);
      expect(r.endCount).toBe(String(Math.min(total, page * 19)));
      seen.push(...rows(r).map((c) => c.id));
    }
    // The ids are strings and need a numeric comparison, or "9" would sort above "10". The array
    // is copied first because sort changes it in place and would then be compared with itself.
    expect(seen).toEqual([...seen].sort((a, b) => Number(b) - Number(a)));
    // A set as large as the total shows that no customer was repeated or skipped at a page
    // boundary.
    expect(new Set(seen).size).toBe(total);
  });

  it("sends each row's owner and order figures as the table reads them, blank-able zeros as \"0\"", async () => {
    const id = await showcase();
    const r = rows(await ask(`ac=list&fm=${CUSTOMERS}`)).find((c) => c.id === String(id))!;
    // Dividing by 100.0 keeps the fen; an integer division in SQL would cut them off before
    // toFixed.
    const figures = await one<{ n: number; total: number }>("SELECT count(*) AS n, sum(total_fen) / 100.0 AS total FROM orders WHERE customer_id = ?", id);
    expect(decodeURIComponent(r.title!)).toBe("铁器坊示范装饰工程有限公司");
    expect(decodeURIComponent(r.data_username!)).toBe("演示账号");
    expect(r).toMatchObject({ linkman: "周明", mobile: "13900001111", worktel: "021-66668888", htcount: String(figures.n), htmoney: figures.total.toFixed(2) });
    // Paid back is what the payments wrote off: less than the total, since orders are open.
    expect(Number(r.ht_hkmoney)).toBeGreaterThan(0);
    expect(Number(r.ht_hkmoney)).toBeLessThan(figures.total);
    // The customer without orders gets a plain "0" for money, not "0.00", and empty strings for
    // missing phone numbers.
    const bare = rows(await ask(`ac=list&fm=${CUSTOMERS}`)).find((c) => decodeURIComponent(c.title!) === "散客陈先生")!;
    expect(bare).toMatchObject({ htcount: "0", htmoney: "0", ht_hkmoney: "0", mobile: "", worktel: "" });
  });

  // The entries hold functions instead of values because the table is built before beforeAll has
  // filled the database; each one picks its search word from the row read inside the test.
  it.each([
    ["name", (c: Row) => c.name],
    ["contact", (c: Row) => c.contact],
    ["mobile", (c: Row) => c.mobile],
    ["customer number", (c: Row) => c.number],
  ])("finds a customer by its %s and marks the query", async (_what, pick) => {
    const c = await one<Row>("SELECT id, name, contact, mobile, number FROM customers WHERE id = 7");
    const r = await ask(`ac=list&fm=${CUSTOMERS}&page=1`, { cxt_keywords: pick(c)! });
    expect(r.existquery).toBe("true");
    // Other customers may match the same word, so the test asks only that number 7 is among the
    // rows.
    expect(rows(r).map((x) => x.id)).toContain("7");
  });

  it("matches QQ and work phone, and takes the typed wildcards literally", async () => {
    expect(rows(await ask(`ac=query&fm=${CUSTOMERS}`, { cxt_keywords: "80001234" })).map((c) => c.id)).toEqual([String(await showcase())]);
    // The word is just the later part of 021-66668888, so a match inside the number has to be
    // enough.
    expect(rows(await ask(`ac=list&fm=${CUSTOMERS}&page=1`, { cxt_keywords: "66668888" })).map((c) => c.id)).toEqual([String(await showcase())]);
    // Taken as a wildcard, "%" would match the whole list; taken literally it matches no customer.
    expect((await ask(`ac=list&fm=${CUSTOMERS}&page=1`, { cxt_keywords: "%" })).count).toBe("0");
  });

  it("answers a back navigation with the counts and no rows", async () => {
    // The tablet still has its rows after going back, so only the position is sent: page 2 at 19
    // rows a page ends at 38.
    const r = await ask(`ac=list&fm=${CUSTOMERS}&isback=1&page=2&height=700`);
    expect(r).toMatchObject({ isback: "true", lists: [], pageIndex: "2", endCount: "38" });
  });

  it("needs a login", async () => {
    expect((await t.post(`ac=list&fm=${CUSTOMERS}`)).json.result).toBe("loginno");
  });
});

describe("order list", () => {
  it("offers the state filter with the number of orders in each state, and filters by it", async () => {
    const r = await ask(`ac=list&fm=${ORDERS}`);
    const byState = (await t.bo.db.all("SELECT status, count(*) AS n, sum(total_fen) / 100.0 AS total FROM orders GROUP BY status")) as Array<{ status: string; n: number; total: number }>;
    // A state without orders is missing from the grouped rows and counts as 0.
    const n = (s: string) => byState.find((x) => x.status === s)?.n ?? 0;
    const all = byState.reduce((a, s) => a + s.n, 0);
    // Each pair is a label with its count and the value to send back as state. Both the order and
    // the numbers 0 to 5 are fixed.
    expect(r.toptype).toEqual([
      [`全部(${all})`, "0"],
      [`未执行(${n("未执行")})`, "1"],
      [`执行中(${n("执行中")})`, "2"],
      [`已发货(${n("已发货")})`, "3"],
      [`已完成(${n("已完成")})`, "4"],
      [`已终止(${n("已终止")})`, "5"],
    ]);
    // Guards the comparison above: with an empty state in the seed, a filter that lost that state
    // would still show a matching 0.
    expect(byState.every((s) => s.n > 0)).toBe(true);
    expect(r).toMatchObject({ defaultToptype: "0", count: String(all), pagelog: "11", fmname: "../hetong/hetongview.aspx" });
    // The sum covers the whole filtered list, not just the page sent; with state=3 it shrinks to
    // the shipped orders.
    expect(r.summoney).toBe(byState.reduce((a, s) => a + s.total, 0).toFixed(2));

    const shipped = await ask(`ac=list&state=3&fm=${ORDERS}&page=1`);
    expect(shipped).toMatchObject({ defaultToptype: "3", count: String(n("已发货")) });
    expect(rows(shipped).every((o) => o.state === "已发货")).toBe(true);
    expect(shipped.summoney).toBe(byState.find((s) => s.status === "已发货")!.total.toFixed(2));
  });

  it("sends order cards with their product, invoice and shipment lines keyed by order", async () => {
    const r = await ask(`ac=list&fm=${ORDERS}&height=1000`);
    const cards = rows(r);
    // Order cards are taller than customer rows: 1000 px holds 10 of them.
    expect(cards).toHaveLength(10);
    const card = cards[0]!;
    // Sorting the keys makes this an exact check of the field set, so an added field fails as well
    // as a missing one.
    expect(Object.keys(card).sort()).toEqual(["customername", "hkmoney", "htopuser", "id", "money", "number", "shstate", "state", "time", "title"]);
    expect(card.time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    for (const c of cards) {
      // Product lines sit at the top level of the reply under "mingxi" plus the order id, whereas
      // invoices and shipments are gathered in billmx and fahuomx under "mx" plus the id.
      const lines = r[`mingxi${c.id}`] as Row[];
      expect(lines.length, `lines of ${c.id}`).toBeGreaterThan(0);
      expect(Object.keys(lines[0]!).sort()).toEqual(["count", "cpid", "cpimg", "cpname", "sumprice"]);
    }
    expect(r.billmx).toBeTypeOf("object");
    expect(r.fahuomx).toBeTypeOf("object");
    // Not each order has a shipment, so the first card with an entry is used.
    const shipped = cards.find((c) => (r.fahuomx as Json)[`mx${c.id}`])!;
    const shipment = ((r.fahuomx as Json)[`mx${shipped.id}`] as Row[])[0]!;
    expect(Object.keys(shipment).sort()).toEqual(["address", "date", "id", "mode", "state"]);
    const marked = (Object.values(r.fahuomx as Json).flat() as Row[]).map((s) => s.mode);
    // The mark is part of the mode text, and at least one shipment on this page has to carry it.
    expect(marked.some((m) => m.includes("#q#"))).toBe(true);
  });

  it("searches order numbers and customers within a state, with the counts of the search", async () => {
    const r = await ask(`ac=list&state=0&fm=${ORDERS}&page=1`, { cxt_keywords: "铁器坊示范" });
    expect(r.existquery).toBe("true");
    // The showcase customer has five orders, one in each state, and the counts in the filter
    // follow the search instead of the whole table.
    expect(rows(r)).toHaveLength(5);
    expect((r.toptype as string[][]).map((p) => p[0])).toEqual(["全部(5)", "未执行(1)", "执行中(1)", "已发货(1)", "已完成(1)", "已终止(1)"]);
    const byNumber = await ask(`ac=list&fm=${ORDERS}&page=1`, { cxt_keywords: "HT000007" });
    expect(rows(byNumber).map((o) => o.number)).toEqual(["HT000007"]);
  });

  it("answers a back navigation with the counts, the filter and empty detail lines", async () => {
    const r = await ask(`ac=list&isback=1&state=2&fm=${ORDERS}&page=1`);
    // The detail objects are sent empty rather than left out, and the chosen state is kept.
    expect(r).toMatchObject({ isback: "true", lists: [], billmx: {}, fahuomx: {}, defaultToptype: "2" });
  });
});

describe("customer view", () => {
  it("sends the fields, the summary, the contacts, the orders with their lines and the attachments", async () => {
    const id = await showcase();
    const r = await ask(`ac=view&fm=${CUSTOMERS}`, { msgid: String(id) });
    expect(r).toMatchObject({ pagelog: "1", msgid: String(id) });
    const fields = r.lists as string[][];
    expect(fields[0]).toEqual(["ID", String(id), ""]);
    // A field is an array of label, value and kind, where the kind tells how to show it, such as
    // image or editor. An unknown label gives undefined and fails at the first access.
    const value = (label: string) => fields.find((f) => f[0] === label)!;
    expect(decodeURIComponent(value("客户名称")[1]!)).toBe("铁器坊示范装饰工程有限公司");
    expect(decodeURIComponent(value("客户照片")[1]!)).toMatch(/^~\/upload\/customer\/.+\.svg$/);
    expect(value("客户照片")[2]).toBe("image");
    expect(value("备注说明")[2]).toBe("editor");

    // The child views are read by position, so their order is part of what is checked.
    const [summary, contacts, orders] = r.childViews as Array<{ dataname: string; fm?: string; datalists: Row[] }>;
    expect(summary!.datalists[0]!.msg_title).toContain("共有订单 5 个");
    expect(contacts!.datalists).toEqual([
      { name: "周明", lxmode: "13900001111" },
      { name: "吴会计", lxmode: "021-66668889" },
      { name: "孙工", lxmode: "孙工@微信 sungong88" },
    ]);
    expect(orders!.fm).toBe("../hetong/hetongview.aspx");
    expect(orders!.datalists.map((o) => o.state)).toEqual(["已终止", "已完成", "已发货", "执行中", "未执行"]);
    expect(Object.keys(orders!.datalists[0]!).sort()).toEqual(["hkmoney", "id", "money", "number", "state", "time", "title"]);
    // The seed gives these orders three product lines each, found under the same mingxi keys as in
    // the order list.
    for (const o of orders!.datalists) expect(r[`mingxi${o.id}`]).toHaveLength(3);
    const finished = orders!.datalists.find((o) => o.state === "已完成")!;
    // The finished order has one invoice and was sent in two shipments.
    expect((r.billmx as Json)[`mx${finished.id}`]).toHaveLength(1);
    expect((r.fahuomx as Json)[`mx${finished.id}`]).toHaveLength(2);

    const files = r.files as Row[];
    expect(files.map((f) => f.attc_file)).toEqual(["营业执照副本.txt", "年度框架协议.txt"]);
    // The licence cannot be deleted, so it has no id; the customer view names the local file attc_filepath.
    expect(files[0]!.attc_id).toBeUndefined();
    expect(files[1]).toMatchObject({ attc_id: expect.any(String), attc_filepath: expect.stringMatching(/\.txt$/) });
    // The tablet fetches the server address followed by the reference.
    expect(files[1]!.attc_href).toMatch(/^\/upload\/attach\/.+\.txt$/);
    // Fetches the reference exactly as sent, which shows that it resolves on the server without
    // being rewritten.
    const download = await t.bo.app.inject({ method: "GET", url: files[1]!.attc_href! });
    expect(download.statusCode).toBe(200);
    // The size is in bytes, so it is compared with the raw payload and not with the decoded text,
    // where a Chinese character would count as one.
    expect(Number(files[1]!.attc_filesize)).toBe(download.rawPayload.length);
  });

  it("shows a customer with nothing: empty contacts and orders, still the objects the tablet needs", async () => {
    const id = (await one<{ id: number }>("SELECT id FROM customers WHERE name = '散客陈先生'")).id;
    const r = await ask(`ac=view&fm=${CUSTOMERS}`, { msgid: String(id) });
    // The three child views are present even for a customer without contacts or orders; only their
    // rows are empty.
    const [summary, contacts, orders] = r.childViews as Array<{ datalists: Row[] }>;
    expect(summary!.datalists[0]!.msg_title).toBe("暂无订单");
    expect(contacts!.datalists).toEqual([]);
    expect(orders!.datalists).toEqual([]);
    expect(r).toMatchObject({ files: [], billmx: {}, fahuomx: {} });
  });

  it.each([["an unknown customer", "99999"], ["no id", ""]])("refuses %s with words to show", async (_what, msgid) => {
    const r = await ask(`ac=view&fm=${CUSTOMERS}`, { msgid });
    // The same words come twice, plain in message and percent-encoded in result.
    expect(r.message).toBe("未查询到数据，请检查！");
    expect(decodeURIComponent(String(r.result))).toBe("未查询到数据，请检查！");
  });
});

describe("order view", () => {
  // Finds the showcase customer's order in a given state, with its total in yuan. There is one per
  // state, so the state alone picks it out.
  const orderOf = async (state: string) =>
    one<{ id: number; total: number }>("SELECT id, total_fen / 100.0 AS total FROM orders WHERE customer_id = ? AND status = ?", await showcase(), state);

  it("sends lines, approval, payments, invoices, shipments and the open amount", async () => {
    const o = await orderOf("已发货");
    const r = await ask(`ac=view&fm=${ORDERS}`, { msgid: String(o.id) });
    expect(r).toMatchObject({ pagelog: "11", msgid: String(o.id), isdelete: "0" });
    // The approval path and its history are shown as stored text, naming both approvers in turn.
    expect(r.shenhe).toEqual({ remark: "审核通过", selectemp: "王经理→李总", log: "（王经理 同意；李总 同意）" });
    expect(r[`mingxi${o.id}`]).toHaveLength(3);
    // The expected amount is 80 % of the total rounded to the fen: for 1234.56, 98764.8 rounds to
    // 98765 and gives 987.65.
    const [payment] = (r.hkmx as Json)[`mx${o.id}`] as Row[];
    // Paid 80 %, of which 100 less was written off.
    expect(payment).toMatchObject({ preside: "演示账号", money: (Math.round(o.total * 80) / 100).toFixed(2), shenhe: "已审核" });
    // Both amounts are read back from strings into floating point, so the difference is compared
    // to two decimals rather than exactly.
    expect(Number(payment!.money) - Number(payment!.moneycx)).toBeCloseTo(100, 2);
    // The amount paid back is what was written off, not what was received. With a total of 1000,
    // 800 received and 700 written off, hkmoney is 700 and diffMoney 300.
    expect(r.hkmoney).toBe(payment!.moneycx);
    expect(r.diffMoney).toBe((o.total - Number(payment!.moneycx)).toFixed(2));
    expect(r.billmoney).toBe(o.total.toFixed(2));
    expect((r.billmx as Json)[`mx${o.id}`]).toEqual([{ date: expect.any(String), who: "演示账号", type: "增值税专用发票", money: o.total.toFixed(2), content: "装饰材料" }]);
    const shipments = (r.fahuomx as Json)[`mx${o.id}`] as Row[];
    expect(shipments.map((s) => [s.state, s.mode])).toEqual([["已发货", "顺丰速运 #q#"], ["待发货", "送货上门"]]);
    expect(decodeURIComponent(shipments[0]!.address!)).toBe("上海市浦东新区世纪大道100号");
    expect((r.files as Row[])).toEqual([]);
  });

  it("sends an order not yet executed as deletable by its staff member, with nothing paid", async () => {
    const o = await orderOf("未执行");
    const r = await ask(`ac=view&fm=${ORDERS}`, { msgid: String(o.id) });
    // With no payments the open amount is the full total. Zero is written "0.00" here, unlike the
    // "0" of the customer list.
    expect(r).toMatchObject({ isdelete: "1", hkmx: {}, billmx: {}, fahuomx: {}, hkmoney: "0.00", diffMoney: o.total.toFixed(2) });
    expect((r.shenhe as Row).remark).toBe("待审核");
  });

  it("leaves out the approval of an order that had none, and attaches the finished order's receipt", async () => {
    // Relies on the seed holding at least one order without an approval row.
    const none = await one<{ id: number }>("SELECT o.id FROM orders o WHERE NOT EXISTS (SELECT 1 FROM order_approvals a WHERE a.order_id = o.id) LIMIT 1");
    // The key itself must be missing, not sent as an empty object.
    expect((await ask(`ac=view&fm=${ORDERS}`, { msgid: String(none.id) })).shenhe).toBeUndefined();
    const files = (await ask(`ac=view&fm=${ORDERS}`, { msgid: String((await orderOf("已完成")).id) })).files as Row[];
    expect(files).toEqual([expect.objectContaining({ attc_file: "签收单.txt", attc_filename: expect.stringMatching(/\.txt$/), attc_id: expect.any(String) })]);
  });
});

describe("articles and surveys", () => {
  it("lists articles in the message centre's order, paged, and opens one", async () => {
    const total = (await one<{ n: number }>("SELECT count(*) AS n FROM articles")).n;
    const r = await ask(`ac=list&fm=${ARTICLES}&height=370`);
    // The list uses 37 px a row as the customers do, so 370 px ends at 10.
    expect(r).toMatchObject({ pagelog: "22", count: String(total), endCount: "10" });
    const first = rows(r)[0]!;
    expect(Object.keys(first).sort()).toEqual(["id", "opuser", "read", "time", "title"]);
    expect(decodeURIComponent(first.title!)).toBe("春季促销活动通知");
    // Opened under the short page name, which the reply repeats in fmname; the full page path has
    // to bring the same content.
    const view = await ask("ac=view&fm=info_view", { msgid: first.id! });
    expect(view).toMatchObject({ fmname: "info_view", pagelog: "22", msgid: first.id });
    const [article] = view.lists as Row[];
    // Images in the text go through getfile.aspx, with the stored path, "~" included, as its url
    // parameter.
    expect(decodeURIComponent(article!.content!)).toContain('<img src="../getfile.aspx?url=~/upload/info/');
    expect((await ask(`ac=view&fm=${ARTICLES}`, { msgid: first.id! })).lists).toEqual(view.lists);
  });

  it("sends a survey with free-text and choice questions", async () => {
    const r = await ask("ac=view&fm=survey", { msgid: "1" });
    expect(r.pagelog).toBe("1012");
    const [survey] = r.lists as Array<{ title: string; content: Array<{ mode: string; option?: unknown[] }> }>;
    expect(decodeURIComponent(survey!.title)).toBe("顾客满意度调查");
    // Questions of mode "0" bring four options each; the one of mode "1" has no option list at
    // all.
    expect(survey!.content.map((q) => [q.mode, q.option?.length])).toEqual([["0", 4], ["0", 4], ["1", undefined]]);
  });
});

describe("list pages at size", () => {
  // SQLite's plans; PostgreSQL plans by its statistics.
  it.skipIf(testEngine() === "postgres")("read pages and per-row figures through indexes, sorting nothing", async () => {
    // EXPLAIN QUERY PLAN runs nothing but returns one row per step, whose detail text is what the
    // checks read.
    const plan = async (sql: string, args: Record<string, unknown>) =>
      ((await t.bo.db.all(`EXPLAIN QUERY PLAN ${sql}`, args)) as Array<{ detail: string }>).map((p) => p.detail);
    // The arguments reach deep into the list, 100 pages of 21 rows, though the plan depends on the
    // statement and not on the size of the seed. The condition "1" is true for each row, so this
    // is the unfiltered list.
    const customers = await plan(customerPageSql("1"), { limit: 21, offset: 2100 });
    const orders = await plan(orderPageSql("o.status = @state"), { state: "已发货", limit: 8, offset: 80 });
    for (const steps of [customers, orders]) {
      // SQLite names a temporary B-tree when it has to sort or group rows itself, which would make
      // each page cost as much as the whole list.
      expect(steps.join("\n")).not.toMatch(/TEMP B-TREE/);
      // Only the outer table is walked, in key order; every other table is looked up.
      expect(steps.filter((s) => s.startsWith("SCAN")).length).toBeLessThanOrEqual(1);
    }
    // The indexes are matched by name, so renaming one in the schema fails here. COVERING is
    // optional because it only says the table itself was not read.
    expect(orders.join("\n")).toMatch(/SEARCH o USING (COVERING )?INDEX orders_status/);
    expect(customers.join("\n")).toMatch(/SEARCH o USING (COVERING )?INDEX orders_customer/);
  });
});

describe("query panels", () => {
  it.each([CUSTOMERS, ORDERS, ARTICLES])("the record page %s answers its panel, not an unknown action", async (fm) => {
    // Only the shape is checked here: both arrays have to be there, whatever they contain.
    expect(await ask(`ac=queryarea&fm=${fm}`)).toMatchObject({ result: "0", fenlei: expect.any(Array), lists: expect.any(Array) });
  });
});
