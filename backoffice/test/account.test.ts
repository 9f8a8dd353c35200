/*
 * Checks the figures on a staff member's account page against a running test back office and its
 * database. One server serves the whole file, so orders and payments added by one test are still
 * there in the next. Small helpers insert rows with amounts in yuan, and the page's answer,
 * fetched by a direct call or over HTTP, is compared with sums worked out again in JavaScript. The
 * month boundaries that those sums depend on are tested on their own first.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ActionContext } from "../src/gateway/context.ts";
import { shopMonths, userPage } from "../src/actions/account.ts";
import { fenOfYuan } from "../src/money.ts";
import { startTestBackoffice, type TestBackoffice } from "./harness.ts";

let t: TestBackoffice;
let cookie: string;
let me: { empid: number; name: string; account: string; entno: string };
let other: number;
// The row of 'demo' must belong to the same staff member the cookie logs in, because the request
// test compares the page fetched with that cookie with this row. The second staff member only
// supplies orders that must stay out of the figures.
beforeAll(async () => {
  t = await startTestBackoffice();
  cookie = await t.login();
  me = (await t.bo.db.get("SELECT empid, name, account, entno FROM staff WHERE account = 'demo'")) as typeof me;
  other = ((await t.bo.db.get("SELECT empid FROM staff WHERE account = 'zhangwei'")) as { empid: number }).empid;
});
afterAll(() => t.stop());

/**
 * A row of the page: its label, this month's figure, last month's figure.
 */
type Triple = [string, string, string];
/**
 * Which customer an order has does not matter to the figures; the lowest id just makes the choice
 * repeatable.
 */
const customer = async () => ((await t.bo.db.get("SELECT id FROM customers ORDER BY id LIMIT 1")) as { id: number }).id;
/**
 * Keeps order numbers distinct over the whole file: ACC-1, ACC-2 and so on.
 */
let seq = 0;
/** An order of a staff member, its total given in yuan. */
async function order(empid: number, at: string, total: number): Promise<number> {
  seq += 1;
  return Number(
    (await t.bo.db.value<number>("INSERT INTO orders (number, customer_id, empid, total_fen, status, ordered_at, updated_at) VALUES (?, ?, ?, ?, '', ?, ?) RETURNING id", `ACC-${seq}`, await customer(), empid, fenOfYuan(total), at, at)),
  );
}
/** A payment on an order, its amounts given in yuan. */
async function payment(orderId: number, at: string, amount: number, writtenOff?: number): Promise<void> {
  const id = (await t.bo.db.value<number>("INSERT INTO order_payments (order_id, method, amount_fen, paid_at) VALUES (?, '现金', ?, ?) RETURNING id", orderId, fenOfYuan(amount), at));
  // Without a written-off amount no detail row is made, and the whole payment counts as received.
  if (writtenOff !== undefined) await t.bo.db.run("INSERT INTO payment_details (payment_id, written_off_fen) VALUES (?, ?)", id, fenOfYuan(writtenOff));
}

/** The month of a stored time on a Shanghai calendar, worked out by the platform's time zones: "2025-07". */
const shanghaiMonth = (iso: string): string =>
  new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Shanghai", year: "numeric", month: "2-digit" }).format(new Date(iso)).slice(0, 7);

