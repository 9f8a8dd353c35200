/*
 * Drives the client in a real browser and checks the gateway requests that its navigation sends,
 * from the menu, the footer, the refresh button, the Escape key and the browser's back button. A
 * test logs in, attaches the request log, acts on the page and polls the log until the expected
 * entry turns up. The log hears only what is sent after it is attached, so its place between the
 * login and the action under test matters. The two history tests share a helper that leaves a
 * home, list and product trail behind.
 */
import type { Page, Request } from "@playwright/test";
import { test, expect, loggedIn, tap } from "./fixtures.ts";

/** Gateway requests as "ac|fm|page", in the order they were sent. */
function gatewayLog(page: Page): string[] {
  // The array is handed back at once and filled later by the listener, so callers must keep this
  // same array and poll it.
  const seen: string[] = [];
  page.on("request", (r: Request) => {
    if (!r.url().includes("/Pad/getdata.aspx")) return;
    const q = new URL(r.url()).searchParams;
    // A category is folded into the first field: ac=list with classid=12 and a product view fm is
    // logged as "list&classid=12|../product/productview.aspx|".
    const ac = q.get("ac") + (q.has("classid") ? `&classid=${q.get("classid")}` : "");
    // join writes a null as an empty string, so a request without fm and page still has its two
    // bars, as in "list||".
    seen.push([ac, q.get("fm"), q.get("page") ?? ""].join("|"));
  });
  return seen;
}

test("the menu panel opens a sub-category at page 1", async ({ page, gotoApp }) => {
  await loggedIn(page, gotoApp);
  const seen = gatewayLog(page);
  // Home layout: the panel is docked open, the header and the menu button hidden.
  await expect(page.locator("#header")).toBeHidden();
  await expect(page.locator("#btnMenu")).toBeHidden();
  const child = page.locator("#categoryMenu .category-child").first();
  // Read from the page before the tap, so the expected request does not depend on which categories
  // the seed holds.
  const classid = await child.getAttribute("data-classid");
  await tap(child);
  await expect.poll(() => seen).toContainEqual(`list&classid=${classid}|../product/productview.aspx|`);
});

test("the footer buttons issue their requests", async ({ page, gotoApp }) => {
  await loggedIn(page, gotoApp);
  const seen = gatewayLog(page);
  await expect(page.locator("#btnSetup")).toBeHidden();
  // Only visible buttons count, and only the first span of each; the comparison below also fixes
  // their order.
  const labels = await page.locator("#footerButtons .footer-btn:visible span:first-of-type").allTextContents();
  expect(labels).toEqual(["首页", "客户列表", "订单记录", "购物车", "刷新", "同步数据", "信息中心", "账户"]);
  await tap(page.getByRole("button", { name: "客户列表" }));
  await expect.poll(() => seen).toContainEqual("list|../customer/customerview.aspx|");
  await tap(page.getByRole("button", { name: "订单记录" }));
  await expect.poll(() => seen).toContainEqual("list|../hetong/hetongview.aspx|");
  await tap(page.getByRole("button", { name: "信息中心" }));
  await expect.poll(() => seen).toContainEqual("message||");
  await tap(page.getByRole("button", { name: "账户" }));
  await expect.poll(() => seen).toContainEqual("user||");
  // Emptied in place because the listener still pushes into this array. The exact comparison below
  // would otherwise meet the four earlier requests.
  seen.length = 0;
  await tap(page.getByRole("button", { name: "首页" }));
  await expect.poll(() => seen).toEqual(["list||"]);
});

