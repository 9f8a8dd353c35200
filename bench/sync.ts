/**
 * Synchronisation benchmark: a back office seeded with many products (10,000
 * by default, SYNC_BENCH_PRODUCTS) with raster pictures, the client built as shipped, a first run in
 * headless Chromium with a persistent profile (as a tablet has) from a fresh
 * database until its last picture is written. Printed side by side:
 * - the rows phase to the durable commit against a raw baseline: the client's
 *   own table definitions in the same engine and file system, one prepared
 *   statement per table stepped in a worker, decoding inside the timer, to its commit
 *   (binding below the library as the client does, the headline; that loop again, its file
 *   grown already; and binding through the library);
 * - tap to the finish text, tap to the last picture written, and the picture
 *   rate against a plain `fetch` of the same files in the same page that
 *   writes nothing and sets no limit of its own (a thousand kept waiting in the
 *   browser at all times);
 * - long tasks and long animation frames over the whole run and while the
 *   pictures load, the most transfers of the client in flight at once (every
 *   request of the page and its workers but the gateway's and the screen's
 *   own `<img>` loads), the renderers' memory (PSS, and RSS) before and at peak;
 * - paging one product list to page 40, online and offline, and the customer
 *   list and the order cards online: pages 36–40 against pages 2–6, and the
 *   long frames of opening each record list just after a long list;
 * - commits and worker round trips per row; the offline start with the full
 *   and with an empty database; page 1 of a large local category.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { chromium, type Browser, type BrowserContext, type Page, type Request } from "@playwright/test";
import { build } from "vite";
import { startBackoffice } from "../backoffice/src/server.ts";
import { findChromium } from "../scripts/chromium.ts";
import { unbufferedChromium } from "./unbuffered.ts";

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
  __ferropadPictures?: { handed: number; ended: number; late?: number };
  __slow?: Array<{ kind: string; start: number; duration: number }>;
  __storedAt?: number;
  __finishAt?: number;
  /** The finish text as it showed (it clears itself a minute later). */
  __finishText?: string;
  rawUpsert?: (req: { ddl: string[]; tables: Array<{ name: string; fields: string[]; lists: string[][] }>; direct?: boolean }) => Promise<{ ms: number; rows: number }>;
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

/** Long tasks and long animation frames from now on, into `__slow` (the page's own clock). */
function watchSlow(): void {
  const w = window as unknown as AppWindow & { __watching?: boolean };
  w.__slow = [];
  // Observed once per page: a second set of observers would count every entry again.
  if (w.__watching) return;
  w.__watching = true;
  for (const type of ["longtask", "long-animation-frame"]) {
    try {
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) {
          if (e.duration <= 50) continue;
          w.__slow!.push({ kind: type, start: e.startTime, duration: e.duration });
          if (type === "long-animation-frame") {
            const f = e as unknown as { renderStart: number; styleAndLayoutStart: number; blockingDuration: number; scripts: Array<{ invoker: string; sourceFunctionName: string; sourceURL: string; duration: number; forcedStyleAndLayoutDuration: number }> };
            ((w as unknown as { __loaf: unknown[] }).__loaf ??= []).push({
              start: Math.round(e.startTime),
              dur: Math.round(e.duration),
              render: Math.round(f.renderStart - e.startTime),
              style: Math.round(f.styleAndLayoutStart - e.startTime),
              block: Math.round(f.blockingDuration),
              scripts: f.scripts.map((x) => `${x.invoker}|${x.sourceFunctionName}|${x.sourceURL.split("/").pop()}|${Math.round(x.duration)}|forced ${Math.round(x.forcedStyleAndLayoutDuration)}`),
            });
          }
        }
      }).observe({ type });
    } catch {
      // An engine without the entry type.
    }
  }
}

interface Slow {
  kind: string;
  start: number;
  duration: number;
}

const slowText = (all: Slow[], from: number, to: number): string => {
  const tasks = all.filter((e) => e.kind === "longtask" && e.start + e.duration >= from && e.start <= to);
  const frames = all.filter((e) => e.kind !== "longtask" && e.start + e.duration >= from && e.start <= to);
  const one = (xs: Slow[], what: string) =>
    `${xs.length} ${what} over 50 ms` + (xs.length ? ` (longest ${fmt(Math.max(...xs.map((e) => e.duration)))} ms)` : "");
  return `${one(tasks, "tasks")}, ${one(frames, "frames")}`;
};

