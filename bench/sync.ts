/**
 * Synchronisation benchmark: a back office seeded with many products (10,000
 * by default, SYNC_BENCH_PRODUCTS), the client built as shipped, a first run in
 * headless Chromium from a fresh database to its finish. Printed side by side:
 * the rows applied per second and a raw single-transaction upsert of the same
 * rows into the same engine and file system in the same page; commits and
 * worker round trips per row; main-thread tasks over 50 ms during the run; the
 * offline start from the cached shell with the full and with an empty
 * database; page 1 of a large local category.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { build } from "vite";
import { startBackoffice } from "../backoffice/src/server.ts";

const root = resolve(import.meta.dirname, "..");
const PASSWORD = "bench-pass";
const PRODUCT_FM = "../product/productview.aspx";
const fmt = (n: number, digits = 0) => n.toLocaleString("en-US", { maximumFractionDigits: digits, minimumFractionDigits: digits });

interface AppWindow {
  __ferropad?: {
    app: {
      ctx: {
        GetData: (a: string, fm: string, id: string) => void;
        fxdb: () => {
          transaction(body: (tx: { executeSql: (s: string, a?: unknown[], ok?: (t: unknown, rs: { rows: Record<string, unknown>[] }) => void) => void }) => void, err?: (e: { message: string }) => void, ok?: () => void): void;
        } | null;
      };
    };
  };
  __ferropadSqlCounters?: { roundTrips: number; commits: number };
  __long?: number[];
  __seen?: Record<string, number>;
}

/** Watches for the first element matching each selector, noting the page time it appeared. */
function watchScript() {
  const w = window as unknown as AppWindow;
  w.__seen = {};
  const wanted: Record<string, string> = { home: "#homeContent .cp-tile", list: "#listArea .cp-tile" };
  const check = () => {
    for (const [k, sel] of Object.entries(wanted)) if (!(k in w.__seen!) && document.querySelector(sel)) w.__seen![k] = performance.now();
    const tip = document.getElementById("syncTip");
    if (!("notSynced" in w.__seen!) && tip?.textContent?.includes("未进行数据初始化同步")) w.__seen!.notSynced = performance.now();
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
  if (localStorage.getItem("bench_offline") === "1") Object.defineProperty(navigator, "onLine", { get: () => false });
}

/** 50 products in the cart of a customer, the cart on screen, then 确认订单: what the tap costs the screen. */
async function confirmFifty(page: Page): Promise<{ lines: number; drawn: number; form: number; long: number[] }> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve, reject) => {
        const db = (window as unknown as AppWindow).__ferropad!.app.ctx.fxdb()!;
        db.transaction(
          (tx) =>
            tx.executeSql(
              `insert into Per_customer_cart (customerid, cpid, dataclass, cpunit, cpprice, quotedprice, cpcount, sumprice, sumweight, jbunitcount, remark, addtime)
               select 3, cpid, '1', cpunit, preprice1, preprice1, 1, preprice1, 0, 1, '', '2026-12-23 10:00:00' from Per_product order by cpid limit 50`,
            ),
          (e) => reject(new Error(e.message)),
          () => resolve(),
        );
      }),
  );
  await page.evaluate(() => {
    localStorage.setItem("pad_customer_id", "3");
    localStorage.setItem("pad_customer_name", "客户3");
  });
  await page.waitForFunction(() => performance.now() > 0);
  await page.locator("#btnCart").click();
  await page.locator("#detailLeft tbody tr").nth(49).waitFor();
  await page.waitForTimeout(600);
  const start = await page.evaluate(() => {
    const w = window as unknown as AppWindow;
    w.__long = [];
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (e.duration > 50) w.__long!.push(e.duration);
    }).observe({ type: "longtask" });
    return performance.now();
  });
  await page.getByRole("button", { name: "确认订单" }).click();
  await page.locator(".order-line").nth(49).waitFor();
  const drawn = await page.evaluate(() => performance.now());
  await page.locator("#cart_order_remark").waitFor();
  const formAt = await page.evaluate(() => performance.now());
  await page.waitForTimeout(200);
  const long = await page.evaluate(() => (window as unknown as AppWindow).__long!);
  return { lines: await page.locator(".order-line").count(), drawn: drawn - start, form: formAt - start, long };
}

async function loggedIn(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  page.on("pageerror", (e) => console.error("page error:", e.message));
  await page.goto(url);
  await page.locator("html[data-ready='1']").waitFor({ state: "attached" });
  await page.waitForFunction(() => performance.now() > 600);
  await page.locator("#loginScreen").waitFor({ state: "visible", timeout: 15_000 });
  await page.locator("#entno").fill("1001");
  await page.locator("#isname").fill("demo");
  await page.locator("#password").fill(PASSWORD);
  await page.locator("#btnLogin").click();
  await page.locator("#homeContent .cp-tile").first().waitFor({ timeout: 30_000 });
  // The shell is cached once the service worker controls the page.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await page.locator("html[data-ready='1']").waitFor({ state: "attached" });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  // The click guard swallows a tap in the first 500 ms after a start.
  await page.waitForFunction(() => performance.now() > 600);
  return page;
}

