/*
 * Checks the client under a host name other than localhost, once over HTTPS and once over plain
 * HTTP. The name matters because browsers treat localhost as a secure context even without TLS.
 * The setup makes a certificate, starts one back office for each scheme and launches a Chromium
 * that resolves the name to this machine and accepts that certificate. The tests share these
 * servers and the browser, but each opens contexts of its own, so no login or cache carries over.
 */
import { chromium, type Browser } from "@playwright/test";
import { createHash, createPublicKey } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { generate } from "selfsigned";
import { startBackoffice, type RunningBackoffice } from "../../backoffice/src/server.ts";
import { CHROMIUM_ARGS, findChromium } from "../../scripts/chromium.ts";
import { clientDir, DEMO, expect, logIn, offline, readsOfflineFlag, ready, sync, tap, test, shellCached } from "./fixtures.ts";

// The shop's back office as a tablet on the shop's network reaches it: by a name that is not
// localhost, over HTTPS with a certificate the tablet trusts; and the same name over plain HTTP.
const HOST = "backoffice.shop.test";

let secure: RunningBackoffice;
let plain: RunningBackoffice;
let browser: Browser;
/**
 * Each directory is noted as soon as it exists, so the clean-up finds it even when a later step of
 * the setup fails.
 */
const dirs: string[] = [];

test.beforeAll(async () => {
  // The host is repeated as a subject alternative name because Chromium matches names there and
  // ignores the common name.
  const pems = await generate([{ name: "commonName", value: HOST }], {
    keySize: 2048,
    algorithm: "sha256",
    extensions: [{ name: "subjectAltName", altNames: [{ type: 2, value: HOST }] }],
  });
  // Port 0 lets the system pick a free port, so the two servers cannot collide; the real port is
  // read from their url afterwards.
  const common = { port: 0, products: 60, demoPassword: DEMO.password, clientDir: clientDir() };
  const dir = () => {
    const d = mkdtempSync(join(tmpdir(), "ferropad-https-"));
    dirs.push(d);
    return d;
  };
  secure = await startBackoffice({ ...common, dataDir: dir(), tls: { cert: pems.cert, key: pems.private, names: [HOST] } });
  plain = await startBackoffice({ ...common, dataDir: dir() });
  // The tablet trusts this certificate alone, as one installed on it would be.
  const spki = createHash("sha256").update(createPublicKey(pems.cert).export({ type: "spki", format: "der" })).digest("base64");
  // Launched here because both rules are start-up switches. The SPKI list takes the base64 SHA-256
  // of the public key in DER form and waives certificate errors for that key alone.
  browser = await chromium.launch({
    executablePath: findChromium().path!,
    args: [
      ...CHROMIUM_ARGS,
      `--host-resolver-rules=MAP ${HOST} 127.0.0.1`,
      `--ignore-certificate-errors-spki-list=${spki}`,
    ],
  });
});

// The optional calls cover a setup that stopped before everything was assigned. The directories go
// last, after the servers using them have closed.
test.afterAll(async () => {
  await browser?.close();
  await secure?.close();
  await plain?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Keeps only the server's port and swaps in the shop's name. The closing slash lets a caller
 * append a query directly.
 */
const addressOf = (bo: RunningBackoffice, scheme: string) => `${scheme}://${HOST}:${new URL(bo.url).port}/`;

test("a tablet on the shop's network logs in, synchronises and works offline over HTTPS", async () => {
  test.setTimeout(120_000);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "zh-CN", timezoneId: "Asia/Shanghai" });
  await readsOfflineFlag(context);
  const page = await context.newPage();
  const address = addressOf(secure, "https");
  await page.goto(address);
  await ready(page);
  expect(await page.evaluate(() => isSecureContext)).toBe(true);
  await expect(page.locator("#loginScreen")).toBeVisible();
  await logIn(page);
  await expect(page.locator("#loginScreen")).toBeHidden();
  // The directory step kept the tablet on the name it came by.
  expect(page.url()).toContain(address);
  expect(await sync(page)).toMatch(/数据同步完毕/);

  // Must finish before the network is cut, because the reload below has to load the client without
  // it.
  await shellCached(page);

  await offline(page, true);
  await page.reload();
  await ready(page);
  await expect(page.locator("#homeContent .cp-tile").first()).toBeVisible();
  const child = page.locator("#categoryMenu .category-child").first();
  await tap(child);
  await expect(page.locator("#listArea .cp-tile").first()).toBeVisible();
  await offline(page, false);
  await context.close();
});

test("the same client over plain HTTP under that name says it needs HTTPS, and starts nothing", async () => {
  for (const viewport of [
    { width: 1280, height: 800 },
    { width: 1024, height: 768 },
  ]) {
    const context = await browser.newContext({ viewport, locale: "zh-CN" });
    const page = await context.newPage();
    // The listener is attached before the page opens, so a gateway request made during start-up
    // would be caught too.
    const requests: string[] = [];
    page.on("request", (r) => requests.push(r.url()));
    const address = addressOf(plain, "http");
    await page.goto(`${address}?ac=list`);
    // This marker takes the place of the usual '1'; once it is set, the checks for things that
    // must be absent mean something.
    await expect(page.locator("html[data-ready='insecure']")).toBeAttached();
    const screen = page.getByRole("alert");
    await expect(screen.getByRole("heading", { level: 1 })).toHaveText("需要 HTTPS 安全连接");
    await expect(screen).toContainText(`${address}?ac=list`);
    await expect(screen).toContainText(`https://${HOST}:${new URL(plain.url).port}/`);
    // A count of zero asks that the login screen is not in the document at all, which is stricter
    // than hidden.
    await expect(page.locator("#loginScreen")).toHaveCount(0);
    expect(requests.filter((u) => u.includes("getdata.aspx"))).toEqual([]);
    // Screenshots are written only when the environment variable names a directory for them.
    if (process.env.FERROPAD_SHOTS) await page.screenshot({ path: `${process.env.FERROPAD_SHOTS}/https-${viewport.width}.png` });
    await context.close();
  }
});
