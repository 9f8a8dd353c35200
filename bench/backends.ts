/**
 * The back office on its engines: the same 50 tablets' shop visits (SHOP mix: login, list pages,
 * views, searches, an order each; BACKENDS_BENCH_CLIENTS) for 30 s (BACKENDS_BENCH_SECONDS)
 * against one process on SQLite, one process on PostgreSQL and two processes on one PostgreSQL
 * (the tablets split between them, as a proxy spreads them), all three side by side at the same
 * time on 10,000 products (BACKENDS_BENCH_PRODUCTS); requests per second and p95 of each and
 * their ratios. Then the full synchronisation reply's build time on both engines at that size.
 * The PostgreSQL server is one of the bench's own (scripts/postgres.ts).
 */
import { fork, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startPostgres, type TestPostgres } from "../scripts/postgres.ts";
import { startBackoffice } from "../backoffice/src/server.ts";
import { fmt, quantile, SHOP_KINDS, started, type ShopResult } from "./shop-mix.ts";

/**
 * The servers, the tablets and the later login in fullReplyMs must agree on this, since that login
 * runs against data the servers seeded.
 */
const PASSWORD = "bench-pass";

interface Side {
  name: string;
  dataDir: string;
  /**
   * Absent for the SQLite side, whose database lives in dataDir.
   */
  databaseUrl?: string;
  servers: ChildProcess[];
  drivers: ChildProcess[];
}

/**
 * Runs a back office in a process of its own, configured through the environment, and resolves
 * once it has reported its address. The ipc channel carries that report and later the "loop" and
 * "stop" messages, so it must stay in stdio.
 */