/** Reloads with the network cut; answers the page time at which `what` appeared and the local home's build time. */
async function offlineStart(page: Page, what: "home" | "notSynced"): Promise<{ at: number; build: number }> {
  await page.evaluate(() => localStorage.setItem("bench_offline", "1"));
  await page.context().setOffline(true);
  await page.reload();
  await page.waitForFunction((k) => k in ((window as unknown as AppWindow).__seen ?? {}), what, { timeout: 60_000 });
  return page.evaluate((k) => {
    const at = (n: string) => performance.getEntriesByName(`ferropad:local-${n}`).at(-1)?.startTime ?? NaN;
    return { at: (window as unknown as AppWindow).__seen![k]!, build: at("desk-drawn") - at("desk") };
  }, what);
}

export async function runSyncBench({ browser }: { browser: Browser }): Promise<void> {
  const products = Number(process.env.SYNC_BENCH_PRODUCTS ?? 10000);
  const clientDir = mkdtempSync(join(tmpdir(), "ferropad-sync-client-"));
  const dataDir = mkdtempSync(join(tmpdir(), "ferropad-sync-bo-"));
  await build({ configFile: join(root, "vite.config.ts"), root, logLevel: "warn", build: { outDir: clientDir, emptyOutDir: true } });
  const seedStart = performance.now();
  const bo = await startBackoffice({ port: 0, dataDir, products, clientDir, demoPassword: PASSWORD });
  console.log(`sync: back office seeded with ${fmt(products)} products in ${fmt((performance.now() - seedStart) / 1000, 1)} s`);
  const contexts: BrowserContext[] = [];
  const newContext = async () => {
    const c = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    // tsx names the functions it compiles with a helper that the page lacks.
    await c.addInitScript({ content: "globalThis.__name = (f) => f;" });
    await c.addInitScript(watchScript);
    contexts.push(c);
    return c;
  };
  try {
    const page = await loggedIn(await newContext(), bo.url);

    // The run, from the tap to the finish.
    await page.evaluate(() => {
      const w = window as unknown as AppWindow;
      w.__long = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) if (e.duration > 50) w.__long!.push(e.duration);
      }).observe({ type: "longtask" });
    });
    const before = await page.evaluate(() => ({ ...(window as unknown as AppWindow).__ferropadSqlCounters! }));
    const ended = page.waitForResponse((r) => r.url().includes("ac=update_end"), { timeout: 120_000 });
    const tapped = await page.evaluate(() => performance.now());
    await page.locator("#btnSync").click();
    await ended;
    const run = await page.evaluate(() => {
      const at = (n: string) => performance.getEntriesByName(`ferropad:sync-${n}`).at(-1)?.startTime ?? NaN;
      const w = window as unknown as AppWindow;
      return { reply: at("reply"), rows: at("rows"), end: at("end"), counters: { ...w.__ferropadSqlCounters! }, long: w.__long!, tip: document.getElementById("syncTip")!.textContent };
    });
    const rowCount = await page.evaluate(
      () =>
        new Promise<number>((resolve, reject) => {
          const db = (window as unknown as AppWindow).__ferropad!.app.ctx.fxdb()!;
          let n = 0;
          db.transaction(
            (tx) => {
              for (const t of ["Per_product", "Per_product_type", "Per_info", "Per_pad_msg"]) {
                tx.executeSql(`select count(*) as n from ${t}`, [], (_t, rs) => (n += Number(rs.rows[0]!.n)));
              }
            },
            (e) => reject(new Error(e.message)),
            () => resolve(n),
          );
        }),
    );
    const rowsMs = run.end - run.rows;
    const trips = run.counters.roundTrips - before.roundTrips;
    const commits = run.counters.commits - before.commits;

    // The same rows, raw: one transaction, one statement each, no completions, into a copy of the table.
    const rawMs = await page.evaluate(async () => {
      const res = await fetch(`${location.origin}/Pad/getdata.aspx?ac=update_data&fm=&stat=${encodeURIComponent("1901-01-01 01:01")}`, {
        method: "POST",
        body: "{}",
        credentials: "include",
      });
      const reply = (await res.json()) as { tables: Array<{ name: string; fields: string[]; lists: string[][] }> };
      const db = (window as unknown as AppWindow).__ferropad!.app.ctx.fxdb()!;
      const run = (body: Parameters<typeof db.transaction>[0]) =>
        new Promise<void>((resolve, reject) => db.transaction(body, (e) => reject(new Error(e.message)), resolve));
      const packages = reply.tables.map((p) => ({ ...p, lists: p.lists.map((r) => r.map((v) => decodeURIComponent(v))) }));
      await run((tx) => {
        for (const p of packages) {
          tx.executeSql(`drop table if exists raw_${p.name}`);
          tx.executeSql(`create table raw_${p.name} as select * from ${p.name} where 0`);
        }
      });
      const start = performance.now();
      await run((tx) => {
        for (const p of packages) {
          const sql = `insert or replace into raw_${p.name} (${p.fields.join(",")}) values (${p.fields.map(() => "?").join(",")})`;
          for (const r of p.lists) tx.executeSql(sql, r);
        }
      });
      return performance.now() - start;
    });
    const rate = rowCount / (rowsMs / 1000);
    const rawRate = rowCount / (rawMs / 1000);
    console.log(
      `sync: ${fmt(rowCount)} rows; tap to reply ${fmt(run.reply - tapped)} ms, reply to rows phase ${fmt(run.rows - run.reply)} ms, ` +
        `rows phase ${fmt(rowsMs)} ms = ${fmt(rate)} rows/s; raw single-transaction upsert ${fmt(rawMs)} ms = ${fmt(rawRate)} rows/s; ` +
        `ratio ${(rate / rawRate).toFixed(2)}; ${fmt(commits)} commits (${(commits / rowCount).toFixed(4)}/row), ` +
        `${fmt(trips)} worker round trips (${(trips / rowCount).toFixed(4)}/row); tip "${run.tip}"`,
    );
    console.log(
      `sync: main-thread tasks over 50 ms during the run: ${run.long.length}` +
        (run.long.length ? ` (longest ${fmt(Math.max(...run.long))} ms, total ${fmt(run.long.reduce((a, b) => a + b, 0))} ms)` : ""),
    );

    // The order confirmation of a cart of 50 lines, online: from the tap to the form built.
    const confirm = await confirmFifty(page);
    console.log(
      `order: confirmation of ${confirm.lines} cart lines: lines drawn in ${fmt(confirm.drawn)} ms, form built ${fmt(confirm.form)} ms after the tap; ` +
        `main-thread tasks over 50 ms meanwhile: ${confirm.long.length}` +
        (confirm.long.length ? ` (longest ${fmt(Math.max(...confirm.long))} ms)` : ""),
    );

    // Offline start with the full database, then page 1 of the local category nearest 2,000 products.
    const fullStart = await offlineStart(page, "home");
    const category = await page.evaluate(
      () =>
        new Promise<{ id: number; n: number }>((resolve, reject) => {
          const db = (window as unknown as AppWindow).__ferropad!.app.ctx.fxdb()!;
          let best = { id: 0, n: 0 };
          db.transaction(
            (tx) =>
              tx.executeSql(
                `select t.classid as id, (select count(*) from Per_product p join Per_product_type c on c.classid = p.typeid and c.classstatepad = 0
                   where p.typeid = t.classid or instr(',' || c.parentpath || ',', ',0,' || t.classid || ',') > 0) as n
                   from Per_product_type t where t.classstatepad = 0`,
                [],
                (_t, rs) => {
                  for (const r of rs.rows) if (Math.abs(Number(r.n) - 2000) < Math.abs(best.n - 2000)) best = { id: Number(r.id), n: Number(r.n) };
                },
              ),
            (e) => reject(new Error(e.message)),
            () => resolve(best),
          );
        }),
    );
    const listMs = await page.evaluate(
      async ({ id, fm }) => {
        const w = window as unknown as AppWindow;
        delete w.__seen!.list;
        const start = performance.now();
        w.__ferropad!.app.ctx.GetData(`ac=list&classid=${id}`, fm, "1");
        while (!("list" in w.__seen!)) await new Promise((r) => setTimeout(r, 5));
        return w.__seen!.list! - start;
      },
      { id: category.id, fm: PRODUCT_FM },
    );

    // Offline start with an empty database: another tablet that never synchronised.
    const empty = await loggedIn(await newContext(), bo.url);
    const emptyStart = await offlineStart(empty, "notSynced");
    console.log(
      `sync: offline start to the home screen: ${fmt(fullStart.at)} ms with ${fmt(products)} products (local home built in ${fmt(fullStart.build)} ms), ` +
        `${fmt(emptyStart.at)} ms with an empty database (${fmt(emptyStart.build)} ms), ratio ${(fullStart.at / emptyStart.at).toFixed(2)}`,
    );
    console.log(
      `sync: local product list, page 1 of category ${category.id} with ${fmt(category.n)} products: ${fmt(listMs)} ms from the request ` +
        `(${fmt(listMs - 50)} ms after the router's 50 ms deferral)`,
    );
  } finally {
    for (const c of contexts) await c.close();
    await bo.close();
    rmSync(clientDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
  }
}
