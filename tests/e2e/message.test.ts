/*
 * Follows one visit to the message centre in a running page: login, the opening company text, the
 * first article, then the customer list, which must bring the usual header and the category menu
 * back. Each screen is awaited before the next tap.
 */
import { test, expect, loggedIn, tap } from "./fixtures.ts";
import { Footer, RecordList } from "./pages.ts";

test("the message centre: the company text, an article opened inside it, and the category menu back at the next other screen", async ({ page, gotoApp }) => {
  test.setTimeout(60_000);
  await loggedIn(page, gotoApp);
  await tap(page.locator("#btnMessage"));
  await expect(page.locator("#messageHeader")).toBeVisible();
  await expect(page.locator("#logoHeader")).toBeHidden();
  await expect(page.locator("#pagetitle")).toHaveText("公司介绍");
  await expect(page.locator("#homeContent")).toContainText("铁器坊");
  const entries = page.locator("#messageHeader .mc-entry");
  await expect(entries.first()).toBeVisible();
  const first = (await entries.first().textContent())!;
  // Drops a trailing bracketed part, so "Spring sale [5]" becomes "Spring sale"; its first six
  // characters, "Spring", are then enough to recognise the article's heading.
  const title = first.replace(/\s*\[[^\]]*\]\s*$/, "").trim();
  await tap(entries.first());
  await expect(page.locator("#pagetitle")).toContainText(title.slice(0, 6));
  // Still inside the centre: its header stays in the panel.
  await expect(page.locator("#messageHeader")).toBeVisible();

  await new Footer(page).customers();
  await expect(new RecordList(page).rows.first()).toBeVisible();
  await expect(page.locator("#logoHeader")).toBeVisible();
  await expect(page.locator("#messageHeader")).toBeHidden();
  await expect(page.locator("#categoryMenu .category-child").first()).toBeAttached();
});
