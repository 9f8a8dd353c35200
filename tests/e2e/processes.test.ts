/*
 * Runs one order journey in a browser against two back-office servers that share a PostgreSQL
 * database and a files directory. A small HTTP proxy on the loopback address stands in front and
 * alternates between them. The setup starts the database, then the proxy, then the servers,
 * because they are given the proxy's address as their public URL. The proxy counts the data
 * requests per server in shared state, and the test reads those counts at the end.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, request, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startPostgres, type TestPostgres } from "../../scripts/postgres.ts";
import { startBackoffice, type RunningBackoffice } from "../../backoffice/src/server.ts";
import { clientDir, DEMO, test, expect, logIn, ready, synchronised, tap, storedSettings } from "./fixtures.ts";

// A shop behind a reverse proxy: two back-office processes on one PostgreSQL, the proxy handing
// each request to the next of them in turn, so that one tablet's run goes through both.
let pg: TestPostgres;
let proxy: Server;
let proxyUrl = "";
const backends: RunningBackoffice[] = [];
const served = [0, 0];
const dirs: string[] = [];

test.beforeAll(async () => {
  test.setTimeout(120_000);
  pg = await startPostgres();
  let next = 0;
  proxy = createServer((req, res) => {
    // The turn advances on every request, page files included: requests 0, 1, 2 go to servers 0,
    // 1, 0. The list must be filled before the first request, since a remainder by length 0 is
    // NaN.
    const i = next++ % backends.length;
    if (req.url?.startsWith("/Pad/getdata.aspx")) served[i]!++;
    const target = new URL(backends[i]!.url);
    const forward = request(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: { ...req.headers, "x-forwarded-for": req.socket.remoteAddress ?? "" } },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    // Ends the browser's connection when a server can't be reached, so that the page sees a failed
    // request instead of waiting.
    forward.on("error", () => res.destroy());
    req.pipe(forward);
  });
  await new Promise<void>((resolve) => proxy.listen(0, "127.0.0.1", resolve));
  const address = proxy.address();
  // Port 0 lets the system pick a free port, so the address is known only after listening has
  // begun.
  proxyUrl = `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`;
  const filesDir = mkdtempSync(join(tmpdir(), "ferropad-e2e-files-"));
  dirs.push(filesDir);
  for (let i = 0; i < 2; i++) {
    const dataDir = mkdtempSync(join(tmpdir(), "ferropad-e2e-pg-"));
    dirs.push(dataDir);
    backends.push(
      await startBackoffice({
        port: 0,
        dataDir,
        filesDir,
        databaseUrl: pg.url,
        products: 240,
        demoPassword: DEMO.password,
        publicUrl: proxyUrl,
        clientDir: clientDir(),
      }),
    );
  }
});

test.afterAll(async () => {
  await new Promise((resolve) => proxy?.close(resolve));
  // Taking the servers out of the list empties it; they close before the database they use is
  // stopped.
  for (const bo of backends.splice(0)) await bo.close();
  await pg?.stop();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

test("a tablet logs in, synchronises and orders through two back offices on one PostgreSQL", async ({ page }) => {
  test.setTimeout(120_000);
  const db = backends[0]!.db;
  // Either server's connection would do for counting, as both write to the same database.
  const orders = async () => (await db.value<number>("SELECT count(*) FROM orders"))!;
  const before = await orders();

  await page.goto(`${proxyUrl}/`);
  await ready(page);
  await expect(page.locator("#loginScreen")).toBeVisible();
  await logIn(page);
  await expect(page.locator("#loginScreen")).toBeHidden();
  await expect(page.locator("#categoryMenu .category-child").first()).toBeVisible();
  await synchronised(page);

  // An order of one product, collected by the customer.
  await tap(page.locator("#homeContent .cp-tile .cp-buy").first());
  await expect(page.locator("#spanCartCount")).toHaveText("1");
  await tap(page.locator("#btnCart"));
  await page.locator("#cart_customer").fill("KH00002");
  const hit = page.locator("#filter_customer .customer-hit").first();
  await expect(hit).toBeVisible();
  await tap(hit);
  // The choice reaches the stored settings some time after the tap; a missing value counts as not
  // yet chosen.
  await expect.poll(async () => (await storedSettings(page)).customer_id ?? "").not.toBe("");
  await tap(page.getByRole("button", { name: "确认订单" }));
  await expect(page.locator("#cart_order_remark")).toBeVisible();
  await tap(page.locator(".order-address", { hasText: "[客户自提]" }));
  await tap(page.getByRole("button", { name: "提交订单" }));
  await expect(page.getByText("已生成订单")).toBeVisible();

  expect(await orders()).toBe(before + 1);
  // Both processes took part of the run.
  expect(served.every((n) => n > 0)).toBe(true);
});
