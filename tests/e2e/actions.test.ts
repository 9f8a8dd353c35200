/*
 * Runs the order actions in a browser against a demo back office: deleting an order, deleting an
 * attachment and approving. Each test writes its own order straight into the back office's
 * database with newOrder, acts on it through the page, and then checks both the screen and the
 * database rows. The order is inserted before its list or view is opened, so the page loads it
 * from the server like any other.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import type { Page } from "@playwright/test";
import type { Database } from "better-sqlite3";
import { test, expect, DEMO, loggedIn, tap } from "./fixtures.ts";
import { Footer, RecordList } from "./pages.ts";

type Db = Database;

/** A new order of the demo staff member (the newest, so the first card of the list), waiting for approval. */
function newOrder(db: Db, files: string[] = []): { id: number; number: string; attachments: number[] } {
  // An empty table gives 1, since coalesce turns the missing maximum into 0.
  const id = (db.prepare("select coalesce(max(id), 0) + 1 as n from orders").get() as { n: number }).n;
  // The id is padded to five digits, so id 42 gives HT700042 and each new order has its own number
  // to search for.
  const number = `HT7${String(id).padStart(5, "0")}`;
  const customer = (db.prepare("select id from customers order by id limit 1").get() as { id: number }).id;
  // The total agrees with the single order line below: 2 pieces at 6000 fen make 12000.
  db.prepare("insert into orders (id, number, customer_id, empid, total_fen, status, ordered_at, updated_at) values (?, ?, ?, 1, 12000, '未执行', ?, ?)").run(
    id,
    number,
    customer,
    new Date().toISOString(),
    new Date().toISOString(),
  );
  db.prepare("insert into order_lines (order_id, product_id, list_price_fen, unit_price_fen, quantity, amount_fen) values (?, 1, 6000, 6000, 2, 12000)").run(id);
  // This row puts the order up for approval. 王经理 stands first among the approvers, and the
  // approval test expects that name in the log.
  db.prepare("insert into order_approvals (order_id, state, approvers, log, updated_at) values (?, '待审核', '王经理→李总', '', ?)").run(id, new Date().toISOString());
  // Files beside the back office's database, in its upload folder.
  const folder = join(dirname(db.name), "upload", "attach");
  // With recursive set, a folder left by an earlier order is no error.
  mkdirSync(folder, { recursive: true });
  // Each file holds its own name as content. The order's id in front of the stored name keeps
  // equal names of different orders apart. The ids come back in the order of files, so
  // attachments[1] belongs to the second name.
  const attachments = files.map((name) => {
    writeFileSync(join(folder, `${id}_${name}`), name);
    // lastInsertRowid may be a number or a bigint; Number makes it comparable with the ids read
    // back later.
    return Number(
      db
        .prepare("insert into attachments (owner_kind, owner_id, label, path, file_name, size, locked, added_at) values ('order', ?, ?, ?, ?, ?, 0, ?)")
        .run(id, name, `~/upload/attach/${id}_${name}`, `${id}_${name}`, name.length, new Date().toISOString()).lastInsertRowid,
    );
  });
  return { id, number, attachments };
}


const confirm = (page: Page) => tap(page.locator("dialog.fx-modal").getByRole("button", { name: "确定" }));

test("an order deleted from its view: the order list is shown without it, and the back office has it no more", async ({ page, gotoApp, backoffice }) => {
  await loggedIn(page, gotoApp);
  const order = newOrder(backoffice.db);
  await new Footer(page).orders();
  const cards = new RecordList(page).cards;
  await expect(cards.first()).toContainText(order.number);
  await tap(cards.first().locator(".rc-card-open"));
  await expect(page.locator("#detailLeft")).toContainText(order.number);

  // This order has no attachments, whose lines would bring 删除 buttons of their own, so the name
  // alone finds the order's button.
  await tap(page.getByRole("button", { name: "删除" }));
  await expect(page.locator("dialog.fx-modal")).toContainText("确定要删除订单吗？");
  await confirm(page);
  // The order list: its state filter in the title, its cards below.
  await expect(page.locator("#pagetitle .rc-states")).toBeVisible();
  // Waits for a card first: on a list still empty, the next check would pass without proving
  // anything.
  await expect(cards.first()).toBeVisible();
  await expect(page.locator("#listArea")).not.toContainText(order.number);
  expect(backoffice.db.prepare("select count(*) as n from orders where id = ?").get(order.id)).toEqual({ n: 0 });
});

