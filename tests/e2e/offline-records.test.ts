import { test, expect, logIn, offline, readsOfflineFlag, ready, shot, storedSettings, sync, tap, shellCached } from "./fixtures.ts";
import { Footer, RecordList } from "./pages.ts";
import type { BrowserContext, Page } from "@playwright/test";
import type { Database } from "better-sqlite3";

/** Logged in, synchronised, and the page under the service worker, so that it reloads without a network. */
async function syncedTablet(page: Page, context: BrowserContext, gotoApp: () => Promise<void>) {
  await readsOfflineFlag(context);
  await gotoApp();
  await expect(page.locator("#loginScreen")).toBeVisible();
  await logIn(page);
  await expect(page.locator("#loginScreen")).toBeHidden();
  await sync(page);
  await shellCached(page);
}

/** The network cut or back, and the page loaded again: a page reads the state at start. */
async function network(page: Page, on: boolean) {
  // `offline` takes the opposite sense, so `on` is negated: `network(page, false)` calls
  // `offline(page, true)`.
  await offline(page, !on);
  await page.reload();
  await ready(page);
}

/** A new customer through the local form: the name (a person is their own contact), saved, and back on the list. */
async function newLocalCustomer(page: Page, name: string) {
  await tap(page.locator("#btnNew"));
  await expect(page.locator("#txt_kh_name")).toBeVisible();
  await page.locator("#txt_kh_name").fill(name);
  await page.locator("#txt_kh_handset").fill("13912345678");
  await tap(page.locator(".record-form-save"));
  await expect(page.locator("#pagetitle")).toHaveText(/^\[本地\]-客户资料/);
  await expect(new RecordList(page).row(name)).toBeVisible();
}

/** A 1×1 picture. */
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");

const serverCustomer = (db: Database, name: string) =>
  db.prepare("select id, name, mobile from customers where name = ?").get(name) as { id: number; name: string; mobile: string } | undefined;

test("offline: the information centre and the tablet's customers from the local database; a customer created offline reaches the back office", async ({
  page,
  context,
  gotoApp,
  backoffice,
}) => {
  test.setTimeout(120_000);
  await syncedTablet(page, context, gotoApp);
  await network(page, false);

  await tap(page.locator("#btnMessage"));
  await expect(page.locator("#messageHeader")).toBeVisible();
  await expect(page.locator("#pagetitle")).toHaveText("公司介绍");
  await expect(page.locator("#homeContent")).toContainText("铁器坊");
  const entries = page.locator("#messageHeader .mc-article");
  await expect(entries.first()).toBeVisible();
  expect(await entries.count()).toBeLessThanOrEqual(10);
  await shot(page, "offline-message");
  const title = ((await entries.first().textContent()) ?? "").replace(/\s*\[[^\]]*\]\s*$/, "").trim();
  await tap(entries.first());
  await expect(page.locator("#pagetitle")).toContainText(title.slice(0, 6));
  await expect(page.locator("#messageHeader")).toBeVisible();

  await new Footer(page).customers();
  await expect(page.locator("#pagetitle")).toHaveText("[本地]-客户资料");
  await expect(new Footer(page).message).toHaveText("显示[0／0]条数据");
  await expect(page.locator("#btnFilter")).toHaveCount(0);
  await newLocalCustomer(page, "离线客户甲");
  await newLocalCustomer(page, "离线客户乙");
  await expect(new Footer(page).message).toHaveText("显示[2／2]条数据");
  await expect(new RecordList(page).rows.first()).toContainText("离线客户乙");
  await shot(page, "offline-customers");

  // The form of a local customer holds its values; a change is kept.
  await tap(new RecordList(page).row("离线客户甲"));
  await expect(page.locator("#txt_kh_name")).toHaveValue("离线客户甲");
  await expect(page.locator(".record-form-save")).toHaveText("保 存");
  await page.locator("#txt_kh_handset").fill("13800000001");
  await tap(page.locator(".record-form-save"));
  await expect(new RecordList(page).row("离线客户甲")).toContainText("13800000001");

  // A deleted one leaves the list.
  await tap(new RecordList(page).row("离线客户乙").locator(".rc-del"));
  await tap(page.getByRole("button", { name: "确定" }));
  await expect(new RecordList(page).row("离线客户乙")).toHaveCount(0);
  await expect(new Footer(page).message).toHaveText("显示[1／1]条数据");

  await network(page, true);
  // The run says the customer went up, even when nothing else changed.
  expect(await sync(page)).toMatch(/^数据同步完毕(\(\d+条\))?，已上传1个本地客户$/);
  await expect.poll(() => serverCustomer(backoffice.db, "离线客户甲")?.mobile).toBe("13800000001");
  expect(serverCustomer(backoffice.db, "离线客户乙")).toBeUndefined();
  // Accepted: the server's list has it, and it has left the tablet.
  await new Footer(page).customers();
  await expect(new RecordList(page).row("离线客户甲")).toBeVisible();
  await tap(page.locator("#pagetitle .rc-switch", { hasText: "切换本地" }));
  await expect(page.locator("#pagetitle")).toHaveText("[本地]-客户资料\u00a0\u00a0(切换服务器)");
  await expect(new Footer(page).message).toHaveText("显示[0／0]条数据");
  await tap(page.locator("#pagetitle .rc-switch", { hasText: "切换服务器" }));
  await expect(page.locator("#pagetitle")).toContainText("切换本地");
});

