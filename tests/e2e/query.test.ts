/*
 * Drives the query panel of the customer list and checks its results against the database. The
 * expected totals are counted with SQL on the back office's own data, then compared with the total
 * in the footer message, so no fixed numbers of customers are written here. One test covers a
 * quick filter and a date range, the other the dependent province and city lists. The helpers
 * above them work the wheel date picker with the mouse.
 */
import type { Page } from "@playwright/test";
import { expect, loggedIn, tap, test } from "./fixtures.ts";
import { Footer } from "./pages.ts";

/** Scrolls a wheel of the open date picker by rows, as a person would over it. */
async function wheelRows(page: Page, label: string, rows: number): Promise<void> {
  // The picker must be open already: a wheel that isn't visible has no box.
  const box = (await page.locator(`dialog.fx-datepicker .fx-wheel[aria-label="${label}"]`).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // One row is taken as 40 pixels, so going from 2025 back to 2023 is -2 rows, a scroll of -80.
  await page.mouse.wheel(0, rows * 40);
}

/** Picks a day in a query date field: the picker opens at today; the year wheel goes to `year`. */
async function pickYear(page: Page, id: string, year: number): Promise<string> {
  await tap(page.locator(`#${id}`));
  const picker = page.locator("dialog.fx-datepicker");
  await expect(picker).toBeVisible();
  // The picker's value begins with the four-digit year; the distance to scroll is the wanted year
  // less this one.
  const shown = Number((await picker.getAttribute("data-value"))!.slice(0, 4));
  await wheelRows(page, "年", year - shown);
  await expect(picker).toHaveAttribute("data-value", new RegExp(`^${year}-`));
  await tap(picker.getByRole("button", { name: "确定" }));
  await expect(picker).toBeHidden();
  return page.locator(`#${id}`).inputValue();
}

test("customers narrowed by a quick filter and by a date range; 解除搜索 brings the whole list back", async ({ page, gotoApp, backoffice }) => {
  test.setTimeout(90_000);
  // Without arguments the condition is "1", which holds for every row. The condition becomes part
  // of the SQL text, while the values are bound to its question marks.
  const count = (where = "1", ...args: unknown[]) =>
    (backoffice.db.prepare(`SELECT count(*) AS n FROM customers WHERE ${where}`).get(...args) as { n: number }).n;
  const footer = new Footer(page).message;
  // The slash and bracket around the number keep totals apart: "／5]" isn't found in "／15]".
  const shows = (n: number) => expect(footer).toContainText(`／${n}]条数据`);
  const panel = page.locator("#queryPanel");

  await loggedIn(page, gotoApp);
  await new Footer(page).customers();
  await shows(count());
  const filter = page.locator("#btnFilter");
  await expect(filter).toBeVisible();

  // A quick filter runs the query at once and closes the panel.
  await tap(filter);
  await expect(panel).toHaveClass(/open/);
  await expect(panel.locator(".query-row")).not.toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath("panel-1280.png") });
  await tap(panel.getByText("企业客户", { exact: true }));
  await expect(panel).not.toHaveClass(/open/);
  await shows(count("kind = '1'"));

  await tap(page.locator("#btnClearSearch"));
  await shows(count());
  await expect(page.locator("#btnClearSearch")).toHaveCount(0);

  // A range of added days, from two date pickers.
  await page.setViewportSize({ width: 1024, height: 768 });
  await tap(filter);
  await expect(panel).toHaveClass(/open/);
  const from = await pickYear(page, "cxt_kh_addtime", 2023);
  const to = await pickYear(page, "cxt_kh_addtime_2", 2024);
  await page.screenshot({ path: test.info().outputPath("panel-1024.png") });
  await tap(page.locator("#btnQuerySubmit"));
  await expect(panel).not.toHaveClass(/open/);
  // Created times are moved eight hours on before the day is taken, so 2023-12-31 17:00 counts as
  // 2024-01-01. BETWEEN includes both end days.
  const inRange = count("date(created_at, '+8 hours') BETWEEN ? AND ?", from, to);
  // The range must hold some customers but not all, or a filter that did nothing could pass.
  expect(inRange).toBeGreaterThan(0);
  expect(inRange).toBeLessThan(count());
  await shows(inRange);

  await tap(page.locator("#btnClearSearch"));
  await shows(count());
});

test("customers by province and city: the city list follows the province and is emptied when it changes", async ({ page, gotoApp, backoffice }) => {
  test.setTimeout(60_000);
  // Compares only as many leading characters of the address as the city name has, three for 杭州市.
  const inCity = (city: string) =>
    (backoffice.db.prepare("SELECT count(*) AS n FROM customers WHERE substr(address, 1, length(?)) = ?").get(city, city) as { n: number }).n;
  const panel = page.locator("#queryPanel");
  const options = page.locator(".droplist-pop .droplist-item");

  await loggedIn(page, gotoApp);
  await new Footer(page).customers();
  await tap(page.locator("#btnFilter"));
  await expect(panel).toHaveClass(/open/);
  await tap(page.locator("#cxs_kh_provinceview"));
  await tap(options.filter({ hasText: "浙江省" }));
  await tap(page.locator("#cxs_kh_cityview"));
  // A list of texts is matched in full: exactly these two cities, in this order.
  await expect(options).toHaveText(["杭州市", "宁波市"]);
  await page.screenshot({ path: test.info().outputPath("panel-city.png") });
  await tap(options.filter({ hasText: "杭州市" }));
  await expect(page.locator("#cxs_kh_cityview")).toHaveValue("杭州市");
  await tap(page.locator("#btnQuerySubmit"));
  await expect(new Footer(page).message).toContainText(`／${inCity("杭州市")}]条数据`);

  await tap(page.locator("#btnFilter"));
  await tap(page.locator("#cxs_kh_provinceview"));
  await tap(options.filter({ hasText: "江苏省" }));
  await expect(page.locator("#cxs_kh_cityview")).toHaveValue("…选择城市…");
  await tap(page.locator("#btnQuerySubmit"));
  // With no city chosen the query covers the whole province, so the total is the sum of its two
  // cities.
  await expect(new Footer(page).message).toContainText(`／${inCity("南京市") + inCity("苏州市")}]条数据`);
});