function server(dataDir: string, products: number, databaseUrl: string | undefined, what: string): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(join(import.meta.dirname, "opening-server.ts"), {
    execArgv: ["--import", "tsx"],
    env: {
      ...process.env,
      OPENING_DATA_DIR: dataDir,
      OPENING_PRODUCTS: String(products),
      OPENING_PASSWORD: PASSWORD,
      OPENING_CACHE: "1",
      ...(databaseUrl ? { OPENING_DATABASE_URL: databaseUrl } : {}),
    },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return started<{ url: string }>(child, what).then(({ url }) => ({ child, url }));
}

/**
 * Resolves when the tablets are ready, not when they are done: the load begins with the seconds
 * message sent by runBackendsBench, so the sides can start together.
 */
function driver(url: string, clients: number, customers: number, seed: number): Promise<ChildProcess> {
  const child = fork(join(import.meta.dirname, "shop-clients.ts"), {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, SHOP_URL: url, SHOP_PASSWORD: PASSWORD, SHOP_CLIENTS: String(clients), SHOP_CUSTOMERS: String(customers), SHOP_SEED: String(seed) },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  return started<string>(child, "the bench tablets").then(() => child);
}

/** A side: `processes` back offices on one database (the first seeds it), the tablets split between them. */
async function startSide(name: string, products: number, clients: number, processes: number, databaseUrl?: string): Promise<Side> {
  const dataDir = mkdtempSync(join(tmpdir(), "ferropad-backends-"));
  const side: Side = { name, dataDir, servers: [], drivers: [], ...(databaseUrl ? { databaseUrl } : {}) };
  // Awaited before any further process starts, so that a second one finds the shared database
  // already seeded instead of seeding it at the same time.
  const first = await server(dataDir, products, databaseUrl, `${name}: the first back office`);
  side.servers.push(first.child);
  const urls = [first.url];
  for (let i = 1; i < processes; i++) {
    const more = await server(dataDir, products, databaseUrl, `${name}: back office ${i + 1}`);
    side.servers.push(more.child);
    urls.push(more.url);
  }
  // A sixth of the products, held between 12 and 3,000: 10,000 products give 1,667 customers, 72
  // or fewer give 12, and 18,000 or more give 3,000.
  const customers = Math.min(3000, Math.max(12, Math.round(products / 6)));
  for (const [i, url] of urls.entries()) {
    // The remainder goes to the first processes, so the shares add up to clients: 51 tablets on
    // two processes become 26 and 25.
    const share = Math.floor(clients / processes) + (i < clients % processes ? 1 : 0);
    // Seeds count from 1 within a side, so the first driver of each side gets the same seed.
    side.drivers.push(await driver(url, share, customers, 1 + i));
  }
  return side;
}

interface Figures {
  rps: number;
  p50: number;
  p95: number;
  errors: number;
}

/**
 * Pools the drivers of one side before taking quantiles, since p95 values of separate drivers
 * cannot be averaged into a p95 of the whole.
 */
function figures(results: ShopResult[]): Figures {
  // The comparator is needed: the default sort compares numbers as text and would put 10 before 9.
  const times = results.flatMap((r) => SHOP_KINDS.flatMap((k) => r.times[k])).sort((a, b) => a - b);
  // The drivers run at the same time, so the longest duration is the divisor, not the sum: 3,000
  // requests in 30 s beside 3,000 in 30.5 s make 6,000 / 30.5, about 197 requests per second.
  const seconds = Math.max(...results.map((r) => r.seconds));
  const errors = results.reduce((n, r) => n + SHOP_KINDS.reduce((m, k) => m + r.errors[k], 0), 0);
  return { rps: times.length / seconds, p50: quantile(times, 0.5), p95: quantile(times, 0.95), errors };
}

/**
 * Builds a new array for each kind on every call, so results filled from it share no state.
 */
const emptyTimes = () => Object.fromEntries(SHOP_KINDS.map((k) => [k, [] as number[]])) as ShopResult["times"];
const emptyErrors = () => Object.fromEntries(SHOP_KINDS.map((k) => [k, 0])) as ShopResult["errors"];

/** A back office's event-loop delays since it was last asked. */
function loopOf(child: ChildProcess): Promise<{ maxMs: number; p99Ms: number }> {
  // Listens before asking, so the answer cannot be missed. It takes the next message whatever it
  // is, so two calls for one child must not overlap.
  const answer = new Promise<{ maxMs: number; p99Ms: number }>((resolve) => child.once("message", (m) => resolve(m as { maxMs: number; p99Ms: number })));
  child.send("loop");
  return answer;
}

/**
 * Ends the tablets first, so they stop sending requests to servers that are closing, then waits
 * for the servers to exit, because their databases are opened again and their folders deleted
 * afterwards.
 */
async function stopSide(s: Side): Promise<void> {
  for (const d of s.drivers) d.kill();
  for (const child of s.servers) {
    // A process that has already exited will not emit exit again, and waiting for it would hang.
    if (child.exitCode !== null) continue;
    child.send("stop");
    await new Promise((resolve) => child.once("exit", resolve));
  }
  // Emptied so that the second call, from the finally block of runBackendsBench, has no servers
  // left to stop.
  s.servers = [];
}

/** The full synchronisation reply's time, built anew after a product changed: the median of `runs`. */
async function fullReplyMs(dataDir: string, databaseUrl: string | undefined, products: number, runs: number): Promise<number> {
  // Opens a database a side has already seeded, inside this process. Requests go through inject,
  // so no network time is measured.
  const bo = await startBackoffice({ port: 0, dataDir, products, demoPassword: PASSWORD, clientDir: dataDir, ...(databaseUrl ? { databaseUrl } : {}) });
  try {
    const login = await bo.app.inject({
      method: "POST",
      url: "/Pad/getdata.aspx?ac=login",
      payload: JSON.stringify({ ferrosysentno: "1001", softtype: "crm", entno: "1001", UserName: "demo", Password: PASSWORD }),
    });
    // Keeps the name and value of the cookie and drops its attributes, which do not belong in a
    // request header.
    const cookie = String(login.headers["set-cookie"]).split(";")[0]!;
    const times: number[] = [];
    for (let i = 0; i < runs; i++) {
      // Each run writes a different count, 1000, 1001 and so on, so the product really changes and
      // an earlier reply cannot be reused. The change is made before the clock starts.
      await bo.app.inject({ method: "POST", url: "/admin/data/products/1", payload: JSON.stringify({ sales_count: 1000 + i }) });
      const t0 = performance.now();
      const res = await bo.app.inject({
        method: "POST",
        url: `/Pad/getdata.aspx?ac=update_data&stat=${encodeURIComponent("1901-01-01 01:01")}`,
        payload: "{}",
        headers: { cookie, "accept-encoding": "gzip" },
      });
      // A refusal or a nearly empty body would look like a very fast reply, so it stops the bench
      // instead of entering the median.
      if (res.statusCode !== 200 || res.rawPayload.length < 1000) throw new Error(`the full reply failed: ${res.statusCode}`);
      times.push(performance.now() - t0);
    }
    // With 5 runs this is the third smallest time; with an even number it is the upper of the two
    // middle ones. At least one run is needed.
    return times.sort((a, b) => a - b)[Math.floor(runs / 2)]!;
  } finally {
    await bo.close();
  }
}

export async function runBackendsBench(): Promise<void> {
  const seconds = Number(process.env.BACKENDS_BENCH_SECONDS ?? 30);
  const products = Number(process.env.BACKENDS_BENCH_PRODUCTS ?? 10_000);
  const clients = Number(process.env.BACKENDS_BENCH_CLIENTS ?? 50);
  // Declared outside the try so that the finally block can reach it; it stays undefined if the
  // server never started.
  let pg: TestPostgres | undefined;
  const sides: Side[] = [];
  try {
    pg = await startPostgres();
    const t0 = performance.now();
    const [onePg, twoPg] = [await pg.createDatabase("bench_one"), await pg.createDatabase("bench_two")];
    // The order is relied on further down: f is unpacked as SQLite, one process, two processes,
    // and fullReplyMs takes the first two sides by index.
    sides.push(
      ...(await Promise.all([
        startSide("SQLite, 1 process", products, clients, 1),
        startSide("PostgreSQL, 1 process", products, clients, 1, onePg),
        startSide("PostgreSQL, 2 processes", products, clients, 2, twoPg),
      ])),
    );
    console.log(`backends: ${fmt(products)} products, three back offices seeded and started in ${fmt((performance.now() - t0) / 1000, 1)} s; ${clients} tablets each for ${seconds} s`);
    const results = await Promise.all(
      sides.map((s) =>
        Promise.all(
          s.drivers.map((d) => {
            // The wait for the result is set up before the start message goes out, so a reply
            // cannot arrive unheard.
            const done = started<ShopResult>(d, `${s.name}: the bench tablets`);
            d.send({ seconds });
            return done;
          }),
        ),
      ),
    );
    const f = results.map(figures);
    for (const [i, s] of sides.entries()) {
      const x = f[i]!;
      console.log(`backends: ${s.name.padEnd(24)} ${fmt(x.rps)} requests/s, p50 ${fmt(x.p50, 1)} ms, p95 ${fmt(x.p95, 1)} ms, ${x.errors} errors`);
    }
    // By request kind, and each back office's event loop: what the time goes to shows.
    for (const kind of SHOP_KINDS) {
      // Blanks the other kinds so that figures yields quantiles for this one alone. Errors are
      // zeroed too, so just p50 and p95 are meaningful here.
      const perSide = results.map((r) => figures(r.map((x) => ({ ...x, times: { ...emptyTimes(), [kind]: x.times[kind] }, errors: { ...emptyErrors() } }))));
      console.log(`backends:   ${kind.padEnd(16)} p50 ${perSide.map((x) => fmt(x.p50, 1)).join(" / ")} ms, p95 ${perSide.map((x) => fmt(x.p95, 1)).join(" / ")} ms`);
    }
    for (const s of sides) {
      const loops = await Promise.all(s.servers.map((child) => loopOf(child)));
      console.log(`backends:   ${s.name}: event loop delay p99 ${loops.map((l) => fmt(l.p99Ms, 1)).join(" / ")} ms, max ${loops.map((l) => fmt(l.maxMs, 1)).join(" / ")} ms`);
    }
    const [lite, one, two] = f as [Figures, Figures, Figures];
    console.log(
      `backends: against SQLite: PostgreSQL 1 process ${(one.rps / lite.rps).toFixed(2)} × the throughput, p95 ${(one.p95 / lite.p95).toFixed(2)} ×; ` +
        `2 processes ${(two.rps / lite.rps).toFixed(2)} ×, p95 ${(two.p95 / lite.p95).toFixed(2)} ×; 2 processes against 1 on PostgreSQL ${(two.rps / one.rps).toFixed(2)} ×`,
    );
    // The servers must be gone before the next measurement, which opens the same databases and
    // should not compete with them for the processor.
    for (const s of sides) await stopSide(s);

    const runs = Number(process.env.BACKENDS_BENCH_FULL_RUNS ?? 5);
    const sqliteMs = await fullReplyMs(sides[0]!.dataDir, undefined, products, runs);
    const pgMs = await fullReplyMs(sides[1]!.dataDir, sides[1]!.databaseUrl, products, runs);
    console.log(
      `backends: full synchronisation reply at ${fmt(products)} products, built anew (median of ${runs}): SQLite ${fmt(sqliteMs, 1)} ms, ` +
        `PostgreSQL ${fmt(pgMs, 1)} ms, ${(pgMs / sqliteMs).toFixed(2)} ×`,
    );
  } finally {
    // Also runs after a failure. Servers stop before their folders are removed, and PostgreSQL
    // goes last because back offices may still be connected to it until then.
    for (const s of sides) {
      await stopSide(s);
      rmSync(s.dataDir, { recursive: true, force: true });
    }
    await pg?.stop();
  }
}
