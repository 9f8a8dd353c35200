/*
 * Drives the tablet's cart and order form in a real browser, then checks what arrived by querying
 * the back office's database directly. Each test logs in, synchronises and fills the cart through
 * `cartOfTwo`, whose returned ids say which line and which customer to look for later. 确认订单 then
 * opens the confirmation, and where an order is placed, 提交订单 sends it. The tablet's side is read
 * back from its own `Per_customer_cart` table and its stored settings, so a test can compare what
 * was sent with what stays in the cart.
 */
import type { Page } from "@playwright/test";
import { test, expect, loggedIn, tap, storedSettings, synchronised } from "./fixtures.ts";
import { Footer } from "./pages.ts";

/** Two products in the cart for the customer found by `number`; answers their ids, newest first, and the customer's id. */
async function cartOfTwo(page: Page, number: string): Promise<{ cpids: string[]; customer: string }> {
  // Needs the home screen with at least two product tiles on it. Waiting for the cart count after
  // each tap makes sure the first product is in before the second is added, which the order of the
  // returned ids depends on.
  const buy = page.locator("#homeContent .cp-tile .cp-buy");
  await tap(buy.nth(0));
  await expect(new Footer(page).cartCount).toHaveText("1");
  await tap(buy.nth(1));
  await expect(new Footer(page).cartCount).toHaveText("2");
  await new Footer(page).cart();
  await expect(page.locator("#detailLeft tbody tr")).toHaveCount(2);
  await page.locator("#cart_customer").fill(number);
  const hit = page.locator("#filter_customer .customer-hit").first();
  await expect(hit).toBeVisible();
  await tap(hit);
  // The choice reaches the stored settings some time after the tap, so it is polled. Without this
  // wait the read in the return statement could still give an empty customer.
  await expect.poll(async () => (await storedSettings(page)).customer_id ?? "").not.toBe("");
  // Ids come in the order the rows are drawn: the product tapped last is first in the array.
  const cpids = await page.locator("#detailLeft tbody tr").evaluateAll((rows) => rows.map((r) => r.getAttribute("data-cpid")!));
  return { cpids, customer: (await storedSettings(page)).customer_id! };
}

/** Picks the first option of a drop-list of the order form. */
async function choose(page: Page, id: string): Promise<string> {
  // The field on screen has the id with "view" appended: "cart_fh_mode" is opened through
  // `#cart_fh_modeview`.
  await tap(page.locator(`#${id}view`));
  const item = page.locator(".droplist-pop .droplist-item").first();
  await expect(item).toBeVisible();
  const title = (await item.textContent())!.trim();
  await tap(item);
  // The field shows only what stands before the first "|" of the option, while the caller gets the
  // whole title back. An option "A|B" would show as "A"; one without a bar shows unchanged.
  await expect(page.locator(`#${id}view`)).toHaveValue(title.split("|")[0]!);
  return title;
}

