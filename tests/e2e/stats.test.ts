/*
 * Walks through one statistic as chart, as sorted table and as chart again, while watching what
 * the page requests. The listener for the chart script is set before login, so a load that comes
 * too early is caught as well. Later steps wait for the exact data request, which shows that the
 * chosen chart is carried from view to view.
 */
import { test, expect, loggedIn, tap } from "./fixtures.ts";
import { Footer } from "./pages.ts";

/**
 * Strips the currency sign and the thousands commas, so "¥1,234.50" becomes 1234.5 and amounts
 * compare as numbers.
 */
const yuan = (s: string) => Number(s.replace(/[¥,]/g, ""));

test("statistics: the menu opens a statistic's chart, its table sorts by a heading, and chart.js comes only with the first chart", async ({ page, gotoApp }) => {
  test.setTimeout(60_000);
  const chartScripts: string[] = [];
  page.on("request", (r) => {
    if (/\/assets\/chart-[^/]*\.js/.test(r.url())) chartScripts.push(r.url());
  });
  await loggedIn(page, gotoApp);
  // The statistics come by the launch address (or a notice): the tablet has no button of its own for them.
  await gotoApp("?ac=statmenu");
  await expect(page.locator("#listArea summary")).toHaveText(["销售统计", "员工统计"]);
  expect(chartScripts).toEqual([]);

  await tap(page.getByRole("button", { name: "品类销售" }));
  await expect(page.locator("#detailLeft .stat-chart canvas")).toBeVisible();
  expect(chartScripts).toHaveLength(1);
  await expect(page.locator("#chartlist")).toHaveValue("amount");
  await expect(page.getByRole("tab", { name: "图表显示" })).toHaveAttribute("aria-selected", "true");

  // Another chart of the same statistic, then its table: the chart and the statistic stay in the request.
  const quantity = page.waitForResponse((r) => r.url().includes("ac=statchart&fm=&chartid=quantity&statid=2&viewtype=0"));
  // The wait for the answer is set up before the choice is made; set up afterwards, it could miss
  // a quick answer.
  await page.locator("#chartlist").selectOption("quantity");
  await quantity;
  await expect(page.locator("#chartlist")).toHaveValue("quantity");
  const table = page.waitForResponse((r) => r.url().includes("ac=statchart&fm=&chartid=quantity&statid=2&viewtype=1"));
  await tap(page.getByRole("tab", { name: "表格显示" }));
  await table;
  await expect(page.locator("#statTable")).toBeVisible();
  await expect(page.locator("#detailLeft .stat-chart")).toHaveCount(0);

  // The column position counts from one, so this is the third cell of each row.
  const amounts = page.locator("#statTable tbody td:nth-child(3)");
  const heading = page.locator("#statTable thead th", { hasText: "销售金额" });
  await tap(heading);
  await expect(heading).toHaveAttribute("aria-sort", "ascending");
  const up = (await amounts.allTextContents()).map(yuan);
  expect(up.length).toBeGreaterThan(2);
  // Sorting works in place, so a copy is sorted; otherwise the list would be compared with itself.
  expect(up).toEqual([...up].sort((a, b) => a - b));
  await tap(heading);
  await expect(heading).toHaveAttribute("aria-sort", "descending");
  // Equal amounts do no harm here, as only the figures are compared and not their rows.
  expect((await amounts.allTextContents()).map(yuan)).toEqual([...up].reverse());
  await expect(page.locator("#statTable td").first()).toHaveCSS("text-align", "right");

  await tap(page.getByRole("tab", { name: "图表显示" }));
  await expect(page.locator("#detailLeft .stat-chart canvas")).toBeVisible();
  await expect(page.locator("#chartlist")).toHaveValue("quantity");

  // Another screen of one record column shows none of the statistic's tabs.
  await new Footer(page).user();
  await expect(page.locator(".ac-page")).toBeVisible();
  await expect(page.locator("#footerTabBar .st-tab")).toHaveCount(0);
});
