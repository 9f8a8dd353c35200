/**
 * Kill matrix of the synchronisation: a first run and a delta run are each
 * interrupted at every step this script can reach, then the tablet is
 * started again (where it died) and synchronised until a run finishes. Every
 * table is compared, rows and a digest, with an uninterrupted run on a fresh
 * tablet against the same server data; the database must pass
 * `integrity_check`, hold no key twice, and keep its cart, its pending
 * customer (or the server has it, once) and the stored login and settings.
 *
 * Chromium runs as a process of this script's own (killed with SIGKILL), on
 * a profile per case, in front of a small proxy to the reference back office
 * that cuts the replies on the wire.
 *
 * `npm run bench -- crash`; CRASH_BENCH_PRODUCTS (or SYNC_BENCH_PRODUCTS) sets the catalogue (3,000 by default),
 * CRASH_BENCH_ONLY keeps the kill points whose name contains it, CRASH_BENCH_CLIENT_DIR runs a client built elsewhere.
 * Exits non-zero when any case lost anything.
 */
import { cpSync, mkdtempSync, rmSync } from "node:fs";
import { createServer, request as httpRequest, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Browser, type Page } from "@playwright/test";
import { build } from "vite";
import { startBackoffice, type RunningBackoffice } from "../backoffice/src/server.ts";
import { startKillableChromium } from "../scripts/killable-chromium.ts";

const root = resolve(import.meta.dirname, "..");
const PASSWORD = "crash-bench-pass";
const MARKER_CUSTOMER = "断电客户";

type Kind = "first" | "delta";
/** Where a run is interrupted. */
type KillPoint =
  | { name: string; cut: { at: number; clean: boolean } }
  | { name: string; atRows: "reload" | "kill" | "worker" }
  | { name: string; atFinish: "reload" | "kill" }
  | { name: string; atEnd: "backoffice" }
  | { name: string; none: true };

const CUTS = [0.01, 0.1, 0.3, 0.5, 0.7, 0.99];
const POINTS: KillPoint[] = [
  { name: "uninterrupted", none: true },
  ...CUTS.map((at) => ({ name: `reply cut at ${Math.round(at * 100)}%`, cut: { at, clean: false } })),
  ...CUTS.filter((_a, i) => i % 2 === 1).map((at) => ({ name: `reply ends cleanly at ${Math.round(at * 100)}%`, cut: { at, clean: true } })),
  { name: "reload in the rows phase", atRows: "reload" },
  { name: "database worker closed in the rows phase", atRows: "worker" },
  { name: "browser killed in the rows phase", atRows: "kill" },
  { name: "reload at the finish", atFinish: "reload" },
  { name: "browser killed at update_end", atFinish: "kill" },
  { name: "back office killed at update_end", atEnd: "backoffice" },
];

interface Tablet {
  browser: Browser;
  page: Page;
  kill(): Promise<void>;
  /** Closes Chromium as a person would (everything written). */
  quit(): Promise<void>;
}

/** Every Chromium of this run not yet ended: none is left behind, whatever fails. */
const running = new Set<() => Promise<void>>();

