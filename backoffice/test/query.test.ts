/*
 * Runs the query panels of a started test backoffice and checks them against its own database. The
 * first suite reads the panel descriptions and the option lists behind their dropdowns; the second
 * posts filter values and compares the returned count with one from separately written SQL. Server
 * and login cookie are made once and shared, and the tests send no writes of their own, so the
 * seeded rows stay comparable from one test to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackoffice, tabletBody, testEngine, type TestBackoffice } from "./harness.ts";
import { sqlWords } from "../src/db/dialect.ts";

let t: TestBackoffice;
let cookie: string;
beforeAll(async () => {
  t = await startTestBackoffice({ products: 30, customers: 80 });
  cookie = await t.login();
});
afterAll(() => t.stop());

type Json = Record<string, unknown>;
/**
 * Encoded here because these are pasted straight into the action's query string; ask does not
 * encode them again.
 */
const CUSTOMERS = encodeURIComponent("../customer/customerview.aspx");
const ORDERS = encodeURIComponent("../hetong/hetongview.aspx");
const ARTICLES = encodeURIComponent("../info/infoview.aspx");
const ask = async (action: string, body: Record<string, string> = {}) => (await t.post(action, tabletBody(body), { cookie })).json;
/**
 * The statement has to name its result column n, since that is the property read from the row.
 */
const count = async (sql: string, ...args: unknown[]) => ((await t.bo.db.get(sql, ...args)) as { n: number }).n;
/**
 * The calendar day of a timestamp is written per database engine, so the expression comes from the
 * dialect of the engine under test.
 */
const shopDay = (column: string) => sqlWords(testEngine()).shopDay(column);

describe("the query panels", () => {
  it("describe quick filters, ranges, dates and a linked list for each record page", async () => {
    const customers = await ask(`ac=queryarea&fm=${CUSTOMERS}`);
    expect((customers.fenlei as Json[]).map((g) => g.zdname)).toEqual(["kh_class", "kh_sex"]);
    const fields = customers.lists as Json[];
    // The last column, relazd, names the field that a choice depends on: kh_city hangs on
    // kh_province. The arrays are compared in order, so moving a field in the panel fails here
    // too.
    expect(fields.map((f) => [f.zdname, f.inputtype, f.type, f.relazd])).toEqual([
      ["kh_name", "textbox", "", ""],
      ["kh_tel", "textbox", "", ""],
      ["kh_id", "textbox", "int", ""],
      ["kh_province", "dropdownlist", "", ""],
      ["kh_city", "dropdownlist", "", "kh_province"],
      ["kh_htmoney", "textbox", "money", ""],
      ["kh_addtime", "textbox", "date", ""],
    ]);
    for (const fm of [ORDERS, ARTICLES]) {
      const r = await ask(`ac=queryarea&fm=${fm}`);
      expect((r.fenlei as Json[]).length).toBeGreaterThan(0);
      expect((r.lists as Json[]).length).toBeGreaterThan(0);
    }
  });

  it("serve a city list narrowed by the chosen province, and the order panel's customers by search", async () => {
    // relaid carries the value chosen in the parent field, and template names the field whose
    // options are wanted. The reply is a bare array, hence the cast through unknown.
    const cities = (await t.post(`ac=buildlist&fm=${CUSTOMERS}&relaid=zj`, tabletBody({ template: "kh_city" }), { cookie })).json as unknown as Json[];
    expect(cities.map((c) => c.title)).toEqual(["杭州市", "宁波市"]);
    // An empty relaid means no province is chosen, so the list is not narrowed.
    const all = (await t.post(`ac=buildlist&fm=${CUSTOMERS}&relaid=`, tabletBody({ template: "kh_city" }), { cookie })).json as unknown as Json[];
    expect(all.length).toBe(5);
    const found = (await t.post(`ac=buildlist&fm=${ORDERS}`, tabletBody({ template: "ht_customerid", FIND: "铁器坊" }), { cookie })).json as unknown as Json[];
    expect(found.map((c) => c.title)).toEqual(["铁器坊示范装饰工程有限公司"]);
    // Without a search word the newest customer has to come first; ids arrive as strings.
    const newest = (await t.post(`ac=buildlist&fm=${ORDERS}`, tabletBody({ template: "ht_customerid" }), { cookie })).json as unknown as Json[];
    expect(newest[0]!.id).toBe(String(await count("SELECT max(id) AS n FROM customers")));
  });
});