/**
 * The memory of the renderers of the browser whose profile is `profile`, in MB: their
 * proportional share (PSS: a page shared by n processes counts 1/n in each; the sum of their
 * resident sizes counts the hundreds of megabytes they share once per renderer and so hides
 * what the page itself adds), or with `rss` their resident size.
 */
function rendererMb(profile: string, rss = false): number {
  const procs = new Map<number, { ppid: number; cmd: string }>();
  for (const d of readdirSync("/proc")) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      procs.set(Number(d), { ppid, cmd: readFileSync(`/proc/${d}/cmdline`, "utf8").replace(/\0/g, " ") });
    } catch {
      // Gone meanwhile.
    }
  }
  const roots = [...procs].filter(([, p]) => p.cmd.includes(`--user-data-dir=${profile}`) && !p.cmd.includes("--type=")).map(([pid]) => pid);
  const ours = new Set(roots);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, p] of procs) {
      if (!ours.has(pid) && ours.has(p.ppid)) {
        ours.add(pid);
        grew = true;
      }
    }
  }
  let kb = 0;
  for (const pid of ours) {
    if (!procs.get(pid)!.cmd.includes("--type=renderer")) continue;
    try {
      kb += rss
        ? Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1] ?? 0)
        : Number(/^Pss:\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8"))?.[1] ?? 0);
    } catch {
      // Gone meanwhile.
    }
  }
  return kb / 1024;
}

/**
 * Pages the list on screen to page `pages` by the stored next-page request; answers the ms of each
 * page from the request to the frame that shows it. A page counts as drawn when an element matching
 * `item` is added to the list area (watched, not searched for: a search would cost more with every page).
 */
/**
 * Pages a list by the next-page request to page `pages`. Each page is timed
 * from the request to its rows laid out (the layout forced as they appear),
 * and, for information, to the next frame. The next frame comes at the
 * display's 16.7 ms steps: a page that is laid out a millisecond later may
 * count a whole frame more, and with pages of 70–90 ms one frame moves a
 * ratio of five pages by up to a quarter.
 */
async function pageThrough(page: Page, pages: number, item = ".cp-tile"): Promise<{ laidOut: number[]; framed: number[] }> {
  return page.evaluate(
    async ({ n, item }) => {
      const ctx = (window as unknown as AppWindow).__ferropad!.app.ctx as unknown as { GetData: (a: string, fm: string, id: string) => void; frame: { hidListPageOp: { action: string; fm: string; id: string } | "" | null; hidScrollY: number; mainScrollY(): number } };
      const area = document.getElementById("listArea")!;
      const laidOut: number[] = [];
      const framed: number[] = [];
      for (let i = 2; i <= n; i++) {
        const op = ctx.frame.hidListPageOp;
        if (!op) break;
        const main = document.getElementById("mainScroll")!;
        main.scrollTop = main.scrollHeight;
        await new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        let start = 0;
        const drawn = new Promise<void>((resolve) => {
          const watch = new MutationObserver((changes) => {
            const added = changes.some((c) => Array.from(c.addedNodes).some((e) => e instanceof Element && (e.matches(item) || e.querySelector(item) !== null)));
            if (added) {
              watch.disconnect();
              void area.getBoundingClientRect();
              laidOut.push(performance.now() - start);
              resolve();
            }
          });
          watch.observe(area, { childList: true, subtree: true });
        });
        start = performance.now();
        ctx.frame.hidScrollY = ctx.frame.mainScrollY();
        ctx.GetData(op.action, op.fm, op.id);
        await drawn;
        await new Promise((r) => requestAnimationFrame(() => r(undefined)));
        framed.push(performance.now() - start);
      }
      return { laidOut, framed };
    },
    { n: pages, item },
  );
}

/** Opens page 1 of a record list (customers, orders) online and waits for its first `item`. */
async function openRecords(page: Page, fm: string, item: string): Promise<void> {
  await page.evaluate(({ fm }) => (window as unknown as AppWindow).__ferropad!.app.ctx.GetData("ac=list", fm, "1"), { fm });
  await page.locator(`#listArea ${item}`).first().waitFor({ timeout: 30_000 });
  await page.waitForTimeout(600);
}

const meanOf = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);