test("a refused offline customer shows the server's message until it is saved again", async ({ page, context, gotoApp, backoffice }) => {
  test.setTimeout(120_000);
  await syncedTablet(page, context, gotoApp);
  await network(page, false);
  await new Footer(page).customers();
  await expect(page.locator("#pagetitle")).toHaveText("[本地]-客户资料");
  // A name of blanks passes the form's check; the back office refuses it.
  await newLocalCustomer(page, "   ");

  await network(page, true);
  await sync(page);
  await expect(page.getByText("有1个本地客户向服务器写入时失败！")).toBeVisible();
  await new Footer(page).customers();
  await tap(page.locator("#pagetitle .rc-switch", { hasText: "切换本地" }));
  const state = page.locator("#listArea .rc-row-state");
  await expect(state).toHaveText("写入服务器失败：客户名称不能为空");
  await shot(page, "refused-customer");

  // Saved again with a name: pending once more, and the next run takes it.
  await tap(new RecordList(page).rows.first());
  await page.locator("#txt_kh_name").fill("改好的客户");
  await tap(page.locator(".record-form-save"));
  await expect(new RecordList(page).row("改好的客户")).toBeVisible();
  await expect(state).toHaveCount(0);
  await sync(page);
  await expect.poll(() => serverCustomer(backoffice.db, "改好的客户")?.name).toBe("改好的客户");
});

test("a customer with a photo created in local mode, synchronised, the photo found on the back office", async ({ page, gotoApp, backoffice }) => {
  test.setTimeout(120_000);
  await gotoApp();
  await expect(page.locator("#loginScreen")).toBeVisible();
  await logIn(page);
  await expect(page.locator("#loginScreen")).toBeHidden();
  await sync(page);
  await new RecordList(page).captureLocalCustomer("带照片的客户", { name: "face.png", buffer: PNG });
  const uploaded = page.waitForResponse((r) => r.url().includes("ac=uploadfile"), { timeout: 30_000 });
  await sync(page);
  await uploaded;
  await expect.poll(() => serverCustomer(backoffice.db, "带照片的客户")?.id).toBeGreaterThan(0);
  const id = serverCustomer(backoffice.db, "带照片的客户")!.id;
  await expect
    .poll(() => backoffice.db.prepare("select path from customer_photos where customer_id = ?").get(id) as { path: string } | undefined)
    .toBeTruthy();
  // Once its photo is on the server, the customer leaves the tablet.
  await new Footer(page).customers();
  await expect(new RecordList(page).row("带照片的客户")).toHaveCount(0);
});

