import { test, expect, loggedIn, tap, storedSettings, synchronised } from "./fixtures.ts";

test("创建客户 from the cart: a name already taken is asked about, accepted, saved, and the customer becomes the cart's", async ({
  page,
  gotoApp,
  backoffice,
}) => {
  test.setTimeout(60_000);
  await loggedIn(page, gotoApp);
  await synchronised(page);
  await tap(page.locator("#btnCart"));
  await tap(page.getByRole("button", { name: "创建客户" }));
  await expect(page.locator("#txt_kh_name")).toBeVisible();
  await expect(page.locator("#pagetitle")).toContainText("[新建]");
  // The empty required name is named in the notice.
  await tap(page.getByRole("button", { name: "添 加" }));
  await expect(page.getByText("“*客户名称”不能为空！")).toBeVisible();

  const taken = (backoffice.db.prepare("select name from customers order by id limit 1").get() as { name: string }).name;
  await page.locator("#txt_kh_name").fill(taken);
  await page.locator("#txt_kh_handset").fill("13700001111");
  const before = (backoffice.db.prepare("select count(*) as n from customers where name = ?").get(taken) as { n: number }).n;
  await tap(page.getByRole("button", { name: "添 加" }));
  // The back office doubts the name; the question is asked once and accepted.
  const question = page.locator("dialog.fx-modal");
  await expect(question).toContainText(taken);
  await tap(question.getByRole("button", { name: "确定" }));
  await expect.poll(async () => (await storedSettings(page)).customer_name).toBe(taken);
  const after = backoffice.db.prepare("select id from customers where name = ? order by id desc").all(taken) as { id: number }[];
  expect(after).toHaveLength(before + 1);
  expect((await storedSettings(page)).customer_id).toBe(String(after[0]!.id));
  // Back to the cart 300 ms later, with the new customer on its line.
  await expect(page.locator("#cart_customer")).toHaveValue(taken);
});
