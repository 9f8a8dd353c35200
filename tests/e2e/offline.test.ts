import { test, expect, logIn, offline, readsOfflineFlag, ready, shot, sync, tap, shellCached, adminData, searchProducts } from "./fixtures.ts";
import { Footer } from "./pages.ts";

/** Said where a screen is drawn from the tablet's copy because the server gives no answer. */
const LOCAL_COPY_TEXT = "服务器没有响应，显示的是本机保存的数据。";

test("sync, go offline, reload from the cached shell, browse the local catalogue, change on the back office, sync again", async ({
  page,
  context,
  gotoApp,
  backoffice,
}) => {
  test.setTimeout(120_000);
  const runs: string[] = [];
  page.on("request", (r) => {
    if (r.url().includes("ac=update_data")) runs.push(new URL(r.url()).searchParams.get("stat") ?? "");
  });
  await readsOfflineFlag(context);
  await gotoApp();
  await expect(page.locator("#loginScreen")).toBeVisible();
  await logIn(page);
  await expect(page.locator("#loginScreen")).toBeHidden();
  await expect(page.locator("#homeContent .cp-tile").first()).toBeVisible();

  expect(await sync(page)).toMatch(/数据同步完毕/);
  expect(runs).toEqual(["1901-01-01 01:01"]);
  await shot(page, "1-synced");

  // The shell is cached once the service worker controls the page.
  await shellCached(page);

  await offline(page, true);
  await page.reload();
  await ready(page);
  await expect(page.locator("#homeContent .cp-tile").first()).toBeVisible();
  await expect(page.locator("#syncTip")).not.toHaveText("未进行数据初始化同步，断网时无法进行操作！");
  await shot(page, "2-offline-home");

  // A category from the menu: its strip and its tiles, then a product page and back.
  const child = page.locator("#categoryMenu .category-child").first();
  const childName = (await child.textContent())?.trim() ?? "";
  await tap(child);
  await expect(page.locator(".cp-strip .cp-cat-on")).toHaveText(childName);
  const tiles = page.locator("#listArea .cp-tile");
  await expect(tiles.first()).toBeVisible();
  const drawn = await tiles.count();
  await expect(page.locator(".cp-sort [aria-checked='true']")).toHaveText("销量↓");
  // The local list has the online list's header: the scan button while the keyword box is empty, the search button once it holds text.
  await expect(page.locator("#btnScan")).toBeVisible();
  await page.locator("#keywords").fill("扳");
  await expect(page.locator("#btnSearch")).toBeVisible();
  await expect(page.locator("#btnScan")).toBeHidden();
  await page.locator("#keywords").fill("");
  await expect(page.locator("#btnScan")).toBeVisible();
  await shot(page, "3-offline-list");
  await tap(tiles.first().locator(".cp-name"));
  await expect(page.locator(".cp-detail .cp-facts")).toBeVisible();
  await expect(page.locator("#btnScan")).toBeVisible();
  await shot(page, "4-offline-detail");
  await tap(page.locator("#btnBack"));
  await expect(tiles).toHaveCount(drawn);
  await new Footer(page).home();
  await searchProducts(page, "油烟机");
  await expect(tiles.first()).toBeVisible();

  // Back online: change the back office and synchronise again.
  await offline(page, false);
  expect((await adminData(backoffice.url, "products/5", { name: "改过的产品" })).ok).toBe(true);
  let deleted = 0;
  for (let id = 240; id > 200 && !deleted; id--) if ((await adminData(backoffice.url, `products/${id}/delete`)).ok) deleted = id;
  expect(deleted).toBeGreaterThan(0);
  // "厨房电器" is category 18 of the seed's tree; hiding it hides its children too.
  expect((await adminData(backoffice.url, "categories/18/hide", { hidden: true })).ok).toBe(true);
  await page.reload();
  await ready(page);
  expect(await sync(page)).toMatch(/数据同步完毕/);
  expect(runs).toHaveLength(2);
  expect(runs[1]).not.toBe("1901-01-01 01:01");

  await offline(page, true);
  await page.reload();
  await ready(page);
  await expect(page.locator("#categoryMenu")).not.toContainText("厨房电器");
  await expect(page.locator("#categoryMenu")).toContainText("五金工具");
  await searchProducts(page, "P00005");
  const found = page.locator("#listArea .cp-tile");
  await expect(found).toHaveCount(1);
  await tap(found.locator(".cp-name"));
  await expect(page.locator(".cp-detail .cp-facts")).toContainText("改过的产品");
  await shot(page, "5-offline-edited");
  await new Footer(page).home();
  await searchProducts(page, `P${String(deleted).padStart(5, "0")}`);
  await expect(new Footer(page).message).toContainText("／0]");
  await expect(found).toHaveCount(0);
  // Products are named after their category: those under the hidden one are gone with it.
  await new Footer(page).home();
  await searchProducts(page, "油烟机");
  await expect(new Footer(page).message).toContainText("／0]");
  await offline(page, false);
});

