/*
 * Posts the actions that change records (deleting, approving, executing, stocking out, asking for
 * mail) as three accounts, then reads the tables and the disk to see what happened. A test usually
 * inserts its own order or customer through the helpers, tries the refused calls first and the
 * accepted one after, because success removes the record or moves it to another state. Refusals
 * come back as encoded text in result and are compared with RecordActionError. All tests share one
 * server, so rows left by one are present for the next.
 */
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackoffice, tabletBody, type TestBackoffice } from "./harness.ts";
import { RecordActionError } from "../src/actions/record-actions.ts";

/**
 * Kept unencoded, because ask encodes the page name when it builds the action.
 */
const ORDERS = "../hetong/hetongview.aspx";
const CUSTOMERS = "../customer/customerview.aspx";

let t: TestBackoffice;
/**
 * Filled once in beforeAll, one session per account; ask picks the cookie by account name.
 */
const cookies: Record<string, string> = {};
beforeAll(async () => {
  t = await startTestBackoffice({ products: 30 });
  for (const account of ["demo", "zhangwei", "manager"]) {
    const res = await t.bo.app.inject({
      method: "POST",
      url: "/Pad/getdata.aspx?ac=login",
      payload: tabletBody({ ferrosysentno: "1001", softtype: "crm", entno: "1001", UserName: account, Password: t.password }),
    });
    // The text before the first semicolon is the name=value pair a Cookie header sends back; the
    // attributes after it are dropped.
    cookies[account] = String(res.headers["set-cookie"]).split(";")[0]!;
  }
});
afterAll(() => t.stop());

type Json = Record<string, unknown>;
type Account = "demo" | "zhangwei" | "manager";
/**
 * Form bodies hold strings, so numeric ids are converted here and callers may pass them as they
 * are.
 */
const ask = async (who: Account, ac: string, fm: string, params: Record<string, string | number>) =>
  (await t.post(`ac=${ac}&fm=${encodeURIComponent(fm)}`, tabletBody(Object.fromEntries(Object.entries(params).map(([k, v]) => [k, String(v)]))), { cookie: cookies[who]! })).json;
/**
 * Refusal texts arrive percent-encoded and have to be decoded before they can equal a
 * RecordActionError value.
 */
const words = (r: Json) => decodeURIComponent(String(r.result));
const one = async <T>(sql: string, ...args: unknown[]) => (await t.bo.db.get(sql, ...args)) as T;
/**
 * The argument starts right after FROM: "orders WHERE id = ?" completes the statement.
 */
const count = async (sql: string, ...args: unknown[]) => (await one<{ n: number }>(`SELECT count(*) AS n FROM ${sql}`, ...args)).n;

/** A fresh order of a staff member, waiting for approval unless told otherwise, with one attached file. */
async function newOrder(empid: number, status = "未执行", approval: string | null = "待审核") {
  const customer = (await one<{ id: number }>("SELECT id FROM customers ORDER BY id LIMIT 1")).id;
  // The id is chosen here rather than by the database because the order number is built from it:
  // after a highest id of 120 comes 121 with number HT9121. Calls have to be awaited one after
  // another, or two would pick the same id.
  const id = (await one<{ n: number }>("SELECT coalesce(max(id), 0) + 1 AS n FROM orders")).n;
  // Amounts are in fen. The total of 1000 equals the single line inserted next, so order and lines
  // agree.
  await t.bo.db.run("INSERT INTO orders (id, number, customer_id, empid, total_fen, status, ordered_at, updated_at) VALUES (?, ?, ?, ?, 1000, ?, '2024-03-01', '2024-03-01')", id, `HT9${id}`, customer, empid, status);
  await t.bo.db.run("INSERT INTO order_lines (order_id, product_id, list_price_fen, unit_price_fen, quantity, amount_fen) VALUES (?, 1, 1000, 1000, 1, 1000)", id);
  // Passing null leaves the order without an approval row. The log starts empty, which lets a test
  // match the first history entry from its beginning.
  if (approval) await t.bo.db.run("INSERT INTO order_approvals (order_id, state, approvers, log, updated_at) VALUES (?, ?, '王经理', '', '2024-03-01')", id, approval);
  const file = await attach("order", id);
  return { id, ...file };
}

/**
 * Creates both halves of an attachment, the file on disk and the row that names it, so a test can
 * check that deleting removes both. The leading "~" in the stored path stands for the data
 * directory.
 */