test("an order from the cart: a new address, a shipment, a payment and an invoice reach the back office; the unticked line stays in the cart", async ({
  page,
  gotoApp,
  backoffice,
}) => {
  test.setTimeout(90_000);
  await loggedIn(page, gotoApp);
  await synchronised(page);
  const { cpids, customer } = await cartOfTwo(page, "KH00003");
  // The cast holds because `cartOfTwo` has already waited for exactly two rows. `kept` is the line
  // added last, `ordered` the one added first.
  const [kept, ordered] = cpids as [string, string];

  // Only the second line is ordered.
  await tap(page.locator(`#detailLeft tr[data-cpid="${kept}"] input[name="cart_id"]`));
  await tap(page.getByRole("button", { name: "确认订单" }));
  await expect(page.locator(".order-line")).toHaveCount(1);
  await expect(page.locator(`.order-line[data-cpid="${ordered}"]`)).toBeVisible();
  const submit = page.getByRole("button", { name: "提交订单" });
  await expect(page.locator("#cart_order_remark")).toBeVisible();
  await expect(submit).toBeEnabled();

  // A new delivery address, typed.
  await tap(page.locator(".order-address", { hasText: "+新增收货地址" }));
  await expect(page.locator("#cart_sh_name")).toBeVisible();
  await page.locator("#cart_sh_name").fill("王小明");
  await page.locator("#cart_sh_mobile").fill("13912345678");
  await page.locator("#cart_sh_address").fill("苏州市工业园区星湖街1号");
  // A shipment.
  await tap(page.locator("#cart_fh_create"));
  const carrier = await choose(page, "cart_fh_mode");
  // The shipment date by the wheel: one day on from today.
  const today = await page.locator("#cart_fh_date").inputValue();
  // The field's date is read before the picker opens, as the starting value the wheel has to move
  // away from.
  await tap(page.locator("#cart_fh_date"));
  const picker = page.locator("dialog.fx-datepicker");
  await expect(picker).toBeVisible();
  // `boundingBox` gives null for an element that is not visible, so the picker must be showing
  // first. The pointer is then moved to the middle of the day wheel, because a mouse wheel event
  // goes to whatever lies under the pointer.
  const day = (await picker.locator('.fx-wheel[aria-label="日"]').boundingBox())!;
  await page.mouse.move(day.x + day.width / 2, day.y + day.height / 2);
  await page.mouse.wheel(0, 40);
  // Waits for the turn to take effect; read too early, `data-value` would still be today's. The
  // new date is taken from the picker and not calculated here, and the same string is later
  // compared with the form field and the stored shipment.
  await expect(picker).not.toHaveAttribute("data-value", today);
  const shipDate = (await picker.getAttribute("data-value"))!;
  await tap(picker.getByRole("button", { name: "确定" }));
  await expect(page.locator("#cart_fh_date")).toHaveValue(shipDate);
  await page.locator("#cart_fh_number").fill("SF1234567");
  // The payment, with its mode.
  const paymode = await choose(page, "cart_hk_paymode");
  // An invoice.
  await tap(page.locator("#cart_bill_state"));
  await choose(page, "cart_bill_type");
  await page.locator("#cart_bill_content").fill("五金配件");
  await expect(page.locator("#order_msg_bill")).toContainText("五金配件");
  await page.locator("#cart_order_remark").fill("下午送货");

  const before = (backoffice.db.prepare("select count(*) as n from orders").get() as { n: number }).n;
  await tap(submit);
  await expect(page.getByText("已生成订单")).toBeVisible();

  // Ids are whole numbers, so "greater than the highest minus one" picks just the newest order:
  // with a highest id of 57, only 57 is above 56. The count below proves that this row is new.
  const orders = backoffice.db.prepare("select * from orders where id > (select max(id) from orders) - 1").all() as { id: number; customer_id: number; total_fen: number; remark: string }[];
  expect((backoffice.db.prepare("select count(*) as n from orders").get() as { n: number }).n).toBe(before + 1);
  const order = orders[0]!;
  expect(String(order.customer_id)).toBe(customer);
  expect(order.remark).toContain("下午送货");
  const lines = backoffice.db.prepare("select product_id, quantity, unit_price_fen, amount_fen from order_lines where order_id = ?").all(order.id) as {
    product_id: number;
    quantity: number;
    unit_price_fen: number;
    amount_fen: number;
  }[];
  // The page gives ids as text and the database as numbers, hence the conversion. Comparing the
  // whole array also proves that the unticked product did not slip into the order.
  expect(lines.map((l) => String(l.product_id))).toEqual([ordered]);
  // With a single line, the order's total must equal that line's amount.
  expect(order.total_fen).toBe(lines[0]!.amount_fen);
  const delivery = backoffice.db.prepare("select receiver, mobile, address from order_delivery where order_id = ?").get(order.id);
  expect(delivery).toEqual({ receiver: "王小明", mobile: "13912345678", address: "苏州市工业园区星湖街1号" });
  const shipment = backoffice.db.prepare("select carrier, tracking_no, shipped_at from order_shipments where order_id = ?").get(order.id) as {
    carrier: string;
    tracking_no: string;
    shipped_at: string;
  };
  expect(shipment.tracking_no).toBe("SF1234567");
  // Stored as an instant: the shop's day in China.
  expect(new Date(shipment.shipped_at).toLocaleDateString("sv-SE", { timeZone: "Asia/Shanghai" })).toBe(shipDate);
  // The option's text may contain the mark "#q#", which is taken out before comparing.
  expect(shipment.carrier).toContain(carrier.replace("#q#", ""));
  const payment = backoffice.db.prepare("select method, amount_fen from order_payments where order_id = ?").get(order.id) as { method: string; amount_fen: number };
  expect(payment.method).toContain(paymode);
  // The test never types an amount, so this checks the one the form filled in by itself.
  expect(payment.amount_fen).toBe(order.total_fen);
  expect((backoffice.db.prepare("select count(*) as n from order_invoices where order_id = ?").get(order.id) as { n: number }).n).toBe(1);

  // The ordered line is gone from the cart; the unticked one stays, without a customer.
  await expect
    .poll(() => page.evaluate(() => window.__ferropad!.all("select customerid, cpid from Per_customer_cart")))
    .toEqual([{ customerid: 0, cpid: Number(kept) }]);
  expect((await storedSettings(page)).customer_id).toBe("");
  await expect(new Footer(page).cartCount).toHaveText("1");
});