/** The figures of a staff member, summed here over every row of the database. */
async function expected(empid: number, now: Date): Promise<Triple[]> {
  const months = [shanghaiMonth(now.toISOString())];
  // Moved on by eight hours, the UTC getters read the Shanghai calendar: 2025-06-30T16:30Z becomes
  // July 1, 00:30.
  const d = new Date(now.getTime() + 8 * 3_600_000);
  // The 15th at 00:00 UTC is 08:00 in Shanghai, far from either end of the month. In January the
  // month index becomes -1, which Date.UTC turns into December of the year before.
  months.push(shanghaiMonth(new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() - 1, 15)).toISOString()));
  const orders = (await t.bo.db.all("SELECT id, empid, total_fen AS total, ordered_at FROM orders")) as { id: number; empid: number | null; total: number; ordered_at: string }[];
  // Payments are tied to a staff member only through their order, so the order ids are gathered
  // first.
  const mine = new Set(orders.filter((o) => o.empid === empid).map((o) => o.id));
  // The left join keeps payments that have no detail row; their written_off is null.
  const pays = (await t.bo.db.all("SELECT p.order_id, p.amount_fen AS amount, p.paid_at, d.written_off_fen AS written_off FROM order_payments p LEFT JOIN payment_details d ON d.payment_id = p.id")) as { order_id: number; amount: number; paid_at: string; written_off: number | null }[];
  const per = months.map((m) => {
    const placed = orders.filter((o) => mine.has(o.id) && shanghaiMonth(o.ordered_at) === m);
    // A payment counts in the month it was paid, whatever the month of its order. A written-off
    // amount replaces the paid one, even when it is 0, which is why this uses ?? and not ||.
    const received = pays.filter((p) => mine.has(p.order_id) && shanghaiMonth(p.paid_at) === m).reduce((s, p) => s + (p.written_off ?? p.amount), 0);
    return { n: placed.length, total: placed.reduce((s, o) => s + o.total, 0), received };
  });
  // Sums stay in whole fen until here, so 40030 becomes ¥400.30 with no rounding along the way.
  const yuan = (fen: number) => `¥${(fen / 100).toLocaleString("en-US", { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
  return [
    ["订单数量", String(per[0]!.n), String(per[1]!.n)],
    ["订单金额", yuan(per[0]!.total), yuan(per[1]!.total)],
    ["回款金额", yuan(per[0]!.received), yuan(per[1]!.received)],
  ];
}

describe("shop months", () => {
  // Each row gives the present time, then the start and end of this month and the start of last
  // month. Midnight in Shanghai is 16:00 UTC of the day before, so July 2025 runs from June 30,
  // 16:00 to July 31, 16:00 UTC.
  it.each([
    ["mid-month", "2025-07-15T04:00:00.000Z", "2025-06-30T16:00:00.000Z", "2025-07-31T16:00:00.000Z", "2025-05-31T16:00:00.000Z"],
    ["the first hour of a month in Shanghai, still the last day in UTC", "2025-06-30T16:30:00.000Z", "2025-06-30T16:00:00.000Z", "2025-07-31T16:00:00.000Z", "2025-05-31T16:00:00.000Z"],
    ["the last minute of a month in Shanghai", "2025-06-30T15:59:00.000Z", "2025-05-31T16:00:00.000Z", "2025-06-30T16:00:00.000Z", "2025-04-30T16:00:00.000Z"],
    ["new year in Shanghai", "2024-12-31T16:00:00.000Z", "2024-12-31T16:00:00.000Z", "2025-01-31T16:00:00.000Z", "2024-11-30T16:00:00.000Z"],
    ["March after a leap February", "2024-03-01T00:00:00.000Z", "2024-02-29T16:00:00.000Z", "2024-03-31T16:00:00.000Z", "2024-01-31T16:00:00.000Z"],
  ])("%s", (_what, now, from, to, lastFrom) => {
    // Last month ends at the very instant this month starts, so one value serves for both.
    expect(shopMonths(new Date(now))).toEqual({ thisMonth: { from, to }, lastMonth: { from: lastFrom, to: from } });
  });
});

describe("the user page", () => {
  const NOW = new Date("2025-07-15T04:00:00.000Z");
  // The context holds just the database and the user, hence the cast; the time is passed in so
  // that the months stay fixed at July and June 2025.
  const page = (now: Date) => userPage({ db: t.bo.db, user: me } as unknown as ActionContext, now);

  it("sums the staff member's own orders and payments by the Shanghai month, the boundaries included", async () => {
    const lastOfJune = await order(me.empid, "2025-06-30T15:59:59.999Z", 1000); // June 30, 23:59 in Shanghai
    const firstOfJuly = await order(me.empid, "2025-06-30T16:00:00.000Z", 1200.5); // July 1, 00:00
    await order(me.empid, "2025-05-31T16:00:00.000Z", 300); // June 1, 00:00
    await order(me.empid, "2025-05-31T15:59:59.000Z", 7777); // May: neither month
    await order(me.empid, "2025-07-31T16:00:00.000Z", 8888); // August: neither month
    // An order and a payment of someone else inside July, which would raise all three July figures
    // if the page did not select by staff member.
    const theirs = await order(other, "2025-07-02T02:00:00.000Z", 5000);
    await payment(lastOfJune, "2025-07-01T01:00:00.000Z", 400); // received in July for a June order
    await payment(lastOfJune, "2025-06-20T01:00:00.000Z", 250, 200); // written off 200 of 250
    await payment(firstOfJuly, "2025-07-10T01:00:00.000Z", 0.1);
    await payment(firstOfJuly, "2025-07-10T02:00:00.000Z", 0.2);
    await payment(theirs, "2025-07-03T00:00:00.000Z", 5000);

    const reply = await page(NOW);
    // July has the one order of 1,200.50, and payments of 400 + 0.10 + 0.20. June has 1,000 + 300
    // in orders, and 200 from the payment partly written off.
    expect(reply.yeji).toEqual([
      ["订单数量", "1", "2"],
      ["订单金额", "¥1,200.50", "¥1,300.00"],
      ["回款金额", "¥400.30", "¥200.00"],
    ]);
    // The same rows also prove the helper, which the next test relies on without literal figures.
    expect(reply.yeji).toEqual(await expected(me.empid, NOW));
  });

  it("answers a session's request with the enterprise, the staff member and this month's figures", async () => {
    // The request takes no time of its own, so the rows are dated by the real clock and the
    // figures compared with computed ones.
    const now = new Date();
    const o = await order(me.empid, now.toISOString(), 88.8);
    await payment(o, now.toISOString(), 50);
    await order(other, now.toISOString(), 99);
    const r = (await t.post("ac=user", "{}", { cookie })).json;
    expect(r.result).toBe("0");
    expect(r.pagetitle).toBe("账户");
    expect(r.company).toEqual([
      ["公司名称", "铁器坊建材"],
      ["企业编号", "1001"],
    ]);
    expect(r.employee).toEqual([
      ["员工姓名", me.name],
      ["登录账号", "demo"],
      ["员工编号", String(me.empid)],
      ["所属企业", "铁器坊建材"],
    ]);
    expect(r.yeji).toEqual(await expected(me.empid, new Date()));
    // Guards against both sides agreeing on nothing: at least the order just added must be
    // counted.
    expect((r.yeji as Triple[])[0]![1]).not.toBe("0");
  });

  it("needs a session", async () => {
    expect((await t.post("ac=user", "{}")).json).toMatchObject({ result: "loginno" });
  });
});
