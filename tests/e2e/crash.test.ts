/**
 * A tablet that dies in a synchronisation: the browser's own process is
 * killed (SIGKILL, as a flat battery or the system's task killer would) in
 * the rows phase of a first run, and when the finish's reply arrives; then it
 * is started again on the same profile. What the tablet had must still be
 * there, and the next run must bring it to the server's state.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page } from "@playwright/test";
import { startKillableChromium } from "../../scripts/killable-chromium.ts";
import { startBackoffice, type RunningBackoffice } from "../../backoffice/src/server.ts";
import { clientDir, DEMO, expect, logIn, ready, storedSettings, sync, tap, test } from "./fixtures.ts";
import { Footer, RecordList } from "./pages.ts";

/** Enough for a rows phase that lasts a while, small enough for every submission's run. */
const PRODUCTS = 2000;

interface Tablet {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Kills the browser's processes at once, as the system would. */
  kill(): Promise<void>;
}

/** Every browser started here, killed at the end whatever became of its test. */
const started = new Set<() => Promise<void>>();

/** Starts Chromium on `profile` as a process of our own, so that it can be killed for real. */
async function launch(profile: string, url: string, client = true): Promise<Tablet> {
  const connected: { browser?: Browser } = {};
  let stop: () => Promise<void> = async () => {};
  const kill = async () => {
    started.delete(kill);
    await stop();
    await connected.browser?.close().catch(() => undefined);
  };
  started.add(kill);
  const { endpoint } = await startKillableChromium(profile, ["--lang=zh-CN"], (k) => (stop = k));
  const browser = (connected.browser = await chromium.connectOverCDP(endpoint));
  const context = browser.contexts()[0]!;
  await context.addInitScript(() => {
    addEventListener("DOMContentLoaded", () => {
      const s = document.createElement("style");
      s.textContent = "*,*::before,*::after{transition:none!important;animation:none!important}";
      document.head.append(s);
    });
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  if (client) await ready(page);
  return { browser, context, page, kill };
}

/** Every table the server fills, as rows and a digest of them; the run's own time left out. */
async function serverTables(page: Page): Promise<Record<string, { rows: number; keys: number; digest: string }>> {
  return page.evaluate(async () => {
    const all = window.__ferropad!.all;
    const keys: Record<string, string> = { Per_product_type: "classid", Per_product: "cpid", Per_info: "info_id", Per_pad_msg: "s_type" };
    const out: Record<string, { rows: number; keys: number; digest: string }> = {};
    for (const [table, key] of Object.entries(keys)) {
      const rows = await all(`select * from ${table} where ${table === "Per_pad_msg" ? "s_type <> 'pad_update'" : "1"}`);
      const texts = rows.map((r) => JSON.stringify(Object.entries(r).sort(([a], [b]) => (a < b ? -1 : 1)))).sort();
      let h = 0;
      for (const t of texts) for (let i = 0; i < t.length; i++) h = (Math.imul(h, 31) + t.charCodeAt(i)) | 0;
      out[table] = { rows: rows.length, keys: new Set(rows.map((r) => r[key])).size, digest: (h >>> 0).toString(16) };
    }
    return out;
  });
}

const integrity = (page: Page) => page.evaluate(async () => (await window.__ferropad!.all("PRAGMA integrity_check"))[0]);

/**
 * A run to its end and the tablet at rest after it: the finish's reply carries
 * statements of its own, written after the reply has arrived, and the screen is
 * drawn again half a second later. Transactions run in the order they were asked
 * for, so a read answered after that redraw comes after those writes: a browser
 * ended then leaves no transaction half done (no hot journal next to the file).
 */
async function syncAtRest(page: Page): Promise<void> {
  let finished = false;
  const redrawn = page.waitForResponse(
    (r) => {
      if (r.url().includes("ac=update_end")) finished = true;
      return finished && r.url().includes("ac=list&fm=&");
    },
    { timeout: 30_000 },
  );
  await sync(page);
  await redrawn;
  expect(await integrity(page)).toEqual({ integrity_check: "ok" });
}

let bo: RunningBackoffice;
let dataDir: string;
const folders: string[] = [];

test.beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), "ferropad-crash-bo-"));
  bo = await startBackoffice({ port: 0, dataDir, products: PRODUCTS, demoPassword: DEMO.password, clientDir: clientDir() });
});

test.afterAll(async () => {
  for (const kill of [...started]) await kill();
  await bo?.close();
  for (const f of [dataDir, ...folders]) rmSync(f, { recursive: true, force: true });
});

function profile(): string {
  const p = mkdtempSync(join(tmpdir(), "ferropad-crash-profile-"));
  folders.push(p);
  return p;
}

