/*
 * Follows customers and orders from their lists into the detail view and back, into the edit form
 * and into the pop-ups. Expected values come from the back office's database, which the tests also
 * write to when they need a record of a certain shape. The list helpers from the page objects open
 * a record by its number or name; the assertions then look at the title, the detail columns and
 * the header buttons. Rows are picked by query, not by fixed id, so the tests lean on the kinds of
 * seeded data, not on its order.
 */
import { test, expect, loggedIn, tap, DEMO } from "./fixtures.ts";
import { Footer, pullUp, RecordList } from "./pages.ts";

test("customers: page 2 by pulling up, a customer opened, and back to the same rows where they were", async ({ page, gotoApp }) => {
  test.setTimeout(60_000);
  await loggedIn(page, gotoApp);
  await new Footer(page).customers();
  const { rows } = new RecordList(page);
  await expect(rows.first()).toBeVisible();
  // Rows on the first page alone, taken before the pull-up adds more; the footer must show this
  // same number.
  const first = await rows.count();
  await expect(new Footer(page).message).toContainText(`显示[${first}／`);
  await expect(page.locator("#headingStrip")).toContainText("客户名称");
  await pullUp(page, rows);
  const all = await rows.count();

  // Positions count from zero, so with 20 rows on page one this is position 21, the second row of
  // page two. Opening it proves that the return keeps more than the first page.
  const pick = rows.nth(first + 1);
  await pick.scrollIntoViewIfNeeded();
  const name = (await pick.locator("td").nth(1).textContent())!.trim();
  const scrolled = await page.locator("#mainScroll").evaluate((el) => el.scrollTop);
  // Without a scrolled list here the check after the return would have nothing to show.
  expect(scrolled).toBeGreaterThan(0);
  await tap(pick);
  await expect(page.locator("#pagetitle")).toContainText(`${name} - [查看]`);
  await expect(page.locator("#detailLeft")).toContainText("客户名称");
  await expect(page.getByRole("button", { name: "编辑" })).toBeVisible();

  await tap(page.locator("#btnBack"));
  await expect(rows).toHaveCount(all);
  // Reading the scroll position doesn't wait by itself, so it is polled until the list has been
  // scrolled down again.
  await expect.poll(() => page.locator("#mainScroll").evaluate((el) => el.scrollTop)).toBeGreaterThan(0);
});

test("orders: a state filter narrows the cards, and an order's view shows its lines, payments, invoices and shipments", async ({ page, gotoApp, backoffice }) => {
  test.setTimeout(60_000);
  await loggedIn(page, gotoApp);
  await new Footer(page).orders();
  const { cards } = new RecordList(page);
  await expect(cards.first()).toBeVisible();
  const states = page.locator("#pagetitle .rc-state");
  await expect(states.first()).toBeAttached();
  const labels = await page.locator("#pagetitle .rc-states label").allTextContents();
  // A state other than the first, whose count the back office knows.
  const target = labels.findIndex((l, i) => i > 0 && /\d/.test(l) && !/\(0\)|（0）/.test(l));
  expect(target).toBeGreaterThan(0);
  // The same position serves for labels and for state inputs, so the two must stand in the same
  // order.
  await tap(page.locator("#pagetitle .rc-states label").nth(target));
  await expect(page.locator("#pagetitle .rc-state").nth(target)).toBeChecked();
  await expect(cards.first()).toBeVisible();

  // The order with shipments, payments and invoices that the seed keeps for its showcase customer.
  const showcase = backoffice.db
    .prepare(
      `select o.number from orders o where exists (select 1 from order_shipments s where s.order_id = o.id)
         and exists (select 1 from order_payments p where p.order_id = o.id) and exists (select 1 from order_invoices i where i.order_id = o.id)
       order by o.id limit 1`,
    )
    .get() as { number: string };
  await page.locator("#keywords").fill(showcase.number);
  await page.locator("#keywords").press("Enter");
  // Waiting for a single card makes sure that the first card tapped next is the order searched
  // for, not one left from the wider list.
  await expect(cards).toHaveCount(1);
  await tap(cards.first().locator(".rc-card-open"));
  await expect(page.locator("#pagetitle")).toContainText("[查看]");
  await expect(page.locator("#detailLeft")).toContainText(showcase.number);
  const right = page.locator("#detailRight");
  await expect(right.locator(".rc-product").first()).toBeVisible();
  await expect(right.locator(".rc-payments .rc-lines")).toBeVisible();
  await expect(right).toContainText("回款情况");
  await expect(right).toContainText("开票情况");
  await expect(right).toContainText("发货情况");
});

