/*
 * Playwright journeys that take the cart from the question asked before the first synchronisation
 * to offline use and the customer search. They act on the screen, mostly through tap and the page
 * objects, and compare what it shows with the rows of the local database and the stored settings.
 * Where the server must stay out of it, a listener collects the ac names of the requests to the
 * back office. The longer journeys log in and synchronise before they buy, since the first one
 * shows that buying without that only raises a question. The back office's own search is also
 * asked directly, without a page.
 */
import type { Page } from "@playwright/test";
import { test, expect, logIn, loggedIn, tap, storedSettings, synchronised } from "./fixtures.ts";
import { Cart, Footer } from "./pages.ts";

/**
 * Only the beginning of the dialog's text: the first test adds the question to it before it looks
 * for the dialog.
 */
const NO_SYNC = "未进行数据初始化同步，无法进行产品下单相关操作！";
/**
 * Recognises a customer search by a plain substring in the browser tests and serves as the query
 * of the direct calls. The order of its parameters therefore counts: the same parameters sent in
 * another order would not match.
 */
const SEARCH = "ac=buildlist&relaid=1&fm=fahuoedit";

/** Rows of the local database, read through the client's own handle. */
async function localRows(page: Page, sql: string): Promise<Record<string, unknown>[]> {
  // The callback runs inside the page and sees nothing of this module, so the statement travels as
  // an argument. The page must already hold the client's handle, otherwise the call throws.
  return page.evaluate((q) => window.__ferropad!.all(q), sql);
}

/** An amount as the cart shows it. */
const money = (n: number) => n.toLocaleString("en-US", { minimumFractionDigits: 2, maximumFractionDigits: 2 });

const cartRows = (page: Page) => new Cart(page).lines;
/**
 * Finds a line by product id and not by position, because the newest product stands first and
 * moves the others down.
 */
const row = (page: Page, cpid: number) => new Cart(page).line(cpid);

test("before the first synchronisation buying and the cart ask whether to synchronise now; accepting runs it, and then buying works", async ({ page, gotoApp }) => {
  // The wait for the run's finish alone may take 30 seconds, so the whole test gets 60.
  test.setTimeout(60_000);
  await loggedIn(page, gotoApp);
  // Filled by the listener from here on, so what the login asked before is not in it.
  const asked: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/Pad/getdata.aspx")) asked.push(new URL(r.url()).searchParams.get("ac") ?? "");
  });
  // One locator serves each appearance of the dialog, since it is looked up again whenever it is
  // used.
  const question = page.getByRole("dialog").filter({ hasText: `${NO_SYNC}是否现在同步？` });
  await tap(page.locator("#homeContent .cp-tile").first().getByRole("button", { name: "购买" }));
  await expect(question).toBeVisible();
  await tap(question.getByRole("button", { name: "取消" }));
  await expect(question).toBeHidden();
  await new Footer(page).cart();
  await expect(question).toBeVisible();
  await tap(question.getByRole("button", { name: "取消" }));
  // The screen before stays on.
  await expect(page.locator("#homeContent .cp-tile").first()).toBeVisible();
  await expect(new Footer(page).cartCount).toBeHidden();
  // These two stand before the question is accepted: they speak of the refused questions only, and
  // the list goes on growing afterwards.
  expect(asked).not.toContain("cart");
  expect(asked).not.toContain("update_data");

  // From a product page's 下 单, accepted: the run starts as the footer's 同步数据 starts it.
  await tap(page.locator("#homeContent .cp-tile .cp-name").first());
  await tap(page.getByRole("button", { name: "下   单" }));
  await expect(question).toBeVisible();
  // Set up before the tap that starts the run, so that a quick reply cannot slip past.
  const finished = page.waitForResponse((r) => r.url().includes("ac=update_end"), { timeout: 30_000 });
  await tap(question.getByRole("button", { name: "确定" }));
  // The wait for ac=view is set up only after the finish, so the view answered when the product
  // was first opened cannot satisfy it.
  await finished;
  // The finish shows the product page again.
  await page.waitForResponse((r) => r.url().includes("ac=view"));
  await expect(page.locator("#syncTip")).toContainText("数据同步完毕");
  await tap(page.getByRole("button", { name: "下   单" }));
  await expect(new Footer(page).cartCount).toHaveText("1");
});

