/*
 * Runs files through the client in both directions: a picture, a recording and a customer photo go
 * up, and a stored attachment comes down and is reopened from the cache. Chromium is launched with
 * a fake microphone and camera, so recording needs neither hardware nor a permission prompt. The
 * journeys pick their orders and customers from the back office's database, and the uploads are
 * checked against the rows they leave there. Waits for a response, a file chooser or a download
 * are set up before the tap that causes them, because an event that came earlier would be missed.
 */
import type { Page } from "@playwright/test";
import { findChromium } from "../../scripts/chromium.ts";
import { test, expect, loggedIn, synchronised, tap } from "./fixtures.ts";
import { attachments, openUploadScreen, RecordList } from "./pages.ts";

// Chromium's stand-in camera and microphone, allowed without asking.
test.use({
  launchOptions: {
    executablePath: findChromium().path,
    args: ["--disable-gpu", "--disable-quic", "--no-first-run", "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"],
  },
});

// A 1×1 picture.
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");

/**
 * The two query calls used here, with unknown results, so each caller states the shape of the row
 * it selects.
 */
type Db = { prepare(sql: string): { get(...a: unknown[]): unknown; all(...a: unknown[]): unknown[] } };

/** The order's view, found by its number in the order list. */
async function openOrder(page: Page, db: Db, id: number): Promise<void> {
  // The list is searched by number while the tests hold ids, hence this lookup; an id without an
  // order fails here at once.
  const { number } = db.prepare("select number from orders where id = ?").get(id) as { number: string };
  await new RecordList(page).openOrder(number);
  // Being in the document is enough: the attachments section need not be in view yet.
  await expect(page.locator("#detailRight .rc-attachments")).toBeAttached();
}

test("a picture attached to an order shows in its view", async ({ page, gotoApp, backoffice }) => {
  await loggedIn(page, gotoApp);
  const { id } = (backoffice.db as Db).prepare("select max(id) as id from orders").get() as { id: number };
  await openOrder(page, backoffice.db as Db, id);
  await openUploadScreen(page);
  // A refresh draws the same screen again.
  const replayed = page.waitForResponse((r) => r.url().includes("ac=upload&"));
  await tap(page.locator("#btnRefresh"));
  await replayed;
  await expect(page.getByRole("button", { name: "开始上传" })).toBeVisible();
  const chooser = page.waitForEvent("filechooser");
  await tap(page.getByRole("button", { name: "选择现有文件" }));
  // The file is handed over from memory under a Chinese name, so nothing has to exist on disk.
  await (await chooser).setFiles({ name: "门头照片.png", mimeType: "image/png", buffer: PNG });
  await expect(page.locator("#uploadScreen img.upload-picture")).toBeVisible();
  await tap(page.getByRole("button", { name: "开始上传" }));
  await expect(page.locator("body")).toContainText("上传成功!");
  // Back on the order's view, which lists the new file.
  await expect(page.locator("#pagetitle")).toContainText("[查看]");
  // Looked up only now, since the upload screen has given way to the order's view.
  const section = await attachments(page);
  await expect(section.locator(".rc-attc-file", { hasText: "门头照片.png" })).toBeVisible();
  const row = (backoffice.db as Db).prepare("select path, size from attachments where owner_kind = 'order' and owner_id = ? and label = ?").get(id, "门头照片.png") as {
    path: string;
    size: number;
  };
  // The same number of bytes arrived as was chosen.
  expect(row.size).toBe(PNG.length);
  // The stored name is 36 hex digits and dashes plus the original extension; the name the user saw
  // survives only as the label.
  expect(row.path).toMatch(/^~\/upload\/attach\/[0-9a-f-]{36}\.png$/);
});