/** The slowest of the five pages from `from` ([0] is page 2), with its number: one slow page moves a mean of five. */
function slowest(xs: number[], from: number): string {
  const window = xs.slice(from, from + 5);
  const at = window.indexOf(Math.max(...window));
  return `${fmt(window[at]!, 1)} ms (page ${from + at + 2})`;
}

/** Pages 2–6 and 36–40 of a paging session, and their ratio. */
function pagingText({ laidOut, framed }: { laidOut: number[]; framed: number[] }): string {
  // [0] is page 2.
  const early = (xs: number[]) => meanOf(xs.slice(0, 5));
  const late = (xs: number[]) => meanOf(xs.slice(34, 39));
  if (laidOut.length < 39) return `${laidOut.length + 1} pages (the list ends before page 40), pages 2–6 ${fmt(early(laidOut), 1)} ms each to the rows laid out`;
  return (
    `${laidOut.length + 1} pages, to the rows laid out: pages 2–6 ${fmt(early(laidOut), 1)} ms, pages 36–40 ${fmt(late(laidOut), 1)} ms each, ratio ${(late(laidOut) / early(laidOut)).toFixed(2)} (goal ≤ 1.2); ` +
    `to the next frame ${fmt(early(framed), 1)} and ${fmt(late(framed), 1)} ms, ratio ${(late(framed) / early(framed)).toFixed(2)}; ` +
    `slowest page ${slowest(laidOut, 0)} and ${slowest(laidOut, 34)}`
  );
}

/** The long animation frames seen since `from`, with their attribution, when there are any. */
async function printFrames(page: Page, what: string, from: number): Promise<void> {
  const frames = await page.evaluate((from) => ((window as unknown as { __loaf?: Array<{ start: number }> }).__loaf ?? []).filter((f) => f.start >= from), from);
  if (frames.length) console.log(`paging: long frames of the ${what}: ${JSON.stringify(frames)}`);
}

/** The local category nearest `want` products. */
async function categoryNear(page: Page, want: number): Promise<{ id: number; n: number }> {
  return page.evaluate(
    (target) =>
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
                for (const r of rs.rows) if (Math.abs(Number(r.n) - target) < Math.abs(best.n - target)) best = { id: Number(r.id), n: Number(r.n) };
              },
            ),
          (e) => reject(new Error(e.message)),
          () => resolve(best),
        );
      }),
    want,
  );
}

/** Opens page 1 of a category and waits for its tiles. */
async function openCategory(page: Page, id: number): Promise<number> {
  return page.evaluate(
    async ({ id, fm }) => {
      const w = window as unknown as AppWindow;
      delete w.__seen!.list;
      const start = performance.now();
      w.__ferropad!.app.ctx.GetData(`ac=list&classid=${id}`, fm, "1");
      while (!("list" in w.__seen!) || !document.querySelector("#listArea .cp-tile")) await new Promise((r) => setTimeout(r, 5));
      return w.__seen!.list! - start;
    },
    { id, fm: PRODUCT_FM },
  );
}

/** Minutes without a picture transfer ending after which the run is reported as stalled (SYNC_BENCH_STALL_MIN). */
const STALL_MIN = Number(process.env.SYNC_BENCH_STALL_MIN ?? 3);

/**
 * Waits for every picture handed over to have ended. Where none has ended for `STALL_MIN` minutes,
 * it says what is missing and goes on; the bench then ends failed.
 */
async function picturesWritten(page: Page): Promise<void> {
  const counts = () => page.evaluate(() => ({ ...((window as unknown as AppWindow).__ferropadPictures ?? { handed: 0, ended: 0 }) }));
  let last = await counts();
  let lastAt = Date.now();
  for (;;) {
    if (last.handed > 0 && last.ended === last.handed) return;
    await new Promise((r) => setTimeout(r, 200));
    const now = await counts();
    if (now.handed !== last.handed || now.ended !== last.ended) lastAt = Date.now();
    last = now;
    if (Date.now() - lastAt < STALL_MIN * 60_000) continue;
    const cache = await page.evaluate(async () => {
      const n = { full: 0, empty: 0 };
      const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
        for await (const h of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
          if (h.kind === "directory") await walk(h as FileSystemDirectoryHandle);
          else if ((await (h as FileSystemFileHandle).getFile()).size > 0) n.full++;
          else n.empty++;
        }
      };
      await walk(await (await navigator.storage.getDirectory()).getDirectoryHandle("ferrosys", { create: true }));
      return n;
    });
    console.log(
      `sync: STALL: no picture transfer ended for ${STALL_MIN} min; ${fmt(last.handed)} files handed over, ${fmt(last.ended)} ended, ` +
        `${fmt(last.handed - last.ended)} transfers not ended (queued or in flight); the cache holds ${fmt(cache.full)} files, ${fmt(cache.empty)} empty, ` +
        `${fmt(Math.max(0, last.handed - cache.full - cache.empty))} missing; going on without them`,
    );
    process.exitCode = 1;
    return;
  }
}

