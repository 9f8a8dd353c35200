import { test, expect, loggedIn, tap, storedSettings } from "./fixtures.ts";
import { Footer } from "./pages.ts";

test("the user page: the month's order count equals the back office's, 设置 changes the server address, 注销登录 logs out", async ({
  page,
  gotoApp,
  backoffice,
}) => {
  test.setTimeout(60_000);
  await loggedIn(page, gotoApp);
  await new Footer(page).user();
  await expect(page.locator(".ac-page")).toBeVisible();
  await expect(page.locator(".ac-page")).toContainText("本人销售业绩");
  await expect(page.locator("#searchArea")).toBeHidden();

  // This month's orders of the demo staff member, counted in China's calendar from the back office's own rows.
  const empid = Number((await storedSettings(page)).customer_empid);
  const { from, to } = await page.evaluate(() => {
    const now = new Date();
    const [y, m] = now.toLocaleDateString("sv-SE", { timeZone: "Asia/Shanghai" }).split("-").map(Number) as [number, number];
    const start = (yy: number, mm: number) => new Date(Date.UTC(yy, mm - 1, 1) - 8 * 3600_000).toISOString();
    return { from: start(y, m), to: m === 12 ? start(y + 1, 1) : start(y, m + 1) };
  });
  const n = (backoffice.db.prepare("select count(*) as n from orders where empid = ? and ordered_at >= ? and ordered_at < ?").get(empid, from, to) as { n: number }).n;
  const row = page.locator(".ac-yeji", { hasText: "订单数量" });
  await expect(row.locator("td").first()).toHaveText(String(n));

  // 设置: the setup dialog, the one place the server address changes.
  await tap(page.getByRole("button", { name: "设置" }));
  const address = page.locator("#setup_serverurl");
  await expect(address).toBeVisible();
  const server = await address.inputValue();
  await address.fill(`${server}/`);
  await tap(page.locator("#btnSetupSave"));
  await expect.poll(async () => (await storedSettings(page)).setup_serverurl).toBe(`${server}/`);

  // 注销登录 asks first, then forgets the login.
  await new Footer(page).user();
  await tap(page.getByRole("button", { name: "注销登录" }));
  await tap(page.locator("dialog.fx-modal").getByRole("button", { name: "确定" }));
  await expect.poll(async () => (await storedSettings(page)).UserName ?? null).toBeNull();
});

test("a mistyped server address: the notice and the user page drawn without the server open the set-up", async ({
  page,
  gotoApp,
}) => {
  test.setTimeout(60_000);
  await loggedIn(page, gotoApp);
  await new Footer(page).user();
  await tap(page.getByRole("button", { name: "设置" }));
  const address = page.locator("#setup_serverurl");
  const server = await address.inputValue();
  await address.fill("localhost:1");
  await tap(page.locator("#btnSetupSave"));

  // The start request gets no answer: the notice offers the set-up.
  const unreachable = page.locator("dialog.fx-modal");
  await expect(unreachable).toContainText("无法连接服务器");
  await tap(unreachable.getByRole("button", { name: "打开设置" }));
  await expect(address).toBeVisible();
  await expect(address).toHaveValue("http://localhost:1");
  await tap(page.locator("#btnSetupSave"));
  await tap(unreachable.getByRole("button", { name: "取消" }));

  // The user page without the server: no figures, but its 设置.
  await new Footer(page).user();
  await expect(page.locator(".ac-offline")).toContainText("无法连接服务器");
  await tap(page.getByRole("button", { name: "设置" }));
  await expect(address).toBeVisible();

  // The right address makes the tablet work again.
  await address.fill(server);
  await tap(page.locator("#btnSetupSave"));
  await new Footer(page).user();
  await expect(page.locator(".ac-page")).toContainText("本人销售业绩");
});