test("an attachment downloaded once opens again from the cache without a transfer, shown and saved under the name it came with", async ({
  page,
  gotoApp,
  backoffice,
}) => {
  await loggedIn(page, gotoApp);
  const att = (backoffice.db as Db).prepare("select owner_id as id, label, path, file_name, size from attachments where owner_kind = 'order' and path like '%receipt%' order by id limit 1").get() as {
    id: number;
    label: string;
    path: string;
    file_name: string;
    size: number;
  };
  // A small file, and a name that is not the stored one.
  expect(att.size).toBeLessThan(1024);
  // With equal names, the checks on the shown and saved name could not tell which of the two the
  // client used.
  expect(att.label).not.toBe(att.file_name);
  // The stored path begins with "~", the request path does not: "~/upload/attach/a.png" becomes
  // "/upload/attach/a.png".
  const file = att.path.replace(/^~/, "");
  // Collects each request for this file from before the first opening, so the count covers the
  // whole journey.
  const fetched: string[] = [];
  page.on("request", (r) => {
    if (new URL(r.url()).pathname === file) fetched.push(r.url());
  });
  await openOrder(page, backoffice.db as Db, att.id);
  await tap((await attachments(page)).locator(".rc-attc-file", { hasText: att.label }));
  await expect(page.locator("#pagetitle")).toContainText("[下载附件]");
  await expect(page.locator(".upload-view-name")).toHaveText(att.label);
  // Kilobytes of 1024 with two decimals: 300 bytes would read "0.29 KB".
  await expect(page.locator(".upload-view-size")).toHaveText(`${(att.size / 1024).toFixed(2)} KB`);
  await expect(page.getByRole("button", { name: "点击使用其他应用打开文件" })).toBeVisible();
  expect(fetched).toHaveLength(1);

  await tap(page.locator("#btnBack"));
  await expect(page.locator("#pagetitle")).toContainText("[查看]");
  await tap((await attachments(page)).locator(".rc-attc-file", { hasText: att.label }));
  await expect(page.locator(".upload-view-size")).toBeVisible();
  const download = page.waitForEvent("download");
  await tap(page.getByRole("button", { name: "点击使用其他应用打开文件" }));
  const saved = await download;
  // The path is given only once the download has finished, and a failed download rejects here.
  expect(await saved.path()).toBeTruthy();
  expect(saved.suggestedFilename()).toBe(att.label);
  // Still the one request from the first opening: neither reopening nor saving fetched the file
  // again.
  expect(fetched).toHaveLength(1);
});

test("a recording made on the upload screen is uploaded to the order", async ({ page, gotoApp, backoffice }) => {
  await loggedIn(page, gotoApp);
  // The order with the lowest id, where the picture journey takes the highest.
  const { id } = (backoffice.db as Db).prepare("select min(id) as id from orders").get() as { id: number };
  await openOrder(page, backoffice.db as Db, id);
  await openUploadScreen(page);
  await tap(page.getByRole("button", { name: "现在进行录音" }));
  // Waiting for the first counted second makes sure there is something recorded before the stop.
  await expect(page.locator(".upload-record-time")).toHaveText("已录音时间：1 秒", { timeout: 5000 });
  await expect(page.getByRole("button", { name: "现在进行录音" })).toBeHidden();
  await tap(page.getByRole("button", { name: "停止录音" }));
  await expect(page.locator("#uploadScreen audio.upload-audio")).toBeAttached();
  await tap(page.getByRole("button", { name: "开始上传" }));
  await expect(page.locator("body")).toContainText("上传成功!");
  await expect(page.locator("#pagetitle")).toContainText("[查看]");
  // Polled until the row is there. The array of one also fails if the recording was stored twice,
  // and the pattern fixes the name as "myrecord", digits and ".webm".
  await expect
    .poll(() => (backoffice.db as Db).prepare("select label, size from attachments where owner_kind = 'order' and owner_id = ? and label like 'myrecord%'").all(id))
    .toEqual([expect.objectContaining({ label: expect.stringMatching(/^myrecord\d+\.webm$/) })]);
});

test("a photo chosen on the customer form is sent once the customer is saved, and replaces the old one", async ({ page, gotoApp, backoffice }) => {
  await loggedIn(page, gotoApp);
  // A saved customer becomes the cart's customer, which needs the tablet's tables: a synchronised tablet, as in a shop.
  await synchronised(page);
  const db = backoffice.db as Db;
  // Needs a customer who already has a photo, so there is one to replace, and a number, since the
  // list finds customers by it.
  const { id, number } = db.prepare("select c.id, c.number from customers c join customer_photos p on p.customer_id = c.id where c.number <> '' order by c.id limit 1").get() as {
    id: number;
    number: string;
  };
  const before = (db.prepare("select path from customer_photos where customer_id = ?").get(id) as { path: string }).path;
  await new RecordList(page).openCustomer(number);
  await tap(page.getByRole("button", { name: "编辑" }));
  await expect(page.locator("#pagetitle")).toContainText("[编辑]");
  const chooser = page.waitForEvent("filechooser");
  await tap(page.locator(".form-photo").getByRole("button", { name: "选择文件" }));
  await (await chooser).setFiles({ name: "新照片.png", mimeType: "image/png", buffer: PNG });
  await expect(page.locator(".form-photo img.upload-picture")).toBeVisible();
  await tap(page.getByRole("button", { name: "保 存" }));
  await expect(page.locator("body")).toContainText("上传成功!");
  // A new path shows that the old photo was replaced; the upload notice alone would not tell.
  await expect.poll(() => (db.prepare("select path from customer_photos where customer_id = ?").get(id) as { path: string }).path).not.toBe(before);
});