async function launch(profile: string, url: string, hook: (what: string) => void): Promise<Tablet> {
  let stop: () => Promise<void> = async () => {};
  const end = async () => {
    running.delete(end);
    await stop();
  };
  running.add(end);
  const { endpoint, exited } = await startKillableChromium(profile, [], (k) => (stop = k));
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0]!;
  await context.exposeBinding("__crashHook", (_src, what: string) => hook(what));
  await context.addInitScript({
    content: `globalThis.__name = (f) => f;
      const mark = performance.mark.bind(performance);
      performance.mark = (name, o) => {
        if (name === "ferropad:sync-rows" || name === "ferropad:sync-end") window.__crashHook(name.slice(14));
        return mark(name, o);
      };`,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  await ready(page);
  return {
    browser,
    page,
    async kill() {
      await end();
      await browser.close().catch(() => undefined);
    },
    async quit() {
      const s = await browser.newBrowserCDPSession();
      await s.send("Browser.close").catch(() => undefined);
      await exited;
      running.delete(end);
    },
  };
}

async function ready(page: Page): Promise<void> {
  await page.locator("html[data-ready='1']").waitFor({ state: "attached", timeout: 30_000 });
  // The click guard swallows taps in the first 500 ms after the start, which comes before "ready".
  const readyAt = await page.evaluate(() => performance.now());
  await page.waitForFunction((t) => performance.now() > t + 520, readyAt);
}

/** Taps like a person: the client swallows a tap within 500 ms of the last. */
async function tap(page: Page, selector: string): Promise<void> {
  await page.waitForFunction(() => performance.now() > ((window as unknown as { __lastTap?: number }).__lastTap ?? 0) + 520);
  await page.locator(selector).click();
  await page.evaluate(() => ((window as unknown as { __lastTap?: number }).__lastTap = performance.now()));
}

async function logIn(page: Page): Promise<void> {
  await page.locator("#loginScreen").waitFor({ state: "visible", timeout: 15_000 });
  await page.locator("#entno").fill("1001");
  await page.locator("#isname").fill("demo");
  await page.locator("#password").fill(PASSWORD);
  await tap(page, "#btnLogin");
  await page.locator("#loginScreen").waitFor({ state: "hidden", timeout: 15_000 }).catch(async (e: unknown) => {
    const said = await page.locator(".fx-notice-body").allTextContents();
    said.push(...(await page.evaluate(() => performance.getEntriesByType("resource").map((r) => `${r.name} ${(r as PerformanceResourceTiming).responseStatus}`).filter((x) => /getdata/i.test(x)))));
    throw new Error(`the login did not pass (${said.join(" / ")}): ${String(e)}`);
  });
}

const FINISHED = /^数据同步完毕|^已经是最新数据/;

/** Taps 同步 until a run finishes (at most three runs); answers whether one did. */
async function synchronise(page: Page): Promise<boolean> {
  for (let i = 0; i < 3; i++) {
    await dismiss(page);
    await tap(page, "#btnSync").catch(async (e: unknown) => {
      if (process.env.CRASH_BENCH_SHOTS) await page.screenshot({ path: `${process.env.CRASH_BENCH_SHOTS}/stuck-${Date.now()}.png` });
      throw e;
    });
    const ok: unknown = await page
      .waitForFunction(
        (f) => {
          const t = document.querySelector("#syncTip")?.textContent ?? "";
          return new RegExp(f).test(t) ? "ok" : /失败/.test(t) ? "failed" : false;
        },
        FINISHED.source,
        { timeout: 60_000 },
      )
      .then((h) => h.jsonValue())
      .catch(() => "stuck");
    if (ok === "ok") return true;
  }
  return false;
}

/** Closes what the client shows over the screen (a notice of the failed run), as a person would. */
async function dismiss(page: Page): Promise<void> {
  for (let i = 0; i < 3; i++) {
    if (!(await page.locator("dialog[open] button").count())) return;
    await tap(page, "dialog[open] button >> nth=0").catch(() => undefined);
  }
}

interface TableFigure {
  rows: number;
  keys: number;
  digest: string;
}

/** Every table but the tablet's own (cart, customers): rows, distinct first columns, a digest. */
async function tables(page: Page): Promise<Record<string, TableFigure>> {
  return page.evaluate(async () => {
    const all = window.__ferropad!.all;
    const own = new Set(["per_customer", "per_customer_cart", "sqlite_sequence"]);
    const names = (await all("select name from sqlite_master where type = 'table' order by name")).map((r) => String(r.name));
    const out: Record<string, { rows: number; keys: number; digest: string }> = {};
    for (const t of names) {
      if (own.has(t.toLowerCase())) continue;
      const rows = await all(`select * from "${t}"`);
      const kept = t.toLowerCase() === "per_pad_msg" ? rows.filter((r) => r.s_type !== "pad_update") : rows;
      const texts = kept.map((r) => JSON.stringify(Object.entries(r).sort(([a], [b]) => (a < b ? -1 : 1)))).sort();
      let h = 0x811c9dc5;
      for (const s of texts) for (let i = 0; i < s.length; i++) h = Math.imul(h ^ s.charCodeAt(i), 16777619);
      const first = kept.length ? Object.keys(kept[0]!)[0]! : "";
      out[t] = { rows: kept.length, keys: new Set(kept.map((r) => r[first])).size, digest: (h >>> 0).toString(16) };
    }
    return out;
  });
}

/** A proxy in front of the back office that can cut the next reply of an action, or drop its connection. */
function proxyTo(target: () => string): Promise<{ server: Server; url: string; plan: Plan }> {
  const plan: Plan = {};
  const sockets = new Set<Socket>();
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const action = /[?&]ac=([a-z_]+)/.exec(req.url ?? "")?.[1] ?? "";
    if (action === "update_end" && plan.dropEnd) {
      plan.dropEnd = false;
      // The back office died with the request: the connection goes, nothing answers.
      req.socket.destroy();
      return;
    }
    const up = httpRequest(`${target()}${req.url}`, { method: req.method, headers: req.headers }, (answer) => {
      const cut = action === "update_data" ? plan.cut : undefined;
      if (!cut) {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        if (action === "update_end" && plan.onEnd) {
          const then = plan.onEnd;
          plan.onEnd = undefined;
          res.on("finish", then);
        }
        return;
      }
      plan.cut = undefined;
      const chunks: Buffer[] = [];
      answer.on("data", (c: Buffer) => chunks.push(c));
      answer.on("end", () => {
        const body = Buffer.concat(chunks);
        const n = Math.max(1, Math.floor(body.length * cut.at));
        const headers = { ...answer.headers };
        delete headers["transfer-encoding"];
        if (cut.clean) {
          // A whole answer, only shorter: the length says so.
          headers["content-length"] = String(n);
          res.writeHead(answer.statusCode ?? 200, headers);
          res.end(body.subarray(0, n));
        } else {
          headers["content-length"] = String(body.length);
          res.writeHead(answer.statusCode ?? 200, headers);
          res.write(body.subarray(0, n), () => setTimeout(() => res.socket?.destroy(), 20));
        }
      });
    });
    up.on("error", () => res.destroy());
    req.pipe(up);
  });
  server.on("connection", (s) => {
    sockets.add(s);
    s.on("close", () => sockets.delete(s));
  });
  return new Promise((r) =>
    server.listen(0, "127.0.0.1", () => r({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, plan })),
  );
}