/** The tables of an uninterrupted first run, on a tablet of its own. */
async function reference(): Promise<Awaited<ReturnType<typeof serverTables>>> {
  const t = await launch(profile(), bo.url);
  try {
    await expect(t.page.locator("#loginScreen")).toBeVisible();
    await logIn(t.page);
    await expect(t.page.locator("#loginScreen")).toBeHidden();
    await sync(t.page);
    return await serverTables(t.page);
  } finally {
    await t.kill();
  }
}

/** Kills the tablet's browser at `when` of its next run; resolves once it is dead. */
async function killAt(t: Tablet, when: "rows" | "update_end"): Promise<{ dead: Promise<void> }> {
  let killed: Promise<void> | undefined;
  let dead!: () => void;
  const gone = new Promise<void>((resolve) => (dead = resolve));
  const kill = () => {
    killed ??= t.kill();
    void killed.then(dead);
  };
  if (when === "rows") {
    // The moment the run starts writing the rows.
    await t.page.exposeBinding("__e2eRowsPhase", kill);
    await t.page.evaluate(() => {
      const mark = performance.mark.bind(performance);
      performance.mark = ((name: string, o?: PerformanceMarkOptions) => {
        if (name === "ferropad:sync-rows") (window as unknown as { __e2eRowsPhase: () => void }).__e2eRowsPhase();
        return mark(name, o);
      }) as typeof performance.mark;
    });
  } else {
    // The finish's reply handed to the page, and the browser gone right after.
    await t.page.route(/ac=update_end/, async (route) => {
      const answer = await route.fetch();
      await route.fulfill({ response: answer });
      kill();
    });
  }
  return { dead: gone };
}

/** A fresh tablet, logged in, on the home screen. */
async function loggedIn(dir: string): Promise<Tablet> {
  const t = await launch(dir, bo.url);
  await expect(t.page.locator("#loginScreen")).toBeVisible();
  await logIn(t.page);
  await expect(t.page.locator("#loginScreen")).toBeHidden();
  await expect(t.page.locator("#categoryMenu .category-child").first()).toBeVisible();
  return t;
}

/** Starts a run and kills the browser at `when` of it. */
async function runKilled(t: Tablet, when: "rows" | "update_end"): Promise<void> {
  const { dead } = await killAt(t, when);
  // The kill may come before the tap has been noted.
  await tap(t.page.locator("#btnSync")).catch(() => undefined);
  await dead;
}

for (const when of ["rows", "update_end"] as const) {
  test(`a tablet killed ${when === "rows" ? "in the rows phase" : "at the finish"} of its first run comes back whole`, async () => {
    test.setTimeout(120_000);
    const expected = await reference();
    const dir = profile();
    await runKilled(await loggedIn(dir), when);

    const t = await launch(dir, bo.url);
    try {
      const { page } = t;
      // The stored login and settings are there: no login screen, the tablet's edition and account kept.
      await expect(page.locator("#categoryMenu .category-child").first()).toBeVisible();
      await expect(page.locator("#loginScreen")).toBeHidden();
      const settings = await storedSettings(page);
      // Among them the logo the run stored a moment before the kill.
      expect(settings).toMatchObject({ softname: expect.stringMatching(/.+/), entno: DEMO.entno, UserName: DEMO.account, padlogo: expect.stringMatching(/.+/) });
      // The local database opens.
      expect(await integrity(page)).toEqual({ integrity_check: "ok" });
      await sync(page);
      expect(await serverTables(page)).toEqual(expected);
      expect(await integrity(page)).toEqual({ integrity_check: "ok" });
    } finally {
      await t.kill();
    }
  });
}

