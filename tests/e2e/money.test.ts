import { test, expect, logIn, offline, readsOfflineFlag, ready, shot, storedSettings, sync, tap, shellCached, adminData, searchProducts } from "./fixtures.ts";
import { Footer } from "./pages.ts";

test("one amount reads the same on the product list, the cart, the order confirmation, the order list, and offline", async ({
  page,
  context,
  gotoApp,
  backoffice,
}) => {
  // A synchronisation, an order and two reloads, one of them offline, on a busy machine.
  test.setTimeout(180_000);
  // A price in the thousands whose last decimal is 0: where the screens used to read it differently.
  expect((await adminData(backoffice.url, "products/5", { retail_price: 1234.5, member_price: 0 })).ok).toBe(true);
  const AMOUNT = "¥1,234.50";

  await readsOfflineFlag(context);
  await gotoApp();
  await logIn(page);
  await expect(page.locator("#loginScreen")).toBeHidden();
  await expect(page.locator("#homeContent .cp-tile").first()).toBeVisible();
  expect(await sync(page)).toMatch(/数据同步完毕/);

  const tiles = page.locator("#listArea .cp-tile");
  /** The product found, its price on the list and its page, and one bought from the list. */
  const listPageAndBuy = async () => {
    await searchProducts(page, "P00005");
    await expect(tiles).toHaveCount(1);
    await expect(tiles.locator(".cp-price")).toHaveText(AMOUNT);
    await tap(tiles.locator(".cp-name"));
    await expect(page.locator(".cp-detail .cp-facts")).toContainText(`零售价：${AMOUNT}`);
    await tap(page.locator("#btnBack"));
    await expect(tiles).toHaveCount(1);
    await tap(tiles.getByRole("button", { name: "购买" }));
    // The notice names the sum as a plain number.
    await expect(page.getByText("购物车内共有1种产品，合计金额1234.5", { exact: true })).toBeVisible();
  };
  await listPageAndBuy();

  await new Footer(page).cart();
  const line = page.locator("#detailLeft tbody tr");
  await expect(line).toHaveCount(1);
  await expect(line.locator(".cart-price")).toHaveText(AMOUNT);
  await expect(line.locator(".cart-amount")).toHaveText(AMOUNT);
  await expect(page.locator(".cart-total")).toHaveText(AMOUNT);
  await shot(page, "money-1-cart");

  await page.locator("#cart_customer").fill("KH00004");
  const hit = page.locator("#filter_customer .customer-hit").first();
  await expect(hit).toBeVisible();
  await tap(hit);
  await expect.poll(async () => (await storedSettings(page)).customer_id ?? "").not.toBe("");
  await tap(page.getByRole("button", { name: "确认订单" }));
  await expect(page.locator(".order-line .order-figures")).toContainText(`金额:${AMOUNT}`);
  await expect(page.locator(".order-total")).toHaveText(AMOUNT);
  await expect(page.locator("#cart_order_remark")).toBeVisible();
  // The payment heading names the order total in yuan from the first time it is drawn.
  await expect(page.locator("#order_msg_huikuan")).toHaveText("(¥1,234.50元)");
  await page.locator("#cart_hk_moneycx").fill("1000");
  await expect(page.locator("#order_msg_huikuan")).toHaveText("(¥1,234.50 / 冲销额1,000.00)");
  await shot(page, "money-2-confirmation");
  await tap(page.locator(".order-address", { hasText: "[客户自提]" }));
  await tap(page.getByRole("button", { name: "提交订单" }));
  await expect(page.getByText("已生成订单")).toBeVisible();

  const { number } = backoffice.db.prepare("select number from orders order by id desc limit 1").get() as { number: string };
  const card = page.locator(".rc-card", { hasText: number });
  await expect(card).toContainText(`订单总额：${AMOUNT}(已回款:`);
  // The list's total is the back office's figure, written as money is written everywhere.
  await expect(new Footer(page).message).toHaveText(/；总金额\d{1,3}(,\d{3})*\.\d\d$/);
  await shot(page, "money-3-order-list");

  // Offline, the local copies read as the back office's replies did.
  await shellCached(page);
  await offline(page, true);
  await page.reload();
  await ready(page);
  await expect(page.locator("#homeContent .cp-tile").first()).toBeVisible();
  await listPageAndBuy();
  await new Footer(page).cart();
  await expect(line.locator(".cart-price")).toHaveText(AMOUNT);
  await expect(page.locator(".cart-total")).toHaveText(AMOUNT);
  await shot(page, "money-4-offline-cart");
  await offline(page, false);
});