interface Plan {
  cut?: { at: number; clean: boolean } | undefined;
  dropEnd?: boolean;
  onEnd?: (() => void) | undefined;
}

interface Outcome {
  kind: Kind;
  point: string;
  /** Where the kill came: whether the run was past its rows phase, and so on. */
  reached: string;
  ok: boolean;
  detail: string;
  seconds: number;
}

async function plant(page: Page, cpid: number): Promise<void> {
  await page.evaluate(
    async ([cp, name]) => {
      const all = window.__ferropad!.all;
      await all("insert into Per_customer_cart (customerid, cpid, cpcount) values (0, ?, 3)", [cp]);
      await all("insert into Per_customer (kh_class, kh_name, addtime, syn_state) values ('0', ?, '2027-01-01 09:00:00', '')", [name]);
    },
    [cpid, `${MARKER_CUSTOMER}${cpid}`] as const,
  );
}

export async function runCrashBench(): Promise<void> {
  const products = Number(process.env.CRASH_BENCH_PRODUCTS ?? process.env.SYNC_BENCH_PRODUCTS ?? 3000);
  const only = process.env.CRASH_BENCH_ONLY ?? "";
  const temp: string[] = [];
  const dir = (p: string) => {
    const d = mkdtempSync(join(tmpdir(), p));
    temp.push(d);
    return d;
  };
  // CRASH_BENCH_CLIENT_DIR: a test build of the client made elsewhere (another revision, to compare).
  let clientDir = process.env.CRASH_BENCH_CLIENT_DIR ?? "";
  if (!clientDir) {
    clientDir = dir("ferropad-crash-client-");
    await build({ configFile: join(root, "vite.config.ts"), root, mode: "test", logLevel: "warn", build: { outDir: clientDir, emptyOutDir: true } });
  }
  let target = "";
  const proxy = await proxyTo(() => target);
  // The back office names the proxy as its address: the tablets never go round it.
  const bo: RunningBackoffice = await startBackoffice({
    port: 0, dataDir: dir("ferropad-crash-bo-"), products, clientDir, demoPassword: PASSWORD, publicUrl: proxy.url,
  });
  target = bo.url.replace(/\/$/, "");
  const url = `${proxy.url}/`;
  const outcomes: Outcome[] = [];
  console.log(`crash: back office with ${products.toLocaleString("en-US")} products; ${POINTS.length} kill points for a first and a delta run`);

  let hook: (what: string) => void = () => undefined;
  const open = (profile: string) => launch(profile, url, (w) => hook(w));

  /** A fresh tablet's uninterrupted first run: the tables every case must end with. */
  async function reference(): Promise<Record<string, TableFigure>> {
    const t = await open(dir("ferropad-crash-ref-"));
    try {
      await logIn(t.page);
      if (!(await synchronise(t.page))) throw new Error("the reference run did not finish");
      return await tables(t.page);
    } finally {
      await t.kill();
    }
  }

  /** Runs one case on `profile`: the run interrupted at `point`, the tablet back, synchronised, checked. */
  async function runCase(kind: Kind, point: KillPoint, profile: string, expected: Record<string, TableFigure>, cpid: number): Promise<Outcome> {
    const started = performance.now();
    let t = await open(profile);
    let reached = "";
    const problems: string[] = [];
    try {
      if (kind === "first") await logIn(t.page);
      else await plant(t.page, cpid);
      let interrupted: Promise<void> = Promise.resolve();
      const interrupt = new Promise<void>((resolveInterrupt) => {
        const act = async (how: "reload" | "kill" | "worker") => {
          if (how === "kill") {
            await t.kill();
            t = await open(profile);
          } else if (how === "reload") {
            await t.page.reload().catch(() => undefined);
            await ready(t.page);
          } else {
            const w = t.page.workers().find((x) => /worker/.test(x.url()) && !/file|picture|download/i.test(x.url()));
            await w?.evaluate(() => (self as unknown as { close(): void }).close()).catch(() => undefined);
            reached += w ? "" : " (no worker found)";
            // A page whose database went away is started again.
            await t.page.waitForTimeout(500);
            await t.page.reload().catch(() => undefined);
            await ready(t.page);
          }
          resolveInterrupt();
        };
        hook = (what) => {
          if (what === "rows" && "atRows" in point) {
            reached ||= "rows phase";
            hook = () => undefined;
            interrupted = act(point.atRows);
          }
        };
        if ("atFinish" in point) {
          proxy.plan.onEnd = () => {
            reached ||= "update_end answered";
            interrupted = act(point.atFinish);
          };
        }
        if ("atEnd" in point) proxy.plan.dropEnd = true;
        if ("cut" in point) proxy.plan.cut = point.cut;
        if ("none" in point || "cut" in point || "atEnd" in point) resolveInterrupt();
      });
      await tap(t.page, "#btnSync");
      await interrupt;
      await interrupted;
      if ("cut" in point || "atEnd" in point || "none" in point) {
        // The run ends one way or the other before the next tap.
        await t.page
          .waitForFunction(() => /完毕|最新|失败/.test(document.querySelector("#syncTip")?.textContent ?? ""), undefined, { timeout: 60_000 })
          .catch(() => problems.push("the interrupted run never ended"));
        reached ||= (await t.page.locator("#syncTip").textContent()) ?? "";
      }
      hook = () => undefined;
      proxy.plan = Object.assign(proxy.plan, { cut: undefined, dropEnd: false, onEnd: undefined });
      if (!reached) reached = "never";

      const settings = await t.page.evaluate(() => ({
        softname: localStorage.getItem("pad_softname"),
        user: localStorage.getItem("pad_UserName"),
        logo: localStorage.getItem("pad_padlogo"),
      }));
      // The logo comes with the first reply: a first run cut before it has none yet.
      if (!settings.softname || settings.user !== "demo" || (kind === "delta" && !settings.logo)) problems.push(`settings lost: ${JSON.stringify(settings)}`);
      if (!(await synchronise(t.page))) problems.push("no run finished after the interruption");
      else {
        const got = await tables(t.page);
        for (const [name, want] of Object.entries(expected)) {
          const have = got[name];
          if (!have) problems.push(`${name} missing`);
          else if (have.digest !== want.digest || have.rows !== want.rows) problems.push(`${name}: ${have.rows} rows (${have.digest}) for ${want.rows} (${want.digest})`);
          if (have && have.keys !== have.rows) problems.push(`${name}: ${have.rows - have.keys} keys twice`);
        }
        for (const name of Object.keys(got)) if (!(name in expected)) problems.push(`${name} is extra`);
        const check = await t.page.evaluate(() => window.__ferropad!.all("PRAGMA integrity_check"));
        if (check[0]?.integrity_check !== "ok") problems.push(`integrity_check: ${JSON.stringify(check)}`);
        if (kind === "delta") {
          const own = await t.page.evaluate(async ([cp, name]) => {
            const all = window.__ferropad!.all;
            return {
              cart: (await all("select count(*) as n from Per_customer_cart where cpid = ? and cpcount = 3", [cp]))[0]!.n,
              customer: (await all("select count(*) as n from Per_customer where kh_name = ?", [name]))[0]!.n,
            };
          }, [cpid, `${MARKER_CUSTOMER}${cpid}`] as const);
          // The customer is either still on the tablet or on the server, and once.
          const onServer = (await bo.db.get<{ n: number }>("select count(*) as n from customers where name = ?", `${MARKER_CUSTOMER}${cpid}`))?.n ?? 0;
          if (own.cart !== 1) problems.push(`cart line: ${String(own.cart)}`);
          if (Number(own.customer) + onServer !== 1) problems.push(`pending customer: ${String(own.customer)} on the tablet, ${onServer} on the server`);
        }
      }
    } catch (e) {
      problems.push(`error: ${e instanceof Error ? e.message.split("\n")[0] : String(e)}`);
    } finally {
      await t.kill().catch(() => undefined);
    }
    return { kind, point: point.name, reached, ok: problems.length === 0, detail: problems.join("; "), seconds: (performance.now() - started) / 1000 };
  }

  try {
    const selected = POINTS.filter((p) => only === "" || p.name.includes(only));
    // First runs: a fresh tablet each, logged in and interrupted in its first run.
    const first = await reference();
    for (const point of selected) outcomes.push(print(await runCase("first", point, dir("ferropad-crash-first-"), first, 0)));

    // Delta runs: tablets synchronised before the server's data changed, copied from one.
    const base = dir("ferropad-crash-base-");
    {
      const t = await open(base);
      await logIn(t.page);
      if (!(await synchronise(t.page))) throw new Error("the base tablet's run did not finish");
      const held = await t.page.evaluate(() => window.__ferropad!.all("select count(*) as n from Per_product"));
      await t.quit();
      // The copies start from what the base holds once it is started again.
      const again = await open(base);
      const back = await again.page.evaluate(() => window.__ferropad!.all("select count(*) as n from Per_product")).catch((e: unknown) => String(e));
      await again.quit();
      console.log(`crash: base tablet: ${JSON.stringify(held)} products before it was closed, ${JSON.stringify(back)} after`);
    }
    const now = new Date().toISOString();
    (await bo.db.run("UPDATE products SET description = description || ' 新', retail_price_fen = retail_price_fen + 100, updated_at = ?", now));
    (await bo.db.run("UPDATE categories SET updated_at = ? WHERE id % 3 = 0", now));
    for (const id of [3, 5, 8]) await fetch(`${bo.url.replace(/\/$/, "")}/admin/data/products/${id}/delete`, { method: "POST", body: "{}" });
    const delta = await reference();
    let n = 0;
    for (const point of selected) {
      const profile = dir("ferropad-crash-delta-");
      cpSync(base, profile, { recursive: true });
      // Each case its own customer, told apart on the server by its product.
      outcomes.push(print(await runCase("delta", point, profile, delta, 100 + n++)));
    }
  } finally {
    for (const end of [...running]) await end();
    await bo.close();
    proxy.server.close();
    for (const d of temp) rmSync(d, { recursive: true, force: true });
  }

  const lost = outcomes.filter((o) => !o.ok);
  console.log("");
  console.log("| run | kill point | reached | outcome |");
  console.log("|---|---|---|---|");
  for (const o of outcomes) console.log(`| ${o.kind} | ${o.point} | ${o.reached} | ${o.ok ? "whole" : `LOST: ${o.detail}`} |`);
  for (const kind of ["first", "delta"] as const) {
    const mine = outcomes.filter((o) => o.kind === kind);
    console.log(`crash: ${kind} run: ${mine.filter((o) => o.ok).length} of ${mine.length} kill points left the tablet whole`);
  }
  if (lost.length) throw new Error(`${lost.length} kill points lost data`);
}

function print(o: Outcome): Outcome {
  console.log(`crash: ${o.kind} · ${o.point} · ${o.reached} → ${o.ok ? "whole" : `LOST: ${o.detail}`} (${o.seconds.toFixed(1)} s)`);
  return o;
}
