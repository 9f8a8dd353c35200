import { test, expect, loggedIn, tap } from "./fixtures.ts";

test("a customer drop-list: a search that finds exactly one customer chooses it at once and shows it", async ({ page, gotoApp }) => {
  await loggedIn(page, gotoApp);
  // A customer field as the query panel and the forms draw it, over the screen that is up.
  await page.evaluate(() => {
    const host = document.createElement("div");
    host.id = "fieldHost";
    host.style.cssText = "position:fixed;top:60px;left:20px;z-index:50;background:#fff;padding:8px";
    document.body.append(host);
    window.__ferropad!.dropList(host, {
      id: "cxs_customerid",
      value: "",
      text: "",
      title: "客户",
      // The back office's customer list, as the cart's customer line asks it.
      provider: "ac=buildlist&relaid=1＆fm=fahuoedit",
      template: "fh_customerid",
      diymark: "0|int",
    });
  });
  await expect(page.locator("#cxs_customeridview")).toHaveValue("…选择客户…");
  await tap(page.locator("#cxs_customeridview"));
  const pop = page.locator(".droplist-pop");
  await expect(pop).toBeVisible();
  const find = pop.locator(".droplist-find");
  await expect(find).toHaveAttribute("placeholder", "输入搜索内容");
  await find.pressSequentially("KH00003", { delay: 40 });
  // Exactly one customer: chosen at once, and the list shows it alone.
  await expect(pop.locator(".droplist-item")).toHaveCount(1);
  const title = (await pop.locator(".droplist-item").textContent())!.trim();
  await expect(page.locator("#cxs_customeridview")).toHaveValue(title);
  await expect(page.locator("#cxs_customerid")).not.toHaveValue("");
  await expect(page.locator("#cxs_customeridtext")).toHaveValue(new RegExp(`^${title}`));
});

test("the back key with a drop-list open goes back and closes the list and the query panel; its search box sends nothing for the screen after", async ({ page, gotoApp }) => {
  await loggedIn(page, gotoApp);
  await tap(page.locator("#btnOrders"));
  await expect(page.locator("#listArea .rc-card").first()).toBeVisible();
  await tap(page.getByRole("button", { name: "筛选" }));
  await tap(page.locator("#cxs_ht_customeridview"));
  const pop = page.locator(".droplist-pop");
  await expect(pop).toBeVisible();
  await pop.locator(".droplist-find").focus();
  const queries: string[] = [];
  page.on("request", (r) => (r.url().includes("ac=query") ? queries.push(r.url()) : undefined));
  await page.keyboard.press("Escape");
  await expect(page.locator("#homeContent .cp-tile").first()).toBeVisible();
  await expect(pop).toBeHidden();
  await expect(page.locator("#queryPanel")).not.toHaveClass(/\bopen\b/);
  await page.keyboard.type("KH00003", { delay: 40 });
  await expect(page.locator("#homeContent .cp-tile").first()).toBeVisible();
  expect(queries).toEqual([]);
});