test("a back office that cannot be reached: the customer list and the information centre come from the tablet", async ({ page, context, gotoApp }) => {
  test.setTimeout(120_000);
  await syncedTablet(page, context, gotoApp);
  // The server stops answering; the browser still says it is online.
  await page.route("**/Pad/getdata.aspx**", (route) => route.abort("connectionrefused"));
  await page.reload();
  await ready(page);
  await tap(page.locator("#btnMessage"));
  await expect(page.locator("#messageHeader")).toBeVisible();
  await expect(page.locator("#messageHeader .mc-entry").first()).toBeVisible();
  await new Footer(page).customers();
  await expect(page.locator("#pagetitle")).toContainText("[本地]-客户资料");
  await expect(new Footer(page).message).toHaveText("显示[0／0]条数据");
  await expect(page.getByText("无法连接服务器，请稍后重试。")).toBeHidden();
});

test("on the tablet: a customer from the cart's 创建客户 is said to wait for the next run; an edit of a customer a run has taken keeps the form and says so", async ({
  page,
  context,
  gotoApp,
  backoffice,
}) => {
  test.setTimeout(120_000);
  await syncedTablet(page, context, gotoApp);
  await network(page, false);
  const notice = page.locator("#fxalert");

  await new Footer(page).cart();
  await tap(page.getByRole("button", { name: "创建客户" }));
  await page.locator("#txt_kh_name").fill("平板上的新客户");
  await tap(page.getByRole("button", { name: "添 加" }));
  await expect(notice).toContainText("客户已保存在平板上，将在下次同步数据时发送到服务器；购物车的客户不变，同步后可再选择该客户");
  // Back on the cart, which stays with the customer it had: the new one has no number of the server's yet.
  await expect(page.locator("#cart_customer")).toBeVisible();
  expect((await storedSettings(page)).customer_id ?? "").toBe("");

  await network(page, true);
  await new Footer(page).customers();
  await tap(page.locator("#pagetitle .rc-switch", { hasText: "切换本地" }));
  await tap(new RecordList(page).row("平板上的新客户"));
  await expect(page.locator("#txt_kh_name")).toHaveValue("平板上的新客户");
  await page.locator("#txt_kh_handset").fill("13811112222");
  // A run meanwhile sends the customer, and the back office takes it: the tablet's row is gone.
  await sync(page);
  await expect.poll(() => serverCustomer(backoffice.db, "平板上的新客户")?.name).toBe("平板上的新客户");
  await tap(page.locator(".record-form-save"));
  await expect(notice).toContainText("未保存：该客户已不在平板上");
  await expect(page.locator("#txt_kh_handset")).toHaveValue("13811112222");
  await expect(page.locator(".record-form-save")).toBeVisible();
});

test("the customer list drawn for want of the server says so, and gives way to the server: 切换服务器 at once, 客户列表 once the network is back", async ({
  page,
  context,
  gotoApp,
}) => {
  test.setTimeout(120_000);
  await syncedTablet(page, context, gotoApp);
  const title = page.locator("#pagetitle");
  // One customer list gets no answer: the tablet's copy, and why.
  const customers = (url: URL) => url.href.includes("customerview.aspx");
  await page.route(customers, (route) => route.abort("connectionrefused"));
  await new Footer(page).customers();
  await expect(title).toContainText("[本地]-客户资料");
  await expect(page.getByText("服务器没有响应，显示的是本机保存的数据。")).toBeVisible();
  // The server is back: 切换服务器 asks it at once, without waiting for the mark to run out.
  await page.unroute(customers);
  const asked = page.waitForResponse((r) => r.url().includes("customerview.aspx"));
  await tap(title.getByText("切换服务器"));
  await asked;
  await expect(title).toContainText("切换本地");
  await expect(title).not.toContainText("[本地]");

  // Without network the list is the tablet's; with the network back, the next 客户列表 is the server's.
  await offline(page, true);
  await new Footer(page).customers();
  await expect(title).toHaveText("[本地]-客户资料");
  await offline(page, false);
  await new Footer(page).customers();
  await expect(title).toContainText("切换本地");
  await expect(new RecordList(page).rows.first()).toBeVisible();
});