async function attach(kind: string, ownerId: number, locked = 0) {
  mkdirSync(join(t.dataDir, "upload", "attach"), { recursive: true });
  // The random part keeps two files of one owner apart; the attachment test gives a single order
  // two of them.
  const name = `t_${kind}_${ownerId}_${Math.random().toString(36).slice(2)}.txt`;
  const disk = join(t.dataDir, "upload", "attach", name);
  writeFileSync(disk, "x");
  const attc = Number(
    (await t.bo.db.value<number>("INSERT INTO attachments (owner_kind, owner_id, label, path, file_name, size, locked, added_at) VALUES (?, ?, ?, ?, ?, 1, ?, '2024-03-01') RETURNING id", kind, ownerId, name, `~/upload/attach/${name}`, name, locked)),
  );
  return { attc, disk };
}

const approval = (id: number) => one<{ state: string; log: string }>("SELECT state, log FROM order_approvals WHERE order_id = ?", id);
const status = async (id: number) => (await one<{ status: string }>("SELECT status FROM orders WHERE id = ?", id)).status;

describe("deleting records", () => {
  it("a staff member deletes only an order of their own not yet executed, with its lines and files", async () => {
    // Employee 1 is the demo account and employee 2 is zhangwei, so this order is a colleague's
    // from demo's side.
    const others = await newOrder(2);
    // Demo's own order, so its refusal can only come from the state.
    const executing = await newOrder(1, "执行中", "审核通过");
    const mine = await newOrder(1);
    expect(words(await ask("demo", "del", ORDERS, { msgid: others.id }))).toBe(RecordActionError.notOwnOrder);
    expect(words(await ask("demo", "del", ORDERS, { msgid: executing.id }))).toBe(RecordActionError.orderExecuted);
    expect(words(await ask("demo", "del", ORDERS, { msgid: 999999 }))).toBe(RecordActionError.notFound);
    // A refusal must leave the rows in place, not merely answer with words.
    expect(await count("orders WHERE id IN (?, ?)", others.id, executing.id)).toBe(2);

    // A deleted record answers with an empty result, while the approval and stock steps answer
    // "0".
    expect(await ask("demo", "del", ORDERS, { msgid: mine.id })).toEqual({ result: "" });
    expect(await count("orders WHERE id = ?", mine.id)).toBe(0);
    expect(await count("order_lines WHERE order_id = ?", mine.id)).toBe(0);
    expect(await count("attachments WHERE id = ?", mine.attc)).toBe(0);
    expect(existsSync(mine.disk)).toBe(false);
  });

  it("a customer goes only when it is one's own and has no orders", async () => {
    // A seeded customer with orders serves here. The request has to come from its owner, or the
    // refusal would be about ownership and not about the orders; an owner other than employee 1 is
    // taken to be zhangwei.
    const withOrders = await one<{ id: number; owner_emp: number }>("SELECT c.id, c.owner_emp FROM customers c WHERE EXISTS (SELECT 1 FROM orders o WHERE o.customer_id = c.id) LIMIT 1");
    const owner = withOrders.owner_emp === 1 ? "demo" : "zhangwei";
    expect(words(await ask(owner, "del", CUSTOMERS, { msgid: withOrders.id }))).toBe(RecordActionError.customerHasOrders);

    // No order refers to this new customer, so ownership is the one thing left to decide: demo is
    // refused and zhangwei succeeds.
    const id = Number((await t.bo.db.value<number>("INSERT INTO customers (name, owner_emp, created_at, updated_at) VALUES ('待删客户', 2, '2024-03-01', '2024-03-01') RETURNING id")));
    const file = await attach("customer", id);
    expect(words(await ask("demo", "del", CUSTOMERS, { msgid: id }))).toBe(RecordActionError.notOwnCustomer);
    expect(await ask("zhangwei", "del", CUSTOMERS, { msgid: id })).toEqual({ result: "" });
    expect(await count("customers WHERE id = ?", id)).toBe(0);
    expect(existsSync(file.disk)).toBe(false);
    // The page name selects the kind of record, and a page without deletable records is refused
    // before the id matters.
    expect(words(await ask("zhangwei", "del", "deptedit", { msgid: 1 }))).toBe(RecordActionError.unknownPage);
  });

  it("an attachment goes with its file when its record is one's own and it is not locked; the reply names it", async () => {
    const mine = await newOrder(1);
    const others = await newOrder(2);
    // Locked, but on demo's own order, so the lock alone is the ground for refusal. The order now
    // has two files.
    const locked = await attach("order", mine.id, 1);
    expect(words(await ask("demo", "delfile", ORDERS, { msgid: others.attc }))).toBe(RecordActionError.notOwnOrder);
    expect(words(await ask("demo", "delfile", ORDERS, { msgid: locked.attc }))).toBe(RecordActionError.fileLocked);
    expect(existsSync(locked.disk) && existsSync(others.disk)).toBe(true);

    // The reply carries the attachment's id as a string.
    expect(await ask("demo", "delfile", ORDERS, { msgid: mine.attc })).toEqual({ result: String(mine.attc) });
    expect(await count("attachments WHERE id = ?", mine.attc)).toBe(0);
    expect(existsSync(mine.disk)).toBe(false);
    const view = await ask("demo", "view", ORDERS, { msgid: mine.id });
    // Of the two files only the locked one is left, and the view must still list it.
    expect((view.files as Json[]).map((f) => f.attc_file)).toEqual([locked.disk.split("/").pop()]);
  });

  it("a customer's photo goes with its file, by its owner only", async () => {
    const c = await one<{ id: number; owner_emp: number; path: string }>("SELECT c.id, c.owner_emp, p.path FROM customers c JOIN customer_photos p ON p.customer_id = c.id LIMIT 1");
    // The seed decides who owns the photographed customer, so the two roles are assigned from the
    // row.
    const [owner, other] = c.owner_emp === 1 ? (["demo", "zhangwei"] as const) : (["zhangwei", "demo"] as const);
    // The stored path begins with "~/", which is cut off to place it under the data directory.
    const disk = join(t.dataDir, c.path.replace(/^~\//, ""));
    expect(existsSync(disk)).toBe(true);
    // A view sends its fields as label and value pairs. The one labelled 操作 holds the buttons as
    // percent-encoded HTML.
    const steps = async (who: Account) => decodeURIComponent(((await ask(who, "view", CUSTOMERS, { msgid: c.id })).lists as string[][]).find(([l]) => l === "操作")![1]!);
    expect(await steps(owner)).toContain(`<button data-ac="ac=delimg" data-id="${c.id}"`);
    expect(await steps(other)).not.toContain("delimg");
    // Hiding the button is not enough: the action itself has to refuse the other account.
    expect(words(await ask(other, "delimg", CUSTOMERS, { msgid: c.id }))).toBe(RecordActionError.notOwnCustomer);
    expect(await ask(owner, "delimg", CUSTOMERS, { msgid: c.id })).toEqual({ result: "0" });
    expect(await count("customer_photos WHERE customer_id = ?", c.id)).toBe(0);
    expect(existsSync(disk)).toBe(false);
    // With the photo row gone, a repeated call gets its own message and the button disappears from
    // the view.
    expect(words(await ask(owner, "delimg", CUSTOMERS, { msgid: c.id }))).toBe(RecordActionError.noPhoto);
    expect(await steps(owner)).not.toContain("delimg");
  });
});

describe("approval and stock steps", () => {
  // Returns the decoded button HTML an account sees on an order. It throws if the view has no 操作
  // field, so that field must be present even for an account without the approval button.
  const controls = async (who: Account, id: number) => {
    const lists = (await ask(who, "view", ORDERS, { msgid: id })).lists as string[][];
    return decodeURIComponent(lists.find(([label]) => label === "操作")![1]!);
  };

  it("only an approver approves or refuses an order that waits; the remark goes into its history", async () => {
    const a = await newOrder(1);
    const b = await newOrder(1);
    expect(await controls("demo", a.id)).not.toContain("shenheok");
    expect(await controls("manager", a.id)).toContain(`<button data-ac="ac=shenheok" data-id="${a.id}" data-confirm="确定审核通过吗？">审核通过</button>`);
    expect(await controls("manager", a.id)).toContain('<textarea name="txt_shremark"');

    // Demo is the staff member of this order, yet owning it does not give the right to approve it.
    expect(words(await ask("demo", "shenheok", ORDERS, { msgid: a.id, txt_shremark: "自己批" }))).toBe(RecordActionError.notApprover);
    expect((await approval(a.id)).state).toBe("待审核");
    expect(await ask("manager", "shenheok", ORDERS, { msgid: a.id, txt_shremark: "价格合适" })).toEqual({ result: "0" });
    // The entry holds date, approver, decision and remark. The pattern is anchored at both ends,
    // so exactly one entry may have been written.
    expect(await approval(a.id)).toEqual({ state: "审核通过", log: expect.stringMatching(/^（\d{4}-\d\d-\d\d 王经理 同意：价格合适）$/) });
    // An approval is final for this step: the order no longer waits, so a later refusal is turned
    // down.
    expect(words(await ask("manager", "shenheno", ORDERS, { msgid: a.id, txt_shremark: "改主意" }))).toBe(RecordActionError.notWaiting);

    // A refusal needs a reason, and spaces alone do not count as one. The order keeps waiting,
    // which the accepted call after it depends on.
    expect(words(await ask("manager", "shenheno", ORDERS, { msgid: b.id, txt_shremark: "  " }))).toBe(RecordActionError.remarkNeeded);
    expect(await ask("manager", "shenheno", ORDERS, { msgid: b.id, txt_shremark: "低于底价" })).toEqual({ result: "0" });
    expect((await approval(b.id)).state).toBe("审核未通过");
    expect(words(await ask("demo", "shenhe_actionok", ORDERS, { msgid: b.id }))).toBe(RecordActionError.notApproved);
  });

  it("an approved order is executed by its staff member, then stocked out once", async () => {
    // Inserted as already approved, which skips the manager's step.
    const o = await newOrder(1, "未执行", "审核通过");
    expect(await controls("demo", o.id)).toContain('data-ac="ac=shenhe_actionok"');
    expect(words(await ask("zhangwei", "shenhe_actionok", ORDERS, { msgid: o.id }))).toBe(RecordActionError.notOwnOrder);
    // Stock may not leave before execution is confirmed, even for an approved order.
    expect(words(await ask("demo", "lib_out", ORDERS, { msgid: o.id }))).toBe(RecordActionError.notExecuting);
    expect(await ask("demo", "shenhe_actionok", ORDERS, { msgid: o.id, txt_zxremark: "周一送货" })).toEqual({ result: "0" });
    expect(await status(o.id)).toBe("执行中");
    // Only the end of the log is matched, which leaves open what stands before the name.
    expect((await approval(o.id)).log).toMatch(/演示账号 确认执行：周一送货）$/);
    expect(words(await ask("demo", "shenhe_actionok", ORDERS, { msgid: o.id }))).toBe(RecordActionError.notNew);

    expect(await controls("demo", o.id)).toContain('data-ac="ac=lib_out"');
    expect(await ask("demo", "lib_out", ORDERS, { msgid: o.id })).toEqual({ result: "0" });
    // The stock document's number follows the order's, with CK in place of HT: HT9121 gives
    // CK9121.
    expect(await one("SELECT kind, number, empid FROM stock_documents WHERE order_id = ?", o.id)).toEqual({ kind: "out", number: `CK9${o.id}`, empid: 1 });
    expect(await controls("demo", o.id)).not.toContain("lib_out");
    // The second attempt is refused by the action itself, so the stock goes out once even if an
    // old screen still shows the button.
    expect(words(await ask("demo", "lib_out", ORDERS, { msgid: o.id }))).toBe(RecordActionError.stockedOut);
    expect(words(await ask("demo", "lib_in", ORDERS, { msgid: o.id }))).toBe(RecordActionError.unknownStockStep);
  });

  it("the approval screen is the order's view; a mail request is recorded; everything needs a login", async () => {
    const o = await newOrder(2);
    const screen = await ask("manager", "shenhe", ORDERS, { msgid: o.id });
    expect(screen).toMatchObject({ pagelog: "11", msgid: String(o.id), shenhe: { remark: "待审核" } });
    // The same screen is reachable under a second page name, and the replies have to be identical.
    expect(await ask("manager", "shenhe", "shenheemp", { msgid: o.id })).toEqual(screen);

    const r = await ask("demo", "recemail", ORDERS, { msgid: o.id });
    // The reply's result is the id of the new request row. Demo may ask for a colleague's order,
    // so ownership is not a condition here.
    expect(await one("SELECT empid, owner_kind, owner_id FROM mail_requests WHERE id = ?", Number(r.result))).toEqual({ empid: 1, owner_kind: "order", owner_id: o.id });
    expect(words(await ask("demo", "recemail", ORDERS, { msgid: 999999 }))).toBe(RecordActionError.notFound);

    // Sent without a cookie. Each action has to answer loginno, although the page and the id do
    // not even belong together.
    for (const ac of ["del", "delfile", "delimg", "shenheok", "lib_out", "recemail"]) {
      expect((await t.post(`ac=${ac}&fm=${encodeURIComponent(CUSTOMERS)}`, tabletBody({ msgid: String(o.id) }))).json.result).toBe("loginno");
    }
    expect(await count("orders WHERE id = ?", o.id)).toBe(1);
  });
});
