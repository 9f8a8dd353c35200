/*
 * Walks the customer form in the browser twice: once creating a customer from the cart, once
 * editing one while the cart holds another. Each journey checks a save in three places: on the
 * screen, in the client's stored settings, and in the back office's database. Rows saved here stay
 * in the worker's database, so the first journey counts relative to what it found.
 */
import { test, expect, loggedIn, tap, storedSettings, synchronised } from "./fixtures.ts";
import { Footer, RecordList } from "./pages.ts";

test("创建客户 from the cart: a name already taken is asked about, accepted, saved, and the customer becomes the cart's", async ({
  page,
  gotoApp,
  backoffice,
}) => {
  // Synchronising alone may wait 30 seconds for its end, so the limit has to be well above that.
  test.setTimeout(60_000);
  await loggedIn(page, gotoApp);
  await synchronised(page);
  await new Footer(page).cart();
  await tap(page.getByRole("button", { name: "创建客户" }));
  await expect(page.locator("#txt_kh_name")).toBeVisible();
  await expect(page.locator("#pagetitle")).toContainText("[新建]");
  // The empty required name is named in the notice.
  await tap(page.getByRole("button", { name: "添 加" }));
  await expect(page.getByText("“*客户名称”不能为空！")).toBeVisible();

  const taken = (backoffice.db.prepare("select name from customers order by id limit 1").get() as { name: string }).name;
  await page.locator("#txt_kh_name").fill(taken);
  await page.locator("#txt_kh_handset").fill("13700001111");
  // Several customers may already carry this name, so the later check is for one more than this
  // count, not for a fixed number.
  const before = (backoffice.db.prepare("select count(*) as n from customers where name = ?").get(taken) as { n: number }).n;
  await tap(page.getByRole("button", { name: "添 加" }));
  // The back office doubts the name; the question is asked once and accepted.
  const question = page.locator("dialog.fx-modal");
  await expect(question).toContainText(taken);
  await tap(question.getByRole("button", { name: "确定" }));
  await expect(page.locator("#fxalert").getByText("保存成功！")).toBeVisible();
  await expect.poll(async () => (await storedSettings(page)).customer_name).toBe(taken);
  // Newest first: ids grow with each insert, so the first row is the customer just saved.
  const after = backoffice.db.prepare("select id from customers where name = ? order by id desc").all(taken) as { id: number }[];
  expect(after).toHaveLength(before + 1);
  expect((await storedSettings(page)).customer_id).toBe(String(after[0]!.id));
  // Back to the cart 300 ms later, with the new customer on its line.
  await expect(page.locator("#cart_customer")).toHaveValue(taken);
});

test("编辑 a customer while the cart is another's: the cart stays, the save is confirmed, and the remark is edited as its lines", async ({
  page,
  gotoApp,
  backoffice,
}) => {
  test.setTimeout(90_000);
  await loggedIn(page, gotoApp);
  await synchronised(page);
  await tap(page.locator("#homeContent .cp-tile").first().getByRole("button", { name: "购买" }));
  await expect(new Footer(page).cartCount).toHaveText("1");
  await new Footer(page).cart();
  await page.locator("#cart_customer").fill("KH00003");
  await tap(page.locator("#filter_customer .customer-hit").first());
  await expect.poll(async () => (await storedSettings(page)).customer_id).toBe("3");
  // Kept to show at the end that editing another customer left the cart's name alone.
  const cartName = (await storedSettings(page)).customer_name;

  // The company whose remark is two lines.
  const { id, number, remark } = backoffice.db.prepare("select id, number, remark from customers where remark like '%月结客户%'").get() as { id: number; number: string; remark: string };
  // The checks on line breaks mean something only if the stored remark really holds two lines.
  // This journey saves another text over it further down.
  expect(remark).toBe("长期合作的装修公司，月结客户。\n每月5日对账。");
  await new RecordList(page).openCustomer(number);
  const view = page.locator(".rc-field", { hasText: "备注说明" }).locator(".rc-value");
  await expect(view).toContainText("长期合作的装修公司，月结客户。");
  // Playwright's text assertions fold white space, so the break between the two lines is checked
  // on innerText, which keeps it.
  expect(await view.innerText()).toMatch(/长期合作的装修公司，月结客户。\n每月5日对账。$/);
  await tap(page.getByRole("button", { name: "编辑" }));
  const box = page.locator("#txt_kh_remark");
  await expect(box).toHaveValue(remark);

  // Saved untouched: said, back on the view, the remark kept as it was, and the cart still the other customer's.
  await tap(page.getByRole("button", { name: "保 存" }));
  await expect(page.locator("#fxalert").getByText("保存成功！")).toBeVisible();
  await expect(view).toBeVisible();
  // An untouched save must not alter the line break on its way from the database through the form
  // and back.
  expect((backoffice.db.prepare("select remark from customers where id = ?").get(id) as { remark: string }).remark).toBe(remark);
  expect(await storedSettings(page)).toMatchObject({ customer_id: "3", customer_name: cartName });

  // Other lines typed, one that looks like markup: kept as typed, and the view shows the same lines.
  await tap(page.getByRole("button", { name: "编辑" }));
  await box.fill("长期合作的装修公司，月结客户。\n周末送货 <加急>");
  await tap(page.getByRole("button", { name: "保 存" }));
  await expect
    .poll(() => (backoffice.db.prepare("select remark from customers where id = ?").get(id) as { remark: string }).remark)
    .toBe("长期合作的装修公司，月结客户。\n周末送货 <加急>");
  // The break adds no character to the element's text content, so the lines are expected run
  // together here. This assertion also waits for the redrawn view, which the single innerText read
  // after it does not.
  await expect(view).toContainText("长期合作的装修公司，月结客户。周末送货 <加急>");
  expect(await view.innerText()).toMatch(/长期合作的装修公司，月结客户。\n周末送货 <加急>$/);
  expect((await storedSettings(page)).customer_id).toBe("3");
  await new Footer(page).cart();
  await expect(page.locator("#cart_customer")).toHaveValue(cartName!);
});