test("the back office creates a pending customer sent twice once and refuses one without a name", async ({ page, gotoApp }) => {
  await gotoApp();
  await expect(page.locator("#loginScreen")).toBeVisible();
  await logIn(page);
  await expect(page.locator("#loginScreen")).toBeHidden();
  const answers = await page.evaluate(async () => {
    const customer = (id: string, name: string) => ({
      id, class: "0", name: encodeURIComponent(name), sn: "", worktel: "", address: encodeURIComponent("上海市 1号"), remark: "",
      linkman: "", sex: "男", mobile: "13800000000", qq: "", email: "", time: "2026-01-01 09:00:00", photo: "",
    });
    const lists = JSON.stringify([customer("7", "王 伟"), customer("8", "")]);
    const send = async () => {
      const res = await fetch(`/Pad/getdata.aspx?ac=update_data&fm=&stat=${encodeURIComponent("2100-01-01 00:00")}`, {
        method: "POST",
        body: `{"lists":"${encodeURIComponent(lists)}"}`,
        credentials: "include",
      });
      return ((await res.json()) as { syn_write: string[][] }).syn_write;
    };
    // The first reply is taken as lost: the tablet sends the same records again.
    return [await send(), await send()];
  });
  const [first, second] = answers;
  expect(first![0]![0]).toBe("7");
  expect(Number(first![0]![1])).toBeGreaterThan(0);
  expect(first![1]).toEqual(["8", encodeURIComponent("客户名称不能为空")]);
  expect(second).toEqual(first);
});

test("offline before any synchronisation the home says the data was never synchronised", async ({ page, context, gotoApp }) => {
  await readsOfflineFlag(context);
  await gotoApp();
  await expect(page.locator("#loginScreen")).toBeVisible();
  await logIn(page);
  await expect(page.locator("#homeContent .cp-tile").first()).toBeVisible();
  await shellCached(page);
  await offline(page, true);
  await page.reload();
  await ready(page);
  await expect(page.locator("#syncTip")).toHaveText("未进行数据初始化同步，断网时无法进行操作！");
  await expect(page.locator("#homeContent .cp-tile")).toHaveCount(0);
  await offline(page, false);
});

test("a back office that cannot be reached while the tablet still has a network: the local catalogue shows", async ({ page, gotoApp }) => {
  test.setTimeout(90_000);
  await gotoApp();
  await expect(page.locator("#loginScreen")).toBeVisible();
  await logIn(page);
  await expect(page.locator("#loginScreen")).toBeHidden();
  expect(await sync(page)).toMatch(/数据同步完毕/);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });

  // The server stops answering; the browser still says it is online.
  await page.route("**/Pad/getdata.aspx**", (route) => route.abort("connectionrefused"));
  await page.reload();
  await ready(page);
  expect(await page.evaluate(() => navigator.onLine)).toBe(true);
  await expect(page.locator("#homeContent .cp-tile").first()).toBeVisible();
  const child = page.locator("#categoryMenu .category-child").first();
  await tap(child);
  await expect(page.locator("#listArea .cp-tile").first()).toBeVisible();
  // The tablet's copy is shown, and the staff are told why.
  await expect(page.getByText(LOCAL_COPY_TEXT)).toBeVisible();
  await expect(page.getByText("无法连接服务器，请稍后重试。")).toBeHidden();
  // A screen without a local copy is still asked for, and says the server cannot be reached, not that there is no network.
  await new Footer(page).orders();
  const unreachable = page.locator("dialog.fx-modal");
  await expect(unreachable).toContainText("无法连接服务器，请稍后重试。");
  await expect(unreachable).toContainText("是否打开设置");
  await expect(page.getByText("木有检测到网络连接哦~")).toBeHidden();
  await tap(unreachable.getByRole("button", { name: "取消" }));
  // Once the server answers again, so do the screens.
  await page.unroute("**/Pad/getdata.aspx**");
  await new Footer(page).orders();
  await expect(page.locator("#pagetitle")).toContainText("执行中");
  await expect(page.getByText("无法连接服务器，请稍后重试。")).toBeHidden();
});

test("after one request got no answer, a tablet that never synchronised still asks the server for 首页", async ({ page, gotoApp }) => {
  await gotoApp();
  await expect(page.locator("#loginScreen")).toBeVisible();
  await logIn(page);
  await expect(page.locator("#loginScreen")).toBeHidden();
  await expect(page.locator("#homeContent .cp-tile").first()).toBeVisible();
  // The login's own follow-up requests answered, so that nothing answers in between.
  await page.waitForLoadState("networkidle");
  // One exchange gets no answer; the back office is there again at once.
  const user = (url: URL) => url.href.includes("ac=user");
  await page.route(user, (route) => route.abort("connectionrefused"));
  const failed = page.waitForEvent("requestfailed");
  await new Footer(page).user();
  await failed;
  await page.unroute(user);
  const home = page.waitForResponse((r) => r.url().includes("ac=list&fm=&"));
  await new Footer(page).home();
  await home;
  await expect(page.locator("#homeContent .cp-tile").first()).toBeVisible();
  await expect(page.getByText("未进行数据初始化同步，断网时无法进行操作！")).toBeHidden();
  await expect(page.getByText(LOCAL_COPY_TEXT)).toBeHidden();
});

test("offline, the full menu page is drawn from the stored menu", async ({ page, context, gotoApp }) => {
  test.setTimeout(90_000);
  await readsOfflineFlag(context);
  await gotoApp();
  await expect(page.locator("#loginScreen")).toBeVisible();
  await logIn(page);
  await expect(page.locator("#loginScreen")).toBeHidden();
  expect(await sync(page)).toMatch(/数据同步完毕/);
  await shellCached(page);
  await offline(page, true);
  await gotoApp("?ac=menupage");
  await expect(page.locator("#pagetitle")).toHaveText("全部菜单");
  await expect(page.locator("#categoryMenu .category-child").first()).toBeVisible();
  await expect(page.getByText("木有检测到网络连接哦~")).toBeHidden();
  await offline(page, false);
});