test("返回 on the confirmation leads to the cart with its ticks; the order carries the quantity the box shows, and a quantity it cannot take is put back", async ({
  page,
  gotoApp,
  backoffice,
}) => {
  test.setTimeout(90_000);
  await loggedIn(page, gotoApp);
  await synchronised(page);
  const { cpids } = await cartOfTwo(page, "KH00003");
  const [kept, ordered] = cpids as [string, string];
  const line = page.locator(`#detailLeft tr[data-cpid="${ordered}"]`);
  const box = line.getByLabel("数量");
  // The price as shown, "¥12.50", in fen.
  const priceFen = Number((await line.locator(".cart-price").textContent())!.replace(/[^\d]/g, ""));
  await tap(page.locator(`#detailLeft tr[data-cpid="${kept}"] input[name="cart_id"]`));
  const total = page.locator("#spanCartSumMoney");
  // Taken with one line unticked and the quantity still 1, as the baseline that the refused
  // quantities must leave unchanged.
  const shownTotal = await total.textContent();

  // A slip of the thumb is refused, and the box shows the quantity the line keeps.
  await box.fill("99999999");
  await box.press("Enter");
  await expect(page.getByText("购买数量不能超过99999，已恢复为1")).toBeVisible();
  await expect(box).toHaveValue("1");
  // No Enter this time: tapping 确认订单 has to check the typed value itself, and refusing it must
  // also keep the confirmation from opening.
  await box.fill("0");
  await tap(page.getByRole("button", { name: "确认订单" }));
  await expect(page.getByText("购买数量须大于0，已恢复为1")).toBeVisible();
  await expect(box).toHaveValue("1");
  // Checked after the message has appeared; a count of zero would pass at once if asked before the
  // tap had been dealt with.
  await expect(page.locator(".order-line")).toHaveCount(0);
  await expect(total).toHaveText(shownTotal!);

  // Typed, then 确认订单 at once: the confirmation has the typed quantity.
  await box.fill("3");
  await tap(page.getByRole("button", { name: "确认订单" }));
  await expect(page.locator(".order-line")).toHaveCount(1);
  await expect(page.locator(`.order-line[data-cpid="${ordered}"]`)).toContainText("数量:3");
  await expect(page.locator("#cart_order_remark")).toBeVisible();

  // 返回: the cart, ticked as it was.
  await tap(page.locator("#btnBack"));
  await expect(page.locator("#detailLeft tbody tr")).toHaveCount(2);
  await expect(page.locator(".order-line")).toBeHidden();
  await expect(page.locator(`#detailLeft tr[data-cpid="${kept}"] input[name="cart_id"]`)).not.toBeChecked();
  await expect(line.locator('input[name="cart_id"]')).toBeChecked();
  await expect(box).toHaveValue("3");
  // Only one line is ticked, so its own amount and the cart's total must be the same text.
  await expect(page.locator(`#spanCartMxMoney${ordered}`)).toHaveText(await total.textContent() ?? "");

  await tap(page.getByRole("button", { name: "确认订单" }));
  await expect(page.locator(`.order-line[data-cpid="${ordered}"]`)).toContainText("数量:3");
  await expect(page.locator(".order-line")).toHaveCount(1);
  await expect(page.locator("#cart_order_remark")).toBeVisible();
  await tap(page.locator(".order-address", { hasText: "[客户自提]" }));
  await tap(page.getByRole("button", { name: "提交订单" }));
  await expect(page.getByText("已生成订单")).toBeVisible();
  const order = backoffice.db.prepare("select max(id) as id from orders").get() as { id: number };
  const lines = backoffice.db.prepare("select product_id, quantity, unit_price_fen from order_lines where order_id = ?").all(order.id);
  // The price stays per unit: a product shown at ¥12.50 is stored as 1250 with quantity 3, not as
  // 3750.
  expect(lines).toEqual([{ product_id: Number(ordered), quantity: 3, unit_price_fen: priceFen }]);
});

