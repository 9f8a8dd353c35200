/*
 * Fills in a survey as a logged-in staff member and then reads the stored answers from the back
 * office's database. The customer field of the survey has the same element id as the one in the
 * cart, so the test also compares the stored cart customer before and after. A second, shorter
 * test enters through a start address and checks the full menu page and its way into a product
 * list.
 */
import type { Page } from "@playwright/test";
import { test, expect, logIn, loggedIn, tap, storedSettings } from "./fixtures.ts";

/**
 * Leaves the window at the last size, 1024 by 768, and the steps after a call go on at that size.
 */
const shots = async (page: Page, name: string, path: (n: string) => string) => {
  for (const [width, height] of [[1280, 800], [1024, 768]] as const) {
    await page.setViewportSize({ width, height });
    await page.screenshot({ path: path(`${name}-${width}x${height}.png`) });
  }
};

test("a survey from the message centre, answered for a chosen customer, lands in the back office", async ({ page, gotoApp, backoffice }, testInfo) => {
  await loggedIn(page, gotoApp);
  const cartCustomer = (await storedSettings(page)).customer_id;

  await tap(page.locator("#btnMessage"));
  await tap(page.locator("#messageHeader .mc-survey").first());
  await expect(page.locator("#surveyBody .rc-question").first()).toBeVisible();
  await expect(page.locator("#pagetitle")).toHaveText("顾客满意度调查");
  await expect(page.locator("#customerLine")).toBeVisible();

  // With neither a customer nor an answer nothing goes: first the customer is asked for.
  await page.locator("#cart_customer").fill("");
  await tap(page.locator("#btnSurveySubmit"));
  await expect(page.getByText("请选择一个客户")).toBeVisible();
  await tap(page.locator("#fxalert .fx-notice-close"));
  await expect(page.locator("#fxalert")).toBeHidden();

  // The exact match keeps out longer choices that merely contain the word.
  await tap(page.locator("#surveyBody label").getByText("满意", { exact: true }));
  await page.locator("#surveyBody textarea").fill("希望周末延长营业时间");
  await page.locator("#cart_customer").fill("KH00003");
  const hit = page.locator("#filter_customer .customer-hit").first();
  // The name is read before the tap, while the hit is still on screen; later it finds the customer
  // in the field, on the result page and in the database.
  const chosen = (await hit.locator(".customer-hit-name").textContent())!.trim();
  await tap(hit);
  await expect(page.locator("#cart_customer")).toHaveValue(chosen);
  await shots(page, "survey-form", (n) => testInfo.outputPath(n));

  // At the smaller screen the bar with "提交" stands beside the docked menu, tappable.
  page.once("dialog", (d) => {
    expect(d.message()).toBe("确定提交问卷？");
    void d.accept();
  });
  // The dialog handler has to be in place before this tap, since the question comes up at once and
  // the page stands still until it is answered.
  await tap(page.locator("#btnSurveySubmit"));
  await expect(page.locator("#pagetitle")).toHaveText("填写问卷结果");
  await expect(page.locator("#bottomBar")).toHaveText("问卷提交成功，感谢您的参与！");
  await expect(page.locator("#headingStrip")).toBeHidden();
  await expect(page.locator("#homeContent")).toContainText("感谢您的参与");
  await expect(page.locator("#homeContent")).toContainText(chosen);
  await shots(page, "survey-result", (n) => testInfo.outputPath(n));

  const customer = backoffice.db.prepare("select id from customers where name = ?").get(chosen) as { id: number };
  // The left join keeps answers without an option: a written answer comes back with a null choice,
  // a chosen option with an empty text. Sorting by question makes the order fixed for the
  // comparison.
  const rows = backoffice.db
    .prepare(
      `select a.text, o.text as choice, s.account from survey_answers a
        left join survey_options o on o.id = a.option_id join staff s on s.empid = a.empid
        where a.customer_id = ? order by a.question_id`,
    )
    .all(customer.id);
  expect(rows).toEqual([
    { text: "", choice: "满意", account: "demo" },
    { text: "希望周末延长营业时间", choice: null, account: "demo" },
  ]);
  // The customer was the survey's: the cart's stays.
  expect((await storedSettings(page)).customer_id).toBe(cartCustomer);
});

test("the full menu page, opened by the start address, shows the category menu under the list layout", async ({ page, gotoApp }) => {
  // The address is opened before login, so the start page asked for has to outlast the login
  // screen.
  await gotoApp("?ac=menupage");
  await logIn(page);
  await expect(page.locator("#pagetitle")).toHaveText("全部菜单");
  await expect(page.locator("#app")).toHaveClass(/layout-list/);
  await tap(page.locator("#btnMenu"));
  const child = page.locator("#categoryMenu .category-child").first();
  await expect(child).toBeVisible();
  await tap(child);
  // Either tiles or table rows will do, as the category may be listed in either form.
  await expect(page.locator("#listArea .cp-tile, #listArea tr").first()).toBeVisible();
});