test("a customer's cart: collect, change, choose the customer, and find it all again after a reload and a new login", async ({ page, gotoApp }) => {
  await loggedIn(page, gotoApp);
  await synchronised(page);
  // Reads the lines in the order of listid, oldest purchase first, which is the reverse of the
  // order on screen.
  const seenLines = async () =>
    (await localRows(page, "select cpid, quotedprice from Per_customer_cart order by listid")) as { cpid: number; quotedprice: number }[];

  // From home, from a product list and from a product page.
  const homeTile = page.locator("#homeContent .cp-tile").first();
  await tap(homeTile.getByRole("button", { name: "购买" }));
  await expect(new Footer(page).cartCount).toHaveText("1");
  // Read once the footer counts 1. The price goes into the notice's sum, where 12.50 appears as
  // 12.5; money() would write 12.50.
  const [first] = await seenLines();
  // The notice names the sum as a plain number.
  await expect(page.getByText(`购物车内共有1种产品，合计金额${Math.round(first!.quotedprice * 100) / 100}`, { exact: true })).toBeVisible();
  // Buying the same product again gives a notice and no second line, so the next product brings
  // the count to 2, not 3.
  await tap(homeTile.getByRole("button", { name: "购买" }));
  await expect(page.getByText("该产品已在购物车内！")).toBeVisible();

  await tap(page.locator("#categoryMenu .category-child").first());
  // The category may contain the product already bought. Without the exclusion the tap could land
  // on it and the count would stay at 1.
  const listTile = page.locator(`#listArea .cp-tile:not([data-cpid="${first!.cpid}"])`).first();
  await tap(listTile.getByRole("button", { name: "购买" }));
  await expect(new Footer(page).cartCount).toHaveText("2");
  // Each id taken becomes one more :not() in the next selector, so ids 7 and 9 rule out both of
  // those tiles.
  const taken = (await seenLines()).map((l) => l.cpid);
  await tap(page.locator(`#listArea .cp-tile${taken.map((id) => `:not([data-cpid="${id}"])`).join("")}`).first().locator(".cp-name"));
  await tap(page.getByRole("button", { name: "下   单" }));
  await expect(new Footer(page).cartCount).toHaveText("3");

  const lines = await seenLines();
  // In order of purchase: a from home, b from the list, c from the product page. The cast tells
  // the compiler that three rows are there, which the footer's count has just shown.
  const [a, b, c] = lines as [(typeof lines)[number], (typeof lines)[number], (typeof lines)[number]];
  const price = (l: (typeof lines)[number]) => l.quotedprice;

  await new Footer(page).cart();
  await expect(cartRows(page)).toHaveCount(3);
  await expect(page.locator("#detailLeft thead th")).toHaveText(["", "产品", "品牌", "单价", "数量", "小计", "操作"]);
  // Newest first.
  await expect(cartRows(page).first()).toHaveAttribute("data-cpid", String(c.cpid));
  await expect(row(page, a.cpid).locator(".cart-minus")).toBeDisabled();
  await expect(page.locator("#bottomBar")).toContainText("下单总额：");
  await expect(page.getByRole("button", { name: "确认订单" })).toBeVisible();

  // Quick taps on "+": each one counts once.
  for (let i = 0; i < 4; i++) await tap(row(page, a.cpid).locator(".cart-plus"));
  // The purchase gave 1 and the four taps add 4, so a lost or doubled tap would show as another
  // number.
  await expect(row(page, a.cpid).getByLabel("数量")).toHaveValue("5");
  await expect(page.locator(`#spanCartMxMoney${a.cpid}`)).toHaveText(money(price(a) * 5));
  await expect(row(page, a.cpid).locator(".cart-minus")).toBeEnabled();

  // Emptied and then typed key by key, so the field passes through unfinished texts such as "2."
  // before it holds 2.5.
  const box = row(page, b.cpid).getByLabel("数量");
  await box.fill("");
  await box.pressSequentially("2.5");
  await expect(page.locator(`#spanCartMxMoney${b.cpid}`)).toHaveText(money(price(b) * 2.5));
  // Text that is no number leaves the subtotal at the last valid quantity, and after the restart
  // below the field shows 2.5 again.
  await box.fill("abc");
  await expect(page.locator(`#spanCartMxMoney${b.cpid}`)).toHaveText(money(price(b) * 2.5));

  // Choose the customer: the search asks the back office at every change of the text.
  const searched = page.waitForRequest((r) => r.url().includes(SEARCH));
  await page.locator("#cart_customer").fill("KH00003");
  const req = await searched;
  expect(req.postData()).toContain('"template":"fh_customerid"');
  const hit = page.locator("#filter_customer .customer-hit").first();
  await expect(hit).toBeVisible();
  // Taken before the tap, because choosing closes the list of hits. The name is compared with the
  // stored setting and later with the field.
  const name = (await hit.locator(".customer-hit-name").textContent())!.trim();
  await tap(hit);
  await expect(page.locator("#filter_customer")).toBeHidden();
  // Polled, as the screen does not tell when the setting is written. The name is then read just
  // once, which requires it to be stored no later than the id.
  await expect.poll(async () => (await storedSettings(page)).customer_id).toBe("3");
  expect((await storedSettings(page)).customer_name).toBe(name);

  // A search without hits must not undo the choice: after the restart the field shows the chosen
  // name, not this text.
  await page.locator("#cart_customer").fill("无此客户zz");
  await expect(page.locator("#filter_customer")).toContainText("未查询到数据");

  // A start address naming the cart opens it, without asking the server.
  const asked: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("/Pad/getdata.aspx")) asked.push(new URL(r.url()).searchParams.get("ac") ?? "");
  });
  await gotoApp("?ac=cart");
  // The click guard counts its first 500 ms from the client's start, which can
  // come later than the fixture's wait: the next tap waits that long after now.
  await page.evaluate(() => ((window as unknown as { __lastTap?: number }).__lastTap = performance.now()));
  await expect(cartRows(page)).toHaveCount(3);
  await expect(new Footer(page).cartCount).toHaveText("3");
  expect(asked).not.toContain("cart");
  await expect(page.locator("#cart_customer")).toHaveValue(name);
  await expect(row(page, a.cpid).getByLabel("数量")).toHaveValue("5");
  await expect(row(page, b.cpid).getByLabel("数量")).toHaveValue("2.5");
  // A single group of three means that choosing the customer marked each line, not only the
  // newest.
  expect(await localRows(page, "select customerid, count(*) as n from Per_customer_cart group by customerid")).toEqual([{ customerid: 3, n: 3 }]);

  // Removing with the header's button asks first.
  await tap(page.getByLabel("全选"));
  // The second tap takes the selection back, so the button finds nothing ticked and gives the
  // notice instead of the question.
  await tap(page.getByLabel("全选"));
  await tap(page.locator("#cartHeader").getByRole("button", { name: "删除" }));
  await expect(page.getByText("请选择要删除的产品")).toBeVisible();
  await tap(row(page, c.cpid).getByLabel("选择"));
  await tap(page.locator("#cartHeader").getByRole("button", { name: "删除" }));
  await expect(page.getByText("确定要从购物车中删除选中的产品吗？")).toBeVisible();
  await tap(page.getByRole("button", { name: "确定" }));
  await expect(cartRows(page)).toHaveCount(2);
  await expect(new Footer(page).cartCount).toHaveText("2");

  // A logout and a new login leave the cart and its customer as they were.
  await new Footer(page).logOut();
  await logIn(page);
  // The footer is used only once the login screen has gone.
  await expect(page.locator("#loginScreen")).toBeHidden();
  await new Footer(page).cart();
  await expect(cartRows(page)).toHaveCount(2);
  await expect(page.locator("#cart_customer")).toHaveValue(name);
});