test("an attachment deleted from an order's view: its line goes, the count goes down, the view stays", async ({ page, gotoApp, backoffice }) => {
  await loggedIn(page, gotoApp);
  const order = newOrder(backoffice.db, ["报价单.txt", "合同扫描.txt"]);
  await new RecordList(page).openOrder(order.number);
  const section = page.locator(".rc-attachments");
  await expect(section.locator(".rc-attc-title")).toHaveText("下属附件 (2个)");
  // The attachments sit in a folded section, which has to be opened before a line's button can be
  // tapped.
  await tap(section.locator("summary"));
  const line = section.locator(".rc-attc", { hasText: "报价单.txt" });
  await tap(line.getByRole("button", { name: "删除" }));
  await expect(page.locator("dialog.fx-modal")).toContainText("确定要删除附件吗？");
  await confirm(page);

  await expect(section.locator(".rc-attc-title")).toHaveText("下属附件 (1个)");
  await expect(section.locator(".rc-attc")).toHaveCount(1);
  await expect(section.locator(".rc-attc")).toContainText("合同扫描.txt");
  await expect(page.locator("#pagetitle")).toContainText(`订单 ${order.number} - [查看]`);
  // Both the order and the remaining attachment have a 删除 button, hence first().
  await expect(page.getByRole("button", { name: "删除" }).first()).toBeVisible();
  // Comparing the whole result shows that the first file's row is gone and also that the second
  // one's was left alone.
  expect(backoffice.db.prepare("select id from attachments where owner_kind = 'order' and owner_id = ?").all(order.id)).toEqual([{ id: order.attachments[1] }]);
});

test("an approval step by the approving account: the remark sent, the view shown anew with the new state", async ({ page, gotoApp, backoffice }) => {
  // Logs in by hand, because this test needs the manager account, which may approve.
  await gotoApp();
  await page.locator("#entno").fill(DEMO.entno);
  await page.locator("#isname").fill("manager");
  await page.locator("#password").fill(DEMO.password);
  await tap(page.locator("#btnLogin"));
  await expect(page.locator("#loginScreen")).toBeHidden();
  // The category menu is filled only after the login, so its first entry shows that the client is
  // ready.
  await expect(page.locator("#categoryMenu .category-child").first()).toBeVisible();

  const order = newOrder(backoffice.db);
  await new RecordList(page).openOrder(order.number);
  await expect(page.locator(".rc-approval summary")).toHaveText("审核状态：待审核");
  await page.locator("#txt_shremark").fill("价格合适，同意");
  // Without exact, the name would also match any button whose label merely contains 审核通过.
  await tap(page.getByRole("button", { name: "审核通过", exact: true }));
  await expect(page.locator("dialog.fx-modal")).toContainText("确定审核通过吗？");
  // The wait is set up before the confirmation is tapped; started afterwards, it could miss a
  // quick reply and run into its timeout.
  const shownAgain = page.waitForResponse((r) => r.url().includes("ac=view&"));
  await confirm(page);
  await shownAgain;

  await expect(page.locator(".rc-approval summary")).toHaveText("审核状态：审核通过");
  // Once approved, the order takes no further remark, so the field must be gone and 确认执行 offered
  // instead.
  await expect(page.locator("#txt_shremark")).toHaveCount(0);
  await expect(page.getByRole("button", { name: "确认执行" })).toBeVisible();
  await expect(page.locator("#pagetitle")).toContainText(`订单 ${order.number} - [查看]`);
  const row = backoffice.db.prepare("select state, log from order_approvals where order_id = ?").get(order.id) as { state: string; log: string };
  expect(row.state).toBe("审核通过");
  expect(row.log).toContain("王经理 同意：价格合适，同意");
  // The step itself is not a screen to go back to.
  expect(await page.evaluate(() => localStorage.getItem("pad_fx_historyUrl"))).not.toContain("shenheok");
});
