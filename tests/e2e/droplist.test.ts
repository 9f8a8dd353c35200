/*
 * Exercises the customer drop-list: choosing by search, telling namesakes apart, and closing on
 * the back key. The first two journeys mount a field of their own through the client's test hook,
 * so they need a logged-in page first; the last uses the field in the orders' query panel. The
 * field's id carries the chosen value, while the same id ending in "view" and "text" carries what
 * is shown and the accompanying text.
 */
import type { Page } from "@playwright/test";
import { test, expect, loggedIn, tap } from "./fixtures.ts";
import { Footer, RecordList } from "./pages.ts";

/** A customer field as the query panel and the forms draw it, over the screen that is up. */
async function customerDropList(page: Page): Promise<void> {
  // This function runs inside the page, so it can use the client's hook but no variable of the
  // test.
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
}

test("a customer drop-list: a search that finds exactly one customer chooses it at once and shows it", async ({ page, gotoApp }) => {
  await loggedIn(page, gotoApp);
  await customerDropList(page);
  await expect(page.locator("#cxs_customeridview")).toHaveValue("…选择客户…");
  await tap(page.locator("#cxs_customeridview"));
  const pop = page.locator(".droplist-pop");
  await expect(pop).toBeVisible();
  const find = pop.locator(".droplist-find");
  await expect(find).toHaveAttribute("placeholder", "输入搜索内容");
  // Typed key by key, so the search box receives keystrokes as from a person instead of one
  // finished value.
  await find.pressSequentially("KH00003", { delay: 40 });
  // Exactly one customer: chosen at once, and the list shows it alone.
  await expect(pop.locator(".droplist-item")).toHaveCount(1);
  // The name, without the number and telephone that stand beside it.
  const item = pop.locator(".droplist-item");
  // The item's text runs both parts together: "同名五金店021-5550001 · 赵经理" less its "021-5550001 ·
  // 赵经理" leaves "同名五金店".
  const title = (await item.textContent())!.replace((await item.locator(".droplist-other").textContent()) ?? "", "").trim();
  await expect(page.locator("#cxs_customeridview")).toHaveValue(title);
  await expect(page.locator("#cxs_customerid")).not.toHaveValue("");
  await expect(page.locator("#cxs_customeridtext")).toHaveValue(new RegExp(`^${title}`));
});

test("a customer drop-list tells two customers of one name apart by what stands beside the name", async ({ page, gotoApp, backoffice }) => {
  // The number is left empty, so only telephone and contact can tell the two rows apart.
  const add = backoffice.db.prepare(
    "insert into customers (kind, name, number, contact, work_tel, created_at, updated_at) values ('1', '同名五金店', '', ?, ?, '2026-01-01', '2026-01-01')",
  );
  add.run("赵经理", "021-5550001");
  add.run("钱经理", "021-5550002");
  await loggedIn(page, gotoApp);
  await customerDropList(page);
  await tap(page.locator("#cxs_customeridview"));
  const pop = page.locator(".droplist-pop");
  await pop.locator(".droplist-find").pressSequentially("同名五金店", { delay: 40 });
  // An array asks for exactly these items in this order, so a third match would fail too.
  await expect(pop.locator(".droplist-item")).toHaveText(["同名五金店021-5550001 · 赵经理", "同名五金店021-5550002 · 钱经理"]);
  await tap(pop.locator(".droplist-item", { hasText: "钱经理" }));
  await expect(page.locator("#cxs_customeridview")).toHaveValue("同名五金店");
});

test("the back key with a drop-list open goes back and closes the list and the query panel; its search box sends nothing for the screen after", async ({ page, gotoApp }) => {
  await loggedIn(page, gotoApp);
  await new Footer(page).orders();
  await expect(new RecordList(page).cards.first()).toBeVisible();
  await tap(page.getByRole("button", { name: "筛选" }));
  await tap(page.locator("#cxs_ht_customeridview"));
  const pop = page.locator(".droplist-pop");
  await expect(pop).toBeVisible();
  await pop.locator(".droplist-find").focus();
  const queries: string[] = [];
  // Listening starts once the order list is up, so its own loading is not counted.
  page.on("request", (r) => (r.url().includes("ac=query") ? queries.push(r.url()) : undefined));
  await page.keyboard.press("Escape");
  await expect(page.locator("#homeContent .cp-tile").first()).toBeVisible();
  await expect(pop).toBeHidden();
  await expect(page.locator("#queryPanel")).not.toHaveClass(/\bopen\b/);
  // These keys go to whatever holds the focus; a closed search box that still had it would start a
  // query here.
  await page.keyboard.type("KH00003", { delay: 40 });
  await expect(page.locator("#homeContent .cp-tile").first()).toBeVisible();
  expect(queries).toEqual([]);
});