test("without network the cart works from the local database; the customer search says the network is missing", async ({ page, gotoApp, context }) => {
  await loggedIn(page, gotoApp);
  await synchronised(page);
  // Cut off only after the synchronisation, which needs the network and fills the local database.
  await context.setOffline(true);
  await new Footer(page).home();
  const tile = page.locator("#homeContent .cp-tile").first();
  await tap(tile.getByRole("button", { name: "购买" }));
  await expect(new Footer(page).cartCount).toHaveText("1");
  const cpid = await tile.getAttribute("data-cpid");

  await new Footer(page).cart();
  await expect(cartRows(page)).toHaveCount(1);
  // Works without naming a row because the cart has one line; with two, the locator would be
  // ambiguous and the tap would fail.
  await tap(page.locator(".cart-plus"));
  await expect(page.getByLabel("数量")).toHaveValue("2");

  await page.locator("#cart_customer").fill("张");
  await expect(page.getByText("木有检测到网络连接哦~")).toBeVisible();
  await expect(page.locator("#filter_customer .customer-hit")).toHaveCount(0);
  await tap(page.getByRole("button", { name: "确定" }));

  // The network comes back in the middle of choosing: the next change of the text asks again.
  await context.setOffline(false);
  await page.locator("#cart_customer").fill("KH00005");
  await tap(page.locator("#filter_customer .customer-hit").first());
  await expect.poll(async () => (await storedSettings(page)).customer_id).toBe("5");
  // The quantity reached offline, 1 + 1 = 2, survives the later choice of a customer. The
  // attribute is text, hence Number() for the comparison with the column.
  expect(await localRows(page, "select customerid, cpid, cpcount from Per_customer_cart")).toEqual([{ customerid: 5, cpid: Number(cpid), cpcount: 2 }]);
});