describe("a query narrows the list by every condition", () => {
  // The expected SQL finds a city by the start of the address. Two cities give "c.address LIKE
  // '杭州市%' OR c.address LIKE '宁波市%'", which is what the province zj should cover.
  const byCity = (cities: string[]) => cities.map((c) => `c.address LIKE '${c}%'`).join(" OR ");
  // Each entry holds a title, the page, the posted fields, the SQL for the expected count and its
  // arguments. A _2 suffix is the upper end of a range, and either end may stand alone. Amounts
  // are posted in yuan but stored in fen: 1000 becomes 100000, and 500.005 is 50000.5 fen, which
  // has to round up to 50001.
  it.each<[string, string, Record<string, string>, string, unknown[]]>([
    ["customers, a quick filter", CUSTOMERS, { cxa_kh_class_1: "1" }, "SELECT count(*) AS n FROM customers c WHERE kind = '1'", []],
    ["customers, the second group's choice", CUSTOMERS, { cxa_kh_sex_女: "女" }, "SELECT count(*) AS n FROM customers c WHERE sex = '女'", []],
    ["customers, a name", CUSTOMERS, { cxt_kh_name: "王" }, "SELECT count(*) AS n FROM customers c WHERE name LIKE '%王%'", []],
    ["customers, a name with a wildcard taken literally", CUSTOMERS, { cxt_kh_name: "%" }, "SELECT 0 AS n", []],
    ["customers, one id", CUSTOMERS, { cxt_kh_id: "3" }, "SELECT 1 AS n", []],
    ["customers, a province", CUSTOMERS, { cxs_kh_province: "zj" }, `SELECT count(*) AS n FROM customers c WHERE ${byCity(["杭州市", "宁波市"])}`, []],
    ["customers, a city", CUSTOMERS, { cxs_kh_city: "nj" }, `SELECT count(*) AS n FROM customers c WHERE ${byCity(["南京市"])}`, []],
    [
      "customers, an amount range",
      CUSTOMERS,
      { cxt_kh_htmoney: "1000", cxt_kh_htmoney_2: "20000" },
      "SELECT count(*) AS n FROM customers c WHERE (SELECT coalesce(sum(total_fen), 0) FROM orders o WHERE o.customer_id = c.id) BETWEEN 100000 AND 2000000",
      [],
    ],
    [
      "customers, a date range",
      CUSTOMERS,
      { cxt_kh_addtime: "2023-09-01", cxt_kh_addtime_2: "2023-12-31" },
      `SELECT count(*) AS n FROM customers c WHERE ${shopDay("created_at")} BETWEEN '2023-09-01' AND '2023-12-31'`,
      [],
    ],
    [
      "customers, an upper bound alone, with a company",
      CUSTOMERS,
      { cxa_kh_class_1: "1", cxt_kh_addtime_2: "2023-12-31" },
      `SELECT count(*) AS n FROM customers c WHERE kind = '1' AND ${shopDay("created_at")} <= '2023-12-31'`,
      [],
    ],
    ["orders, a state", ORDERS, { cxs_ht_status: "2" }, "SELECT count(*) AS n FROM orders WHERE status = '执行中'", []],
    ["orders, a customer", ORDERS, { cxs_ht_customerid: "5" }, "SELECT count(*) AS n FROM orders WHERE customer_id = 5", []],
    ["orders, an amount range", ORDERS, { cxt_ht_money: "500", cxt_ht_money_2: "3000" }, "SELECT count(*) AS n FROM orders WHERE total_fen BETWEEN 50000 AND 300000", []],
    ["orders, an amount range to the fen", ORDERS, { cxt_ht_money: "500.005", cxt_ht_money_2: "3000.2" }, "SELECT count(*) AS n FROM orders WHERE total_fen BETWEEN 50001 AND 300020", []],
    [
      "orders, a day range of a date-time field",
      ORDERS,
      { cxt_ht_time: "2024-01-01", cxt_ht_time_2: "2024-02-15" },
      `SELECT count(*) AS n FROM orders WHERE ${shopDay("ordered_at")} BETWEEN '2024-01-01' AND '2024-02-15'`,
      [],
    ],
    [
      "orders, the ones not paid back",
      ORDERS,
      { cxa_ht_paid_open: "open" },
      `SELECT count(*) AS n FROM orders o WHERE o.total_fen - (SELECT coalesce(sum(coalesce(d.written_off_fen, p.amount_fen)), 0) FROM order_payments p
         LEFT JOIN payment_details d ON d.payment_id = p.id WHERE p.order_id = o.id) > 0`,
      [],
    ],
    ["articles, a kind", ARTICLES, { cxa_info_kind_1: "1" }, "SELECT count(*) AS n FROM articles WHERE kind = '通知公告'", []],
  ])("%s", async (_name, fm, body, sql, args) => {
    const expected = await count(sql, ...args);
    const r = await ask(`ac=query&fm=${fm}`, body);
    expect(r.count).toBe(String(expected));
    expect(r.existquery).toBe("true");
    // A further page of the list carries the same conditions.
    expect((await ask(`ac=list&fm=${fm}&page=2`, body)).count).toBe(String(expected));
  });

  it("ignores names that are not the page's fields and binds every value", async () => {
    const all = await count("SELECT count(*) AS n FROM customers");
    // None of these names may narrow the list: two carry SQL, cxt_id is no panel field, class 9 is
    // no offered choice, and a name has no upper bound. The count stays whole and existquery is
    // absent.
    const plain = await ask(`ac=query&fm=${CUSTOMERS}`, { "cxt_kh_name) OR (1": "1", cxt_id: "1", "cxs_1=1 --": "x", cxa_kh_class_9: "9", cxt_kh_name_2: "x" });
    expect([plain.count, plain.existquery]).toEqual([String(all), undefined]);
    // Bound as plain data, these match no customer name. PostgreSQL text cannot hold a NUL
    // character, so that value has to end in an empty result too, not in a failed statement.
    for (const value of ["' OR '1'='1", "\0", "王' --"]) {
      expect((await ask(`ac=query&fm=${CUSTOMERS}`, { cxt_kh_name: value })).count).toBe("0");
    }
    // Unreadable numbers and days narrow nothing; a fraction matches no id.
    expect((await ask(`ac=query&fm=${CUSTOMERS}`, { cxt_kh_htmoney: "1 OR 1=1", cxt_kh_addtime: "2024-13-01; DROP" })).count).toBe(String(all));
    expect((await ask(`ac=query&fm=${CUSTOMERS}`, { cxt_kh_id: "2.5" })).count).toBe("0");
    // The total is read again to show that none of the posted text ran as a statement.
    expect(await count("SELECT count(*) AS n FROM customers")).toBe(all);
  });
});