test("a tablet killed in the rows phase of a later run keeps its cart and its pending customer with the photo", async () => {
  test.setTimeout(120_000);
  const dir = profile();
  const before = await loggedIn(dir);
  await sync(before.page);
  await tap(before.page.locator("#homeContent .cp-tile").first().getByRole("button", { name: "购买" }));
  await expect(new Footer(before.page).cartCount).toHaveText("1");
  const cart = await before.page.evaluate(() => window.__ferropad!.all("select cpid, cpcount from Per_customer_cart"));
  // A customer captured on the tablet with a photo, not yet sent.
  const name = "断电客户";
  const png = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==", "base64");
  await new RecordList(before.page).captureLocalCustomer(name, { name: "face.png", buffer: png });
  await expect.poll(() => before.page.evaluate(() => window.__ferropad!.all("select kh_photo from Per_customer"))).toEqual([{ kh_photo: expect.stringMatching(/\.png$/) }]);
  // The server's catalogue changes, so that the next run has rows to write; its photo is not taken yet.
  await bo.db.run("UPDATE products SET remark = remark || '·', updated_at = ?", new Date().toISOString());
  await before.page.route(/ac=upload|UploadFile|upload/i, (route) => route.abort());
  await runKilled(before, "rows");

  const t = await launch(dir, bo.url);
  try {
    const { page } = t;
    await expect(new Footer(page).cartCount).toHaveText("1");
    expect(await page.evaluate(() => window.__ferropad!.all("select cpid, cpcount from Per_customer_cart"))).toEqual(cart);
    expect(await integrity(page)).toEqual({ integrity_check: "ok" });
    // The customer is still on the tablet (its photo never reached the server), the photo with it.
    const [kept] = (await page.evaluate((n) => window.__ferropad!.all("select kh_photo from Per_customer where kh_name = ?", [n]), name)) as Array<{ kh_photo: string }>;
    expect(kept).toBeDefined();
    await sync(page);
    // Now it is on the server, once, with its photo, and gone from the tablet.
    await expect
      .poll(() => bo.db.get("select count(*) as n, max(p.path) as photo from customers c left join customer_photos p on p.customer_id = c.id where c.name = ?", name))
      .toEqual({ n: 1, photo: expect.stringMatching(/.+/) });
    await expect.poll(() => page.evaluate((n) => window.__ferropad!.all("select kh_id from Per_customer where kh_name = ?", [n]), name)).toEqual([]);
    expect(await serverTables(page)).toEqual(await reference());
  } finally {
    await t.kill();
  }
});

/** Overwrites the start of the tablet's database file in the pool, as a torn write may leave it. */
async function breakDatabase(page: Page): Promise<string[]> {
  const code = `
    onmessage = async () => {
      try {
        const root = await navigator.storage.getDirectory();
        const pool = await (await root.getDirectoryHandle(".ferropad-sql")).getDirectoryHandle(".opaque");
        const broken = [];
        for await (const h of pool.values()) {
          const ah = await h.createSyncAccessHandle();
          const head = new Uint8Array(512);
          ah.read(head, { at: 0 });
          const path = new TextDecoder().decode(head.subarray(0, head.indexOf(0)));
          if (path.endsWith("_pad.sqlite3")) {
            ah.write(new TextEncoder().encode("this is no database any more".repeat(40)), { at: 4096 });
            ah.flush();
            broken.push(path);
          }
          ah.close();
        }
        postMessage(broken);
      } catch (e) {
        // A file still held (by a client started on the page) says so rather than leaving the journey waiting.
        postMessage({ error: String(e) });
      }
    };`;
  return page.evaluate(
    (text) =>
      new Promise<string[]>((resolve, reject) => {
        const w = new Worker(URL.createObjectURL(new Blob([text], { type: "text/javascript" })));
        w.onmessage = (e: MessageEvent<string[] | { error: string }>) => (Array.isArray(e.data) ? resolve(e.data) : reject(new Error(e.data.error)));
        w.postMessage(0);
      }),
    code,
  );
}

test("a database file broken on disk is set aside, a new one made, the staff told, and a run fills it", async () => {
  test.setTimeout(120_000);
  const dir = profile();
  const before = await loggedIn(dir);
  // Ended at rest, so that the broken file is all there is to the database.
  await syncAtRest(before.page);
  await before.kill();

  // Opened on a page of the origin that is not the client, so that nothing holds the files. The
  // client's service worker answers every address of the origin with the client, so it is passed by.
  const t = await launch(dir, "about:blank", false);
  try {
    const cdp = await t.context.newCDPSession(t.page);
    await cdp.send("Network.enable");
    await cdp.send("Network.setBypassServiceWorker", { bypass: true });
    await t.page.goto(`${bo.url}/favicon.ico`);
    expect(await t.page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    expect(await breakDatabase(t.page)).toEqual([expect.stringMatching(/_pad\.sqlite3$/)]);
    await cdp.send("Network.setBypassServiceWorker", { bypass: false });
    await t.page.goto(bo.url);
    await ready(t.page);
    const told = t.page.getByText(/^本地数据库已损坏，无法打开。原数据库已另存为“.+”以备检查，并已新建本地数据库，请进行数据同步！$/);
    await expect(told).toBeVisible();
    // Kept, whole, under the name the notice gives.
    const kept = /“(.+)”/.exec((await told.textContent())!)![1]!;
    const aside = await t.page.evaluate(async () => {
      const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(".ferropad-sql-aside");
      const out: Record<string, number> = {};
      for await (const [name, h] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) out[name] = (await h.getFile()).size;
      return out;
    });
    expect(Object.keys(aside)).toEqual([kept]);
    expect(aside[kept]).toBeGreaterThan(100_000);
    await sync(t.page);
    expect(await integrity(t.page)).toEqual({ integrity_check: "ok" });
    expect((await serverTables(t.page)).Per_product!.rows).toBeGreaterThan(0);
  } finally {
    await t.kill();
  }
});
