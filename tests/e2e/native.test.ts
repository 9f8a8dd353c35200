/*
 * Drives what the browser takes from its device: camera, push messages and speech. While the
 * module loads it writes a video of one barcode, and the launch options feed that video to
 * Chromium as its camera, so the first two tests read the same code. The other two send push
 * messages through the DevTools protocol and play a customer's remark. Where a test needs a
 * particular value in a record, it writes it straight into the back office's database before
 * login.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test, expect, loggedIn, synchronised, tap } from "./fixtures.ts";
import { Footer, RecordList } from "./pages.ts";
import { ean13CheckDigit, writeEan13Y4m } from "./fake-camera.ts";
import { CHROMIUM_ARGS, findChromium } from "../../scripts/chromium.ts";

// The fake camera shows this code; the journey gives it to product 12 first.
const CODE = "690123456789" + ean13CheckDigit("690123456789");
const video = join(mkdtempSync(join(tmpdir(), "ferropad-camera-")), "ean13.y4m");
// Written at load time, because the launch arguments below name this path and the browser opens it
// as its camera.
writeEan13Y4m(video, CODE);

// Holds for each test in the file. The fake UI switch accepts the camera prompt, which nobody
// could answer here.
test.use({
  permissions: ["camera"],
  launchOptions: {
    executablePath: findChromium().path!,
    args: [
      ...CHROMIUM_ARGS,
      "--use-fake-device-for-media-stream",
      "--use-fake-ui-for-media-stream",
      `--use-file-for-fake-video-capture=${video}`,
    ],
  },
});

test("a barcode from the camera fills the keyword box and finds its product", async ({ page, gotoApp, backoffice }) => {
  backoffice.db.prepare("UPDATE products SET code = ? WHERE id = 12").run(CODE);
  const name = (backoffice.db.prepare("SELECT name FROM products WHERE id = 12").get() as { name: string }).name;
  await loggedIn(page, gotoApp);
  await tap(page.locator("#categoryMenu .category-child").first());
  await expect(page.locator("#btnScan")).toBeVisible();
  await tap(page.locator("#btnScan"));
  const overlay = page.locator(".scanner-overlay");
  await expect(overlay).toBeVisible();
  // The wait is set up before the box is seen to fill and awaited after it, so a search sent the
  // moment the code arrives isn't missed. The code must be in the request body; another list call
  // doesn't count.
  const search = page.waitForRequest((r) => r.url().includes("ac=list") && (r.postData() ?? "").includes(CODE));
  await expect(page.locator("#keywords")).toHaveValue(CODE, { timeout: 20_000 });
  await search;
  await expect(overlay).toHaveCount(0);
  await expect(page.locator("#listArea")).toContainText(name);
});

test("cancel closes the camera at once, and the customer line only fills its box", async ({ page, gotoApp }) => {
  // The decoder is held back until the cancel has been tapped: the camera shows a code all the time.
  let release = () => undefined as void;
  // The executor runs at once, so release already resolves this promise when the route below
  // starts waiting on it.
  const released = new Promise<void>((r) => (release = r));
  await page.context().route(/zxing_reader-[^/]*\.wasm$/, async (route) => {
    await released;
    await route.continue();
  });
  await loggedIn(page, gotoApp);
  // The customer line stands over a cart with something in it.
  await synchronised(page);
  await tap(page.locator("#homeContent .cp-tile").first().getByRole("button", { name: "购买" }));
  await expect(new Footer(page).cartCount).toHaveText("1");
  await tap(page.locator("#categoryMenu .category-child").first());
  await tap(page.locator("#btnScan"));
  await expect(page.locator(".scanner-overlay video")).toBeVisible();
  await tap(page.locator(".scanner-overlay").getByRole("button", { name: "取消" }));
  await expect(page.locator(".scanner-overlay")).toHaveCount(0);
  // Counts video elements in the whole document, so one left outside the overlay would also be
  // found.
  await expect.poll(() => page.evaluate(() => document.querySelectorAll("video").length)).toBe(0);
  await expect(page.locator("#keywords")).toHaveValue("");
  await expect(page.locator("#fxalert")).toBeHidden();
  // The second scan below needs the decoder, whose file has been held until now.
  release();

  await new Footer(page).cart();
  const box = page.locator("#cart_customer");
  await expect(box).toBeVisible();
  let searched = 0;
  // Attached only after the cart is open, so the count covers just what follows the tap on the
  // scan button.
  page.on("request", (r) => void (r.url().includes("ac=buildlist") && searched++));
  await tap(page.locator(".customer-scan"));
  await expect(box).toHaveValue(CODE, { timeout: 20_000 });
  expect(searched).toBe(0);
});

test("a push notice opens product 12 over whatever is shown", async ({ page, gotoApp, backoffice }) => {
  const name = (backoffice.db.prepare("SELECT name FROM products WHERE id = 12").get() as { name: string }).name;
  await loggedIn(page, gotoApp);
  const cdp = await page.context().newCDPSession(page);
  const registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] = [];
  // Listens before the domain is enabled, because enabling reports the registrations that already
  // exist. Updates pile up in the array, so deleted entries are filtered out on use.
  cdp.on("ServiceWorker.workerRegistrationUpdated", (e) => registrations.push(...e.registrations));
  await cdp.send("ServiceWorker.enable");
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect.poll(() => registrations.filter((r) => !r.isDeleted).length).toBeGreaterThan(0);
  const reg = registrations.find((r) => !r.isDeleted)!;
  // The payload is JSON inside JSON: message is itself a string, so "{broken" arrives in a
  // readable envelope and fails only when it is parsed by itself.
  const deliver = (message: unknown) =>
    cdp.send("ServiceWorker.deliverPushMessage", { origin: backoffice.url, registrationId: reg.registrationId, data: JSON.stringify({ title: "新消息", message }) });

  // A notice with an empty action opens nothing.
  await new Footer(page).customers();
  await expect(new RecordList(page).rows.first()).toBeVisible();
  const views: string[] = [];
  page.on("request", (r) => void (r.url().includes("ac=view") && views.push(`${r.url()} ${r.postData() ?? ""}`)));
  await deliver(JSON.stringify({ ac: "", fm: "../product/productview.aspx", msgid: "12" }));
  await deliver("{broken");

  await deliver(JSON.stringify({ ac: "view", fm: "../product/productview.aspx", msgid: "12" }));
  await expect(page.locator("#pagetitle")).toContainText(name);
  // The listener was in place before all three deliveries, so a single request shows that the
  // empty action and the broken text had sent none.
  expect(views).toHaveLength(1);
  expect(views[0]).toMatch(/"msgid":"12"/);

  // Opened from a tapped notice: it opens once the client has started, and leaves the address.
  await new Footer(page).customers();
  await expect(new RecordList(page).rows.first()).toBeVisible();
  const notice = JSON.stringify({ ac: "view", fm: "../product/productview.aspx", msgid: "12" });
  // The notice is JSON with quotes and slashes, so it is encoded to travel whole in the fragment.
  await gotoApp(`?from=notice#notice=${encodeURIComponent(notice)}`);
  await expect(page.locator("#pagetitle")).toContainText(name);
  expect(new URL(page.url()).hash).toBe("");
});

test("speech playback opens the panel and finishes, or says there is no engine where the browser has no voice", async ({ page, gotoApp, backoffice }) => {
  const customer = backoffice.db.prepare("SELECT id, name FROM customers ORDER BY id LIMIT 1").get() as { id: number; name: string };
  backoffice.db.prepare("UPDATE customers SET remark = ? WHERE id = ?").run("老客户，每月订货。", customer.id);
  await loggedIn(page, gotoApp);
  await new Footer(page).customers();
  await page.locator("#keywords").fill(customer.name);
  await page.locator("#keywords").press("Enter");
  await tap(new RecordList(page).rows.first());
  const play = page.getByRole("button", { name: "播放", exact: true }).first();
  await expect(play).toBeVisible();
  await tap(play);
  const panel = page.locator("#speechPanel");
  // The browser's own voice count picks the branch: one voice or more must reach 播放完成 within 20
  // seconds, none must give the notice and a hidden panel.
  const hasVoice = await page.evaluate(() => speechSynthesis.getVoices().length > 0);
  if (hasVoice) {
    await expect(panel).toBeVisible();
    await expect(panel.locator(".speech-title")).toHaveText("备注说明");
    await expect(panel.locator(".speech-status")).toHaveText("播放完成", { timeout: 20_000 });
  } else {
    // This build names no installer: the tablet says it has no speech engine and offers no download that could do nothing.
    await expect(page.locator(".fx-notice-body")).toHaveText(/^本机没有可用的语音引擎/);
    await expect(page.getByRole("button", { name: "官方下载" })).toHaveCount(0);
    await expect(panel).toBeHidden();
  }
});