test("an order whose reply is lost is created once when it is sent again; the cart stays whole until then", async ({ page, gotoApp, backoffice }) => {
  test.setTimeout(90_000);
  await loggedIn(page, gotoApp);
  await synchronised(page);
  const { customer } = await cartOfTwo(page, "KH00005");
  await tap(page.getByRole("button", { name: "确认订单" }));
  await expect(page.locator("#cart_order_remark")).toBeVisible();
  await tap(page.locator(".order-address", { hasText: "[客户自提]" }));
  // Counts this customer's orders only. The id comes from the settings as text and is turned into
  // a number for the query.
  const count = () => (backoffice.db.prepare("select count(*) as n from orders where customer_id = ?").get(Number(customer)) as { n: number }).n;
  const before = count();

  // The back office creates the order, and its answer never reaches the tablet.
  let dropped = 0;
  await page.route("**/Pad/getdata.aspx?ac=order_create*", async (route) => {
    // The counter is compared before it goes up: the first request sees 0 and loses its reply, the
    // second sees 1 and passes through.
    if (dropped++ > 0) return route.continue();
    // Fetching first lets the back office handle the request completely before the tablet sees a
    // broken connection. Aborting without it would mean no order was created, and the repeat would
    // prove nothing.
    await route.fetch();
    await route.abort("connectionreset");
  });
  await tap(page.getByRole("button", { name: "提交订单" }));
  const unreachable = page.locator("dialog.fx-modal");
  await expect(unreachable).toContainText("无法连接服务器，请稍后重试。");
  await tap(unreachable.getByRole("button", { name: "取消" }));
  expect(count()).toBe(before + 1);
  // With no reply the tablet cannot know the order exists, so both lines must still be there to
  // send again.
  expect(await page.evaluate(() => window.__ferropad!.all("select count(*) as n from Per_customer_cart"))).toEqual([{ n: 2 }]);

  await tap(page.getByRole("button", { name: "提交订单" }));
  await expect(page.getByText("已生成订单")).toBeVisible();
  // Two requests were sent, yet the count below is up by only one, so the repeat did not create a
  // second order.
  expect(dropped).toBe(2);
  expect(count()).toBe(before + 1);
  await expect.poll(() => page.evaluate(() => window.__ferropad!.all("select count(*) as n from Per_customer_cart"))).toEqual([{ n: 0 }]);
});

test("the acc software type has no payment mode and kind", async ({ page, gotoApp }) => {
  test.setTimeout(60_000);
  await loggedIn(page, gotoApp);
  await synchronised(page);
  // Set before the confirmation is opened, so that the form is drawn with this type.
  await page.evaluate(() => localStorage.setItem("pad_ferrosystype", "acc"));
  await cartOfTwo(page, "KH00003");
  await tap(page.getByRole("button", { name: "确认订单" }));
  // Waiting for the amount field shows that the payment block is drawn; the two absence checks
  // would otherwise pass on a form that is still empty.
  await expect(page.locator("#cart_hk_money")).toBeVisible();
  await expect(page.locator("#cart_hk_paymode")).toHaveCount(0);
  await expect(page.locator("#cart_hk_type")).toHaveCount(0);
});