// The order of the calls matters: the same search is refused before the login and answered after
// it. The calls share one request context, which keeps cookies between them.
test("the back office's customer search answers a list, and loginno without a session", async ({ request, backoffice }) => {
  // Percent-encoding also covers quotes and backslashes, so the values cannot break the hand-made
  // JSON: 张 travels as %E5%BC%A0. The keys go in unescaped and must be plain.
  const body = (o: Record<string, string>) =>
    `{${Object.entries(o)
      .map(([k, v]) => `"${k}":"${encodeURIComponent(v)}"`)
      .join(",")}}`;
  const search = (find: string) =>
    request.post(`${backoffice.url}/Pad/getdata.aspx?${SEARCH}`, { data: body({ template: "fh_customerid", FIND: find }) });

  expect(await (await search("张")).json()).toMatchObject({ result: "loginno", message: expect.any(String) });
  await request.post(`${backoffice.url}/Pad/getdata.aspx?ac=login`, {
    data: body({ ferrosysentno: "1001", softtype: "crm", entno: "1001", UserName: "demo", Password: "e2e-demo-pass" }),
  });
  const byNumber = await (await search("KH00003")).json();
  expect(byNumber).toEqual([{ id: "3", title: expect.any(String), title_other: expect.stringContaining("KH00003") }]);
  // The part after the first " · " of the hit's second text is used as the next search, so
  // customer 3 needs that part.
  const byPhone = (await (await search(byNumber[0].title_other.split(" · ")[1])).json()) as { id: string }[];
  expect(byPhone.map((h) => h.id)).toContain("3");
  // The percent sign must be taken literally; as an SQL wildcard it would match any customer.
  expect(await (await search("%")).json()).toEqual([]);
});

test("typing a customer's number while the back office answers slowly keeps every key, and takes no tap meanwhile", async ({ page, gotoApp }) => {
  await loggedIn(page, gotoApp);
  await synchronised(page);
  await tap(page.locator("#homeContent .cp-tile .cp-buy").first());
  await new Footer(page).cart();
  await expect(page.locator("#cart_customer")).toBeVisible();
  // Each search is held for 1.5 seconds and then passed on, so the answer is the real one, only
  // late.
  await page.route(`**/Pad/getdata.aspx?${SEARCH}*`, async (route) => {
    await new Promise<void>((r) => setTimeout(r, 1500));
    await route.continue();
  });
  await page.locator("#cart_customer").click();
  // Seven keys 30 ms apart take roughly a fifth of a second, so they fall within the delay of the
  // first search.
  await page.locator("#cart_customer").pressSequentially("KH00003", { delay: 30 });
  await expect(page.locator("#cart_customer")).toHaveValue("KH00003");
  // A tap while the search is pending lands on nothing.
  const home = page.waitForRequest((r) => r.url().includes("ac=list&fm=&"), { timeout: 1000 }).then(
    () => true,
    () => false,
  );
  // Forced, because Playwright would otherwise wait until the button can receive the tap, and so
  // until the search is over.
  await page.locator("#btnHome").click({ force: true });
  // False means that no request for home came within 1 second, which is shorter than the 1.5
  // seconds a search is held.
  expect(await home).toBe(false);
  await expect(page.locator("#filter_customer .customer-hit").first()).toBeVisible();
});

test("two customers of one name are told apart in the cart's customer search by what stands beside the name", async ({ page, gotoApp, backoffice }) => {
  // Two values stay open, the number and the mobile. One customer gets only a number, the other
  // only a mobile, so each shows a different text beside the same name.
  const add = backoffice.db.prepare(
    "insert into customers (kind, name, number, contact, mobile, created_at, updated_at) values ('0', '吴强同名', ?, '吴强同名', ?, '2026-01-01', '2026-01-01')",
  );
  const first = Number(add.run("KH90001", "").lastInsertRowid);
  const second = Number(add.run("", "13900009999").lastInsertRowid);
  await loggedIn(page, gotoApp);
  await synchronised(page);
  await new Footer(page).cart();
  await page.locator("#cart_customer").fill("吴强同名");
  const hits = page.locator("#filter_customer .customer-hit");
  await expect(hits).toHaveText(["吴强同名KH90001", "吴强同名13900009999"]);
  // Picked by the mobile, since the name fits both hits.
  await tap(hits.filter({ hasText: "13900009999" }));
  await expect.poll(async () => (await storedSettings(page)).customer_id).toBe(String(second));
  // The field shows only the name, so the stored id is what proves which of the two was chosen.
  await expect(page.locator("#cart_customer")).toHaveValue("吴强同名");
  expect(first).not.toBe(second);
});