export async function runSyncBench(_ctx: { browser: Browser }): Promise<void> {
  const products = Number(process.env.SYNC_BENCH_PRODUCTS ?? 10000);
  const clientDir = mkdtempSync(join(tmpdir(), "ferropad-sync-client-"));
  const dataDir = mkdtempSync(join(tmpdir(), "ferropad-sync-bo-"));
  const profiles: string[] = [];
  await build({ configFile: join(root, "vite.config.ts"), root, mode: "test", logLevel: "warn", build: { outDir: clientDir, emptyOutDir: true } });
  // The raw baseline's worker, served beside the client (and not precached by it).
  await build({
    configFile: false,
    root,
    base: "/bench-raw/",
    logLevel: "warn",
    worker: { format: "es" },
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
    build: {
      outDir: join(clientDir, "bench-raw"),
      emptyOutDir: true,
      target: "es2022",
      rollupOptions: { input: join(root, "bench/raw/main.ts"), output: { entryFileNames: "raw.js" } },
    },
  });
  const seedStart = performance.now();
  // Raster product pictures, as a real catalogue's photos are (each drawing on screen would be a document of its own).
  // The back office hands many files in one response (its fileBundles); SYNC_BENCH_BUNDLES=0: each file alone, as one without bundles does.
  const fileBundles = process.env.SYNC_BENCH_BUNDLES !== "0";
  const bo = await startBackoffice({ port: 0, dataDir, products, clientDir, demoPassword: PASSWORD, productPictures: "png", fileBundles });
  console.log(`sync: back office seeded with ${fmt(products)} products in ${fmt((performance.now() - seedStart) / 1000, 1)} s`);
  const contexts: BrowserContext[] = [];
  // DevTools keeps no copies of response bodies here, as on a tablet (see unbuffered.ts).
  const found = findChromium().path;
  const executablePath = found ? unbufferedChromium(found) : undefined;
  if (executablePath) profiles.push(dirname(executablePath));
  // A persistent profile, as on a tablet: the private file system of an incognito one is slower.
  const newContext = async () => {
    const profile = mkdtempSync(join(tmpdir(), "ferropad-sync-profile-"));
    profiles.push(profile);
    const c = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: true,
      args: ["--no-sandbox", "--disable-dev-shm-usage"],
      viewport: { width: 1280, height: 800 },
    });
    // tsx names the functions it compiles with a helper that the page lacks.
    await c.addInitScript({ content: "globalThis.__name = (f) => f;" });
    await c.addInitScript(watchScript);
    contexts.push(c);
    return { context: c, profile };
  };
  try {
    const { context, profile } = await newContext();
    const page = await loggedIn(context, bo.url);
    await page.addScriptTag({ url: `${bo.url.replace(/\/$/, "")}/bench-raw/raw.js`, type: "module" });
    await page.waitForFunction(() => typeof (window as unknown as AppWindow).rawUpsert === "function");

    // The client's own transfers in flight: every request of the page and its workers but the gateway's and the pictures' <img> loads.
    const tracked = new Set<Request>();
    let inFlight = 0;
    let mostInFlight = 0;
    let counted = 0;
    let counting = true;
    page.on("request", (r) => {
      if (!counting || ["image", "document", "script", "stylesheet"].includes(r.resourceType()) || /getdata\.aspx/i.test(r.url())) return;
      tracked.add(r);
      counted++;
      mostInFlight = Math.max(mostInFlight, ++inFlight);
    });
    const ended = (r: Request) => {
      if (tracked.delete(r)) inFlight--;
    };
    page.on("requestfinished", ended);
    page.on("requestfailed", ended);

    // The run, from the tap to the last picture written.
    await page.waitForTimeout(1000);
    const memBefore = rendererMb(profile);
    const rssBefore = rendererMb(profile, true);
    let rssPeak = rssBefore;
    // SYNC_BENCH_PROBE=1: the heap of the page and of each of its workers every 3 s, what a full collection in each frees, and what the long frames were doing.
    const probe = process.env.SYNC_BENCH_PROBE ? await (await import("./probe.ts")).startProbe(page, () => `${fmt(rendererMb(profile))} MB`) : null;
    await probe?.sample("before");
    const probeTimer = probe ? setInterval(() => void probe.sample(String(Math.round(performance.now() / 1000))), 3000) : undefined;
    let memPeak = memBefore;
    // When the peak came, in the page's time, and the most memory once the finish text showed (the pictures' phase).
    let memPeakAt = 0;
    let memPictures = 0;
    let finishSeen = false;
    const sampler = setInterval(() => {
      const mb = rendererMb(profile);
      rssPeak = Math.max(rssPeak, rendererMb(profile, true));
      if (mb > memPeak) {
        memPeak = mb;
        memPeakAt = performance.now();
      }
      if (finishSeen) memPictures = Math.max(memPictures, mb);
      else void page.evaluate(() => (window as unknown as AppWindow).__finishAt !== undefined).then((f) => (finishSeen ||= f), () => undefined);
    }, 250);
    const benchStart = performance.now();
    const inFlightSamples: number[] = [];
    const inFlightSampler = setInterval(() => counted > 0 && inFlightSamples.push(inFlight), 10);
    await page.evaluate(watchSlow);
    await page.evaluate(() => {
      const w = window as unknown as AppWindow;
      const ctx = w.__ferropad!.app.ctx as unknown as { GetData: (...a: unknown[]) => void };
      const inner = ctx.GetData.bind(ctx);
      // The finish tells the back office once the update time is stored: all rows are durable by then.
      ctx.GetData = (...a: unknown[]) => {
        if (String(a[0]).startsWith("ac=update_end") && w.__storedAt === undefined) w.__storedAt = performance.now();
        inner(...a);
      };
      const tip = document.getElementById("syncTip")!;
      new MutationObserver(() => {
        if (w.__finishAt === undefined && tip.textContent?.includes("数据同步完毕")) {
          w.__finishAt = performance.now();
          w.__finishText = tip.textContent;
        }
      }).observe(tip, { subtree: true, childList: true, characterData: true });
    });
    const before = await page.evaluate(() => ({ ...(window as unknown as AppWindow).__ferropadSqlCounters! }));
    const tapped = await page.evaluate(() => performance.now());
    // SYNC_BENCH_TRACE=file: a Chrome trace of the page and its workers from the tap to the rows stored for good
    // (SYNC_BENCH_CATS: its categories, comma-separated, where the default ones do not show enough).
    const traceSession = process.env.SYNC_BENCH_TRACE ? await page.context().newCDPSession(page) : null;
    const traceChunks: unknown[] = [];
    if (traceSession) {
      traceSession.on("Tracing.dataCollected" as never, (d: { value: unknown[] }) => traceChunks.push(...d.value));
      await traceSession.send("Tracing.start" as never, { categories: process.env.SYNC_BENCH_CATS ?? "devtools.timeline,disabled-by-default-devtools.timeline,v8.execute,blink.user_timing,toplevel", transferMode: "ReportEvents" } as never);
    }
    // The rows part alone: the pictures are refused at once, so that the baselines below run in a page at rest as soon as the run ends.
    if (process.env.SYNC_BENCH_ONLY === "rows") await page.route(/\/upload/, (r) => r.abort());
    await page.locator("#btnSync").click();
    await page.waitForFunction(() => (window as unknown as AppWindow).__storedAt !== undefined, undefined, { timeout: 300_000, polling: 100 });
    await page.waitForTimeout(300);
    if (traceSession) {
      const done = new Promise<void>((r) => traceSession.once("Tracing.tracingComplete" as never, () => r()));
      await traceSession.send("Tracing.end" as never);
      await done;
      const fs = await import("node:fs");
      const fd = fs.openSync(process.env.SYNC_BENCH_TRACE!, "w");
      fs.writeSync(fd, '{"traceEvents":[');
      traceChunks.forEach((e, i) => fs.writeSync(fd, (i ? ",\n" : "") + JSON.stringify(e)));
      fs.writeSync(fd, "]}");
      fs.closeSync(fd);
    }
    await picturesWritten(page);
    clearInterval(sampler);
    await page.waitForTimeout(5000);
    const memAfter = rendererMb(profile);
    clearInterval(probeTimer);
    await probe?.sample("end");
    await probe?.gcEach();
    await probe?.sample("end", true);
    clearInterval(inFlightSampler);
    memPeak = Math.max(memPeak, rendererMb(profile));
    rssPeak = Math.max(rssPeak, rendererMb(profile, true));
    const memoryText = `renderer memory (PSS) ${fmt(memBefore)} MB before, ${fmt(memPeak)} MB at peak, ratio ${(memPeak / memBefore).toFixed(2)} (goal ≤ 1.5); RSS ${fmt(rssBefore)} MB before, ${fmt(rssPeak)} MB at peak, ratio ${(rssPeak / rssBefore).toFixed(2)}`;
    counting = false;
    const run = await page.evaluate(() => {
      const at = (n: string) => performance.getEntriesByName(`ferropad:${n}`).at(-1)?.startTime ?? NaN;
      const w = window as unknown as AppWindow;
      return {
        reply: at("sync-reply"),
        rows: at("sync-rows"),
        end: at("sync-end"),
        stored: w.__storedAt!,
        finish: w.__finishAt ?? NaN,
        written: at("pictures-written"),
        pictures: w.__ferropadPictures!.handed,
        late: w.__ferropadPictures!.late ?? 0,
        counters: { ...w.__ferropadSqlCounters! },
        slow: w.__slow!,
        tip: w.__finishText ?? document.getElementById("syncTip")!.textContent,
      };
    });
    // What the long frames of the run were doing, from the tap to the last picture.
    const loafs = await page.evaluate(
      ({ from, to }) => ((window as unknown as { __loaf?: Array<{ start: number; dur: number }> }).__loaf ?? []).filter((f) => f.start + f.dur >= from && f.start <= to),
      { from: tapped, to: run.written },
    );
    if (loafs.length) console.log(`sync: long frames of the run (the finish text came at ${fmt(run.finish - tapped)} ms): ${JSON.stringify(loafs.map((f) => ({ ...f, afterTap: Math.round(f.start - tapped) })))}`);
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
    const rowsMs = run.stored - run.rows;
    const trips = run.counters.roundTrips - before.roundTrips;
    const commits = run.counters.commits - before.commits;

    // The same rows, raw, in a worker: the client's table definitions, prepared statements, decoding inside the timer, to the commit.
    const raw = await page.evaluate(async () => {
      const w = window as unknown as AppWindow;
      const res = await fetch(`${location.origin}/Pad/getdata.aspx?ac=update_data&fm=&stat=${encodeURIComponent("1901-01-01 01:01")}`, {
        method: "POST",
        body: "{}",
        credentials: "include",
      });
      const reply = (await res.json()) as { tables: Array<{ name: string; fields: string[]; lists: string[][]; files?: string[] }> };
      const db = w.__ferropad!.app.ctx.fxdb()!;
      const ddl = await new Promise<string[]>((resolve, reject) => {
        const out: string[] = [];
        db.transaction(
          (tx) => {
            for (const t of reply.tables) {
              tx.executeSql("select sql from sqlite_master where lower(tbl_name) = lower(?) and sql is not null order by type desc", [t.name], (_t, rs) => {
                for (const r of rs.rows) out.push(String(r.sql));
              });
            }
          },
          (e) => reject(new Error(e.message)),
          () => resolve(out),
        );
      });
      const files = reply.tables.flatMap((t) => (t.files ?? []).flatMap((e) => (e ? decodeURIComponent(e).split("|").filter((p) => p !== "") : [])));
      const tables = reply.tables.map((t) => ({ name: t.name, fields: t.fields, lists: t.lists }));
      const { ms, rows } = await w.rawUpsert!({ ddl, tables });
      const direct = await w.rawUpsert!({ ddl, tables, direct: true });
      // The same loop once more, its file already grown to size.
      const warm = await w.rawUpsert!({ ddl, tables, direct: true });
      return { ms, rows, files, directMs: direct.ms, warmMs: warm.ms };
    });
    const rate = rowCount / (rowsMs / 1000);
    const rawRate = raw.rows / (raw.ms / 1000);
    const directRate = raw.rows / (raw.directMs / 1000);
    const warmRate = raw.rows / (raw.warmMs / 1000);
    console.log(
      `sync: ${fmt(rowCount)} rows; tap to reply ${fmt(run.reply - tapped)} ms, reply to rows phase ${fmt(run.rows - run.reply)} ms, ` +
        `rows phase to the durable commit ${fmt(rowsMs)} ms = ${fmt(rate)} rows/s; against a prepared upsert loop in a worker binding below the library as the client does, ` +
        `${fmt(raw.directMs)} ms for ${fmt(raw.rows)} rows = ${fmt(directRate)} rows/s: ratio ${(rate / directRate).toFixed(2)} (goal ≥ 1.0); that loop run again (warm) ${fmt(raw.warmMs)} ms = ${fmt(warmRate)} rows/s, ratio ${(rate / warmRate).toFixed(2)} (goal ≥ 1.0); ` +
        `the same loop binding through the library's object API ${fmt(raw.ms)} ms = ${fmt(rawRate)} rows/s, ratio ${(rate / rawRate).toFixed(2)}; ${fmt(commits)} commits (${(commits / rowCount).toFixed(4)}/row), ` +
        `${fmt(trips)} worker round trips (${(trips / rowCount).toFixed(4)}/row); tip "${run.tip}"`,
    );
    if (process.env.SYNC_BENCH_ONLY === "rows") return console.log(`sync: ${memoryText}`);

    // The same files, plain: unbounded fetches in the same page, nothing written.
    const server = bo.url.replace(/\/$/, "");
    // No limit of its own: a thousand requests are kept waiting in the browser at all times (it runs a few per
    // server at once); tens of thousands at once are refused by the browser itself (ERR_INSUFFICIENT_RESOURCES).
    const plain = await page.evaluate(async (urls) => {
      const start = performance.now();
      let next = 0;
      let missing = 0;
      const lane = async () => {
        while (next < urls.length) {
          const u = urls[next++]!;
          await fetch(u, { cache: "no-store", credentials: "include" })
            .then((r) => r.arrayBuffer())
            .catch(() => void missing++);
        }
      };
      await Promise.all(Array.from({ length: 1000 }, lane));
      return { ms: performance.now() - start, missing };
    }, raw.files.map((p) => `${server}/${p.replace("../", "").replace("~/", "").replace(/^\/+/, "")}`));
    // What the cache holds now: every file complete (not empty).
    const cached = await page.evaluate(async () => {
      const count = async (dir: FileSystemDirectoryHandle): Promise<{ full: number; empty: number }> => {
        const n = { full: 0, empty: 0 };
        for await (const h of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
          if (h.kind === "directory") {
            const m = await count(h as FileSystemDirectoryHandle);
            n.full += m.full;
            n.empty += m.empty;
          } else if ((await (h as FileSystemFileHandle).getFile()).size > 0) n.full++;
          else n.empty++;
        }
        return n;
      };
      return count(await (await navigator.storage.getDirectory()).getDirectoryHandle("ferrosys"));
    });
    // The baseline's tens of thousands of responses and the count's file objects are the bench's own
    // garbage: collected here, so that the paging below does not pay for them.
    const gcSession = await page.context().newCDPSession(page);
    await gcSession.send("HeapProfiler.collectGarbage");
    await gcSession.detach();
    const picturesMs = run.written - tapped;
    const pictureRate = run.pictures / (picturesMs / 1000);
    const plainMs = plain.ms;
    const plainRate = (raw.files.length - plain.missing) / (plainMs / 1000);
    console.log(
      `sync: tap to the finish text ${fmt(run.finish - tapped)} ms, tap to the last of ${fmt(run.pictures)} pictures written ${fmt(picturesMs)} ms = ${fmt(pictureRate)} pictures/s; ` +
        `${fmt(cached.full)} files in the cache, ${fmt(cached.empty)} empty; ${fmt(run.late)} given up once for want of an answer; ` +
        `${fileBundles ? "in bundles where offered" : "each file alone (no bundles offered)"}; ` +
        `plain fetch without a limit of the same ${fmt(raw.files.length)} files ${fmt(plainMs)} ms (${plain.missing} failed) = ${fmt(plainRate)} files/s; ratio ${(pictureRate / plainRate).toFixed(2)} (goal ≥ 0.8)`,
    );
    console.log(
      `sync: over the whole run ${slowText(run.slow, tapped, run.written)}; while the pictures load ${slowText(run.slow, run.finish, run.written)} (goal none); ` +
        `the client's transfers in flight at most ${mostInFlight} of ${fmt(counted)} (goal ≤ 8), on average ${fmt(meanOf(inFlightSamples), 1)}; ${memoryText}, the peak ${fmt((memPeakAt - benchStart) / 1000, 1)} s after the tap; ` +
        `after the finish text at most ${fmt(memPictures)} MB, ${fmt(memAfter)} MB 5 s after the last picture`,
    );
    // For quick runs of the picture phase alone.
    if (process.env.SYNC_BENCH_ONLY === "pictures") return;

    // Paging one list to page 40 by the next-page request, online, then offline from the local database.
    const pages = Number(process.env.SYNC_BENCH_PAGES ?? 42);
    const big = await categoryNear(page, 2000);
    await openCategory(page, big.id);
    await page.evaluate(watchSlow);
    const onlineStart = await page.evaluate(() => performance.now());
    const online = await pageThrough(page, pages);
    const onlineSlow = await page.evaluate(() => (window as unknown as AppWindow).__slow!);
    console.log(`paging: category ${big.id} online: ${pagingText(online)}; ${slowText(onlineSlow, onlineStart, Infinity)}`);
    await printFrames(page, "product list online", onlineStart);

    // The record lists paged the same way: the customer table and the order cards.
    for (const [what, fm, item] of [
      ["customer list", "../customer/customerview.aspx", ".rc-row"],
      ["order cards", "../hetong/hetongview.aspx", ".rc-card"],
    ] as const) {
      // Opening it is the leaving of the long list before it: timed on its own, then the paging.
      await page.evaluate(watchSlow);
      const opened = await page.evaluate(() => performance.now());
      await openRecords(page, fm, item);
      const from = await page.evaluate(() => performance.now());
      const times = await pageThrough(page, pages, item);
      const slow = await page.evaluate(() => (window as unknown as AppWindow).__slow!);
      console.log(`paging: ${what} online: ${pagingText(times)}; ${slowText(slow, from, Infinity)}; opening it after the last list paged: ${slowText(slow, opened, from - 1)}`);
      await printFrames(page, what, from);
    }

    // The order confirmation of a cart of 50 lines, online: from the tap to the form built.
    const confirm = await confirmFifty(page);
    console.log(
      `order: confirmation of ${confirm.lines} cart lines: lines drawn in ${fmt(confirm.drawn)} ms, form built ${fmt(confirm.form)} ms after the tap; ` +
        `main-thread tasks over 50 ms meanwhile: ${confirm.long.length}` +
        (confirm.long.length ? ` (longest ${fmt(Math.max(...confirm.long))} ms)` : ""),
    );

    // Offline start with the full database, then page 1 of the local category nearest 2,000 products.
    const fullStart = await offlineStart(page, "home");
    const listMs = await openCategory(page, big.id);
    await page.evaluate(watchSlow);
    const offlinePagingStart = await page.evaluate(() => performance.now());
    const offline = await pageThrough(page, pages);
    const offlineSlow = await page.evaluate(() => (window as unknown as AppWindow).__slow!);
    console.log(`paging: category ${big.id} offline: ${pagingText(offline)}; ${slowText(offlineSlow, offlinePagingStart, Infinity)}`);
    await printFrames(page, "product list offline", offlinePagingStart);

    // Offline start with an empty database: another tablet that never synchronised.
    const empty = await loggedIn((await newContext()).context, bo.url);
    const emptyStart = await offlineStart(empty, "notSynced");
    console.log(
      `sync: offline start to the home screen: ${fmt(fullStart.at)} ms with ${fmt(products)} products (local home built in ${fmt(fullStart.build)} ms), ` +
        `${fmt(emptyStart.at)} ms with an empty database (${fmt(emptyStart.build)} ms), ratio ${(fullStart.at / emptyStart.at).toFixed(2)}`,
    );
    console.log(
      `sync: local product list, page 1 of category ${big.id} with ${fmt(big.n)} products: ${fmt(listMs)} ms from the request ` +
        `(${fmt(listMs - 50)} ms after the router's 50 ms deferral)`,
    );
  } finally {
    for (const c of contexts) await c.close();
    await bo.close();
    rmSync(clientDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
    for (const p of profiles) rmSync(p, { recursive: true, force: true });
  }
}