test("an expired session logs in again by itself and replays the request", async ({ page, gotoApp, backoffice }) => {
  await loggedIn(page, gotoApp);
  // The sessions are dropped on the server only; the open page gets no word of it and still
  // behaves as logged in.
  const dropped = await page.request.post(`${backoffice.url}/admin/sessions/drop`);
  expect(dropped.ok()).toBe(true);
  const seen = gatewayLog(page);
  // Waiting starts before the tap so that a quick reply is not missed. The pattern "fm=&" picks
  // the home list, whose fm is empty, and the body is read only for that address.
  const refused = page.waitForResponse(async (r) => r.url().includes("ac=list&fm=&") && (await r.text()).includes("loginno"));
  await tap(page.getByRole("button", { name: "刷新" }));
  await refused;
  // The first list is the refused one, the next three are the login exchange, and the last list is
  // the replay.
  await expect.poll(() => seen.map((s) => s.split("|")[0])).toEqual(["list", "getsofttype", "GetRandom", "login", "list"]);
  await expect(page.locator("#loginScreen")).toBeHidden();
});

test("a search with an empty keyword box asks for a keyword", async ({ page, gotoApp }) => {
  await loggedIn(page, gotoApp);
  await page.locator("#productKeywords").press("Enter");
  await expect(page.getByText("请输入要搜索的关键字")).toBeVisible();
});

/**
 * Logged in: home, the first sub-category of the menu, then its first product,
 * waiting until the product view is recorded in the history.
 */
async function homeListView(page: Page, gotoApp: (q?: string) => Promise<void>): Promise<{ classid: string | null; cpid: string }> {
  await loggedIn(page, gotoApp);
  const child = page.locator("#categoryMenu .category-child").first();
  const classid = await child.getAttribute("data-classid");
  // Registered before the tap, since the reply could otherwise arrive before anyone listens.
  const listed = page.waitForResponse((r) => r.url().includes(`classid=${classid}`));
  await tap(child);
  // The product id comes from the reply's first record, so the tile tapped next is known to belong
  // to this list.
  const cpid: string = (await (await listed).json()).lists[0].cpid;
  await tap(page.locator(`#listArea .cp-tile[data-cpid="${cpid}"] .cp-name`));
  // The view is recorded once its reply has been handled.
  await expect.poll(() => page.evaluate(() => localStorage.getItem("pad_fx_historyUrl") ?? "")).toContain("r,ac=view,");
  return { classid, cpid };
}

test("the history outlives a reload: back from a product reopened at start returns to its list", async ({ page, gotoApp, backoffice }) => {
  const { classid, cpid } = await homeListView(page, gotoApp);

  // Reopened at the same product (as a notice or a launch address would), the history is still there.
  const seen = gatewayLog(page);
  // A full page load: the document is replaced, while localStorage stays with the origin and the
  // request log stays with the Playwright page.
  await page.goto(`${backoffice.url}/?ac=view&fm=../product/productview.aspx&msgid=${cpid}`);
  await expect(page.locator("html[data-ready='1']")).toBeAttached();
  await expect.poll(() => seen).toContainEqual("view|../product/productview.aspx|");
  // performance.now() counts from the start of this load, so Escape is pressed no earlier than 600
  // ms into it.
  await page.waitForFunction(() => performance.now() > 600);
  await page.keyboard.press("Escape");
  await expect.poll(() => seen).toContainEqual(`list&classid=${classid}|../product/productview.aspx|`);
  const history = await page.evaluate(() => localStorage.getItem("pad_fx_historyUrl") ?? "");
  // Going back must also take the product's entry out of the stored history, or a further step
  // back would meet it again.
  expect(history).not.toContain("r,ac=view,");
});

test("the browser's back button runs the back step and stays in the client", async ({ page, gotoApp, backoffice }) => {
  const { classid } = await homeListView(page, gotoApp);
  const seen = gatewayLog(page);
  await page.goBack();
  await expect.poll(() => seen).toContainEqual(`list&classid=${classid}|../product/productview.aspx|`);
  // The address is checked after each step, because a back button the client did not handle could
  // leave its origin.
  expect(page.url().startsWith(backoffice.url)).toBe(true);
  // The second step starts from the sub-category list, so the entry before it is the home list.
  await page.goBack();
  await expect.poll(() => seen).toContainEqual("list||");
  expect(page.url().startsWith(backoffice.url)).toBe(true);
});