for (const [screen, button] of [
  ["an order's view", "删除"],
  ["a customer's view", "编辑"],
] as const) {
  // The loop makes one test for each screen, both with the same tracking steps; the named button
  // shows whether the view's own header survives the pop-up.
  test(`物流查询 on ${screen}: the pop-up shows the tracking and the view keeps its ${button}`, async ({ page, gotoApp, backoffice }) => {
    await loggedIn(page, gotoApp);
    // An order of the demo staff member not yet executed (so still deletable) with a carrier that can be
    // tracked, as an order confirmed on the tablet with a delivery is.
    const { db } = backoffice;
    // Customers without a number are passed over, because the second variant opens the customer by
    // that number.
    const order = db
      .prepare(
        `select o.id, o.number, c.number as customer from orders o join staff e on e.empid = o.empid join customers c on c.id = o.customer_id
          where e.account = ? and o.status = '未执行' and c.number <> '' order by o.id limit 1`,
      )
      .get(DEMO.account) as { id: number; number: string; customer: string };
    const shipment = db
      .prepare("insert into order_shipments (order_id, carrier, tracking_no, shipped_at) values (?, '顺丰速运 #q#', 'SF1000200030', '2024-05-06 10:00')")
      .run(order.id).lastInsertRowid;
    db.prepare("insert into shipment_details (shipment_id, state, address) values (?, '待发货', '杭州市西湖区文三路1号')").run(shipment);
    // From here a failing step must still reach the removal below, or the added shipment would
    // stay in the database for tests that run later.
    try {
      const list = new RecordList(page);
      if (screen === "an order's view") await list.openOrder(order.number);
      else await list.openCustomer(order.customer);
      // A locator is looked up anew at each use, so the check after the pop-up closes sees the
      // header as it is then.
      const own = page.locator("#headerButtons").getByRole("button", { name: button });
      await expect(own).toBeVisible();
      const track = page.locator(".rc-track").first();
      await track.scrollIntoViewIfNeeded();
      await tap(track);
      const popup = page.locator("#popup");
      await expect(popup).toBeVisible();
      // Only some text is asked for, whatever the tracking says.
      await expect(page.locator("#popupMessage")).not.toBeEmpty();
      await tap(page.locator("#btnPopupClose"));
      await expect(popup).toBeHidden();
      await expect(own).toBeVisible();
      await expect(page.locator("#pagetitle")).toContainText("[查看]");
    } finally {
      db.prepare("delete from order_shipments where id = ?").run(shipment);
    }
  });
}

test("编辑 from a customer's view: the form holds the customer, and a change is saved on the back office", async ({ page, gotoApp, backoffice }) => {
  test.setTimeout(60_000);
  await loggedIn(page, gotoApp);
  // A customer whose name no other has (other journeys of this back office add customers of doubted names).
  const { id, number } = backoffice.db
    .prepare("select id, number from customers c where (select count(*) from customers d where d.name = c.name) = 1 and number <> '' order by id limit 1")
    .get() as { id: number; number: string };
  await new RecordList(page).openCustomer(number);
  await expect(page.getByRole("button", { name: "编辑" })).toBeVisible();
  await tap(page.getByRole("button", { name: "编辑" }));
  await expect(page.locator("#pagetitle")).toContainText("[编辑]");
  // Read straight from the database, so the form is compared with what is stored and not with what
  // the view displayed.
  const before = backoffice.db.prepare("select name, remark from customers where id = ?").get(id) as { name: string; remark: string };
  await expect(page.locator("#txt_kh_name")).toHaveValue(before.name);
  await page.locator("#txt_kh_remark").fill("常来的客户，周末到店");
  await tap(page.getByRole("button", { name: "保 存" }));
  // The tap returns before the save has reached the database, hence the polling.
  await expect.poll(() => (backoffice.db.prepare("select remark from customers where id = ?").get(id) as { remark: string }).remark).toContain("常来的客户");
});

test("a customer whose typed name and remark look like markup: the view shows them as typed, and 发送邮件 says the mail was asked for", async ({
  page,
  gotoApp,
  backoffice,
}) => {
  await loggedIn(page, gotoApp);
  // If this were taken as markup, the broken image would run its handler and set a mark on the
  // window, which is looked for below.
  const name = "<img src=x onerror=window.__hit=1>王五";
  // The number is left empty, so this customer is opened by name. The remark has both a tag and a
  // line break, which the view must treat differently.
  const id = Number(
    backoffice.db
      .prepare("insert into customers (kind, name, number, contact, remark, owner_emp, created_at, updated_at) values ('0', ?, '', '', ?, 1, ?, ?)")
      .run(name, "第一行<b>粗</b>\n第二行", new Date().toISOString(), new Date().toISOString()).lastInsertRowid,
  );
  await new RecordList(page).openCustomer(name);
  const fields = page.locator("#detailLeft .rc-fields");
  // The full-width colon belongs to the label on screen; with it a label isn't mistaken for a
  // longer one that starts the same way.
  const value = (label: string) => fields.locator(".rc-field", { hasText: `${label}：` }).locator(".rc-value");
  await expect(value("客户名称")).toHaveText(name);
  await expect(value("备注说明").locator("b")).toHaveCount(0);
  await expect(value("备注说明")).toContainText("第一行<b>粗</b>");
  // The typed line break is the one thing that becomes an element; the typed tags stay text.
  await expect(value("备注说明").locator("br")).toHaveCount(1);
  await expect(fields.locator("img")).toHaveCount(0);
  expect(await page.evaluate(() => (window as { __hit?: number }).__hit)).toBeUndefined();

  const mails = () => (backoffice.db.prepare("select count(*) as n from mail_requests where owner_kind = 'customer' and owner_id = ?").get(id) as { n: number }).n;
  await tap(page.getByRole("button", { name: "发送邮件" }));
  await expect(page.locator(".fx-notice-body")).toHaveText("邮件发送请求已提交，稍后将发到您的邮箱");
  // The customer is new, so its count started at zero. It is read once, after the notice has shown
  // that the request was answered.
  expect(mails()).toBe(1);
  await expect(value("客户名称")).toHaveText(name);
});
