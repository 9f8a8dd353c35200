/*
 * Puts a date field over whatever the client shows and checks the wheel picker it opens, with
 * scrolling, buttons and keys. The picker keeps its running choice in data-value, which the tests
 * read after each move, while the field changes only when the choice is confirmed. No test logs
 * in, since the field is mounted straight into the page once the app has started.
 */
import type { Page } from "@playwright/test";
import { expect, tap, test } from "./fixtures.ts";

/** A date field on top of whatever screen is up, through the client's support hook. */
async function mountField(page: Page, id: string, value: string, type: "date" | "datetime"): Promise<void> {
  await page.evaluate(
    ([id, value, type]) => {
      const host = document.createElement("div");
      host.id = "fieldHost";
      host.style.cssText = "position:fixed;top:10px;left:10px;z-index:10000;background:#fff;padding:8px";
      document.body.append(host);
      window.__ferropad!.dateField(host, { id, value, type: type as "date" | "datetime", diymark: "rq" });
    },
    [id, value, type] as const,
  );
}

/** Scrolls a wheel by mouse-wheel rows, as a person would over it. */
async function wheelRows(page: Page, label: string, rows: number): Promise<void> {
  const box = (await page.locator(`dialog.fx-datepicker .fx-wheel[aria-label="${label}"]`).boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so the mouse is first moved to the middle
  // of the named wheel.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  // A row counts as 40 pixels: 3 rows scroll 120 down to later values, and a negative number
  // scrolls up to earlier ones.
  await page.mouse.wheel(0, rows * 40);
}

test("the wheels scroll to a date-time, 确定 puts it in the field", async ({ page, gotoApp }) => {
  await gotoApp();
  await mountField(page, "orderdate", "2024-02-29 10:15", "datetime");
  const input = page.locator("#orderdate");
  await tap(input);
  const picker = page.locator("dialog.fx-datepicker");
  await expect(picker).toBeVisible();
  await expect(picker).toHaveAttribute("data-value", "2024-02-29 10:15");

  // A year on: 29 February becomes the 28th.
  await wheelRows(page, "年", 1);
  await expect(picker).toHaveAttribute("data-value", "2025-02-28 10:15");
  await wheelRows(page, "分", 3);
  await expect(picker).toHaveAttribute("data-value", "2025-02-28 10:18");
  // Two rows back from 10 gives 08: the hour keeps its leading zero, and the minutes set before
  // stay at 18.
  await wheelRows(page, "时", -2);
  await expect(picker).toHaveAttribute("data-value", "2025-02-28 08:18");
  // The middle row shows the choice.
  await expect(picker.locator('.fx-wheel[aria-label="日"] [aria-selected="true"]')).toHaveText("28日");

  await tap(picker.getByRole("button", { name: "确定" }));
  await expect(picker).toBeHidden();
  await expect(input).toHaveValue("2025-02-28 08:18");
});

test("取消 leaves the field as it was; a query field's picker is drawn over the query panel", async ({ page, gotoApp }) => {
  await gotoApp();
  await page.evaluate(() => document.getElementById("queryPanel")!.classList.add("open"));
  await mountField(page, "cxt_begin", "2020-06-01", "date");
  const input = page.locator("#cxt_begin");
  await tap(input);
  const picker = page.locator("dialog.fx-datepicker");
  await expect(picker).toBeVisible();
  // Being on top proves something only where the two overlap, so the picker's centre is also
  // checked to lie inside the panel; elementFromPoint gives the topmost element there.
  const where = await page.evaluate(() => {
    const r = document.querySelector("dialog.fx-datepicker")!.getBoundingClientRect();
    const panel = document.getElementById("queryPanel")!.getBoundingClientRect();
    const [x, y] = [r.left + r.width / 2, r.top + r.height / 2];
    const hit = document.elementFromPoint(x, y);
    return { onTop: !!hit?.closest("dialog.fx-datepicker"), overPanel: x > panel.left && x < panel.right && y > panel.top && y < panel.bottom };
  });
  expect(where).toEqual({ onTop: true, overPanel: true });
  await wheelRows(page, "月", 2);
  await expect(picker).toHaveAttribute("data-value", "2020-08-01");
  await page.screenshot({ path: test.info().outputPath("picker.png") });
  await tap(picker.getByRole("button", { name: "取消" }));
  await expect(picker).toBeHidden();
  await expect(input).toHaveValue("2020-06-01");
});

test("keys: arrows step a focused wheel, Enter takes the choice", async ({ page, gotoApp }) => {
  await gotoApp();
  await mountField(page, "deliverdate", "2024-01-31", "date");
  await tap(page.locator("#deliverdate"));
  const picker = page.locator("dialog.fx-datepicker");
  // Key presses go to the element with focus, so the month wheel needs it before the arrow.
  await picker.locator('.fx-wheel[aria-label="月"]').focus();
  await page.keyboard.press("ArrowDown");
  // 31 January moved on by a month is cut to the last day of February, the 29th because 2024 is a
  // leap year.
  await expect(picker).toHaveAttribute("data-value", "2024-02-29");
  await page.keyboard.press("Enter");
  await expect(picker).toBeHidden();
  await expect(page.locator("#deliverdate")).toHaveValue("2024-02-29");
});
