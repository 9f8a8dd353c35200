/**
 * Benchmarks: each prints figures measured side by side in one run.
 * `npm run bench` runs them all; `npm run bench -- sql` runs the named ones.
 *
 * The bench pages are built with Vite into a temporary folder, served with
 * `vite preview` and driven in the system's headless Chromium.
 */
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { chromium, type Browser } from "@playwright/test";
import { build, preview, type InlineConfig } from "vite";
import type { SqlFigures } from "./sql/main.ts";
import type { ScanFigures } from "./scan/main.ts";
import { MISSING_CHROMIUM, findChromium } from "../scripts/chromium.ts";

/**
 * One entry of the list below. `name` is what the command line is matched against, and a `run`
 * that rejects fails the whole command.
 */
interface Bench {
  name: string;
  /** False for one that needs neither the bench pages nor the browser. */
  browser?: false;
  /**
   * When only benches marked `browser: false` are chosen, `browser` is null and `origin` empty
   * despite the types, so such a bench must use neither.
   */
  run(ctx: { browser: Browser; origin: string }): Promise<void>;
}

/**
 * The folder above this one; the bench pages' paths are built from it, so the command works from
 * whatever directory it is started in.
 */
const root = resolve(import.meta.dirname, "..");

const fmt = (n: number) => Math.round(n).toLocaleString("en-US");

/**
 * Benches run in the order of this list, whatever the order of the names on the command line.
 * Entries that await an import here load their module at every start; those with the import inside
 * `run` load it only when they are chosen.
 */
const benches: Bench[] = [
  { name: "sync", run: async (ctx) => (await import("./sync.ts")).runSyncBench(ctx) },
  (await import("./catalogue.ts")).catalogueBench,
  (await import("./records.ts")).recordsBench,
  (await import("./stats.ts")).statsBench,
  { name: "upload", run: async (ctx) => (await import("./files.ts")).runUploadBench(ctx) },
  { name: "opening", run: async () => (await import("./opening.ts")).runOpeningBench() },
  // Not a measurement: the garbled replies' test of the unit suite, at its full size.
  { name: "fuzz", browser: false, run: async () => (await import("./fuzz.ts")).runFuzz() },
  { name: "shop", browser: false, run: async () => (await import("./shop.ts")).runShopBench() },
  { name: "backends", browser: false, run: async () => (await import("./backends.ts")).runBackendsBench() },
  { name: "crash", run: async () => (await import("./crash.ts")).runCrashBench() },
  {
    name: "sql",
    async run({ browser, origin }) {
      const count = Number(process.env.SQL_BENCH_COUNT ?? 10000);
      const page = await browser.newPage();
      page.on("pageerror", (e) => console.error("page error:", e.message));
      await page.goto(`${origin}/sql/index.html`);
      // `goto` doesn't promise that the page's script has finished its own setup, so the call
      // waits until the function is there.
      await page.waitForFunction(() => typeof window.sqlBench === "function");
      const f: SqlFigures = await page.evaluate((n) => window.sqlBench!(n), count);
      console.log(
        `sql: ${fmt(f.count)} logical tx, with completions: ${fmt(f.withCompletions)} tx/s, ` +
          `without: ${fmt(f.withoutCompletions)} tx/s, raw single transaction: ${fmt(f.raw)} stmt/s, ` +
          `ratio with/raw ${(f.withCompletions / f.raw).toFixed(3)}, without/raw ${(f.withoutCompletions / f.raw).toFixed(3)}; ` +
          `worker round trips: ${fmt(f.roundTrips)}/s`,
      );
      await page.close();
    },
  },
  {
    name: "scan",
    async run({ browser, origin }) {
      const page = await browser.newPage();
      page.on("pageerror", (e) => console.error("page error:", e.message));
      await page.goto(`${origin}/scan/index.html`);
      await page.waitForFunction(() => typeof window.scanBench === "function");
      const f: ScanFigures = await page.evaluate((n) => window.scanBench!(n), 30);
      console.log(
        `scan: ${f.width}×${f.height} frame, median of ${f.rounds}: EAN-13 decoded in ${f.decode.toFixed(1)} ms ` +
          `(from an ImageBitmap ${f.bitmap.toFixed(1)} ms), a frame without a code ${f.empty.toFixed(1)} ms; read "${f.found}"`,
      );
      await page.close();
      // Checked after the figures are printed, so the output still shows the empty reading that
      // made the bench fail.
      if (!f.found) throw new Error("the bench frame's code was not read");
    },
  },
  {
    // Not a measurement: the real engine's answers, and a second tab told rather than given a broken database.
    name: "sql-smoke",
    // All pages share one browser context and thus the same origin storage, which is what lets the
    // second tab meet the database the first one holds. Separate contexts would keep them apart.
    async run({ browser, origin }) {
      const context = await browser.newContext();
      // Leaves its page open on purpose: closing it would end the first tab's hold on the database
      // before the second one tries.
      const open = async () => {
        const page = await context.newPage();
        await page.goto(`${origin}/sql/index.html`);
        await page.waitForFunction(() => typeof window.sqlOpen === "function");
        return page.evaluate(() => window.sqlOpen!("tabs_pad"));
      };
      const probe = await context.newPage();
      await probe.goto(`${origin}/sql/index.html`);
      await probe.waitForFunction(() => typeof window.sqlSmoke === "function");
      const answers = await probe.evaluate(() => window.sqlSmoke!());
      console.log(`sql-smoke: ${answers}`);
      // The whole text is compared, so a change in the engine's wording or in the smoke page's
      // format fails here too.
      const expected = `missing: no such table: Per_nothing (1); insert: id 1, 1 row; select: [{"id":1,"value":"O'x"}], 0 rows`;
      if (answers !== expected) throw new Error(`the engine answered otherwise than expected: ${expected}`);
      await probe.close();
      const first = await open();
      // Opened strictly after the first has answered; started together, either tab could win and
      // the check below would be down to chance.
      const second = await open();
      console.log(`sql-smoke: first tab ${first}; second tab ${second}`);
      await context.close();
      if (first !== "open" || !second.startsWith("busy:")) throw new Error("the second tab was not refused as busy");
    },
  },
];

/** The Chromium the browser journeys use (see scripts/chromium.ts). */
function chromiumPath(): string {
  const found = findChromium().path;
  if (!found) throw new Error(MISSING_CHROMIUM);
  return found;
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  // A name that matches nothing is passed over as long as another one matches; the error below
  // comes only when none does.
  const chosen = wanted.length ? benches.filter((b) => wanted.includes(b.name)) : benches;
  if (!chosen.length) throw new Error(`unknown benchmark; known: ${benches.map((b) => b.name).join(", ")}`);
  // The build, the server and the browser are skipped only if no chosen bench needs them: `fuzz
  // shop` starts at once, while `fuzz sql` sets everything up for both.
  if (chosen.every((b) => b.browser === false)) {
    for (const b of chosen) await b.run({ browser: null as unknown as Browser, origin: "" });
    return;
  }

  const outDir = mkdtempSync(join(tmpdir(), "ferropad-bench-"));
  // The project's own Vite config is left out, so the pages depend on these settings alone. Port 0
  // lets the system pick a free port, which is why the address is read back from the server
  // afterwards.
  const config: InlineConfig = {
    configFile: false,
    root: join(root, "bench"),
    logLevel: "warn",
    worker: { format: "es" },
    optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
    build: { outDir, emptyOutDir: true, target: "es2022", rollupOptions: { input: { sql: join(root, "bench/sql/index.html"), scan: join(root, "bench/scan/index.html") } } },
    preview: { port: 0, host: "127.0.0.1" },
  };
  await build(config);
  // Fails right after the build with a clear message, rather than later in the page when the
  // engine can't load.
  if (!readdirSync(join(outDir, "assets")).some((f) => f.endsWith(".wasm"))) throw new Error("the build emitted no sqlite .wasm");
  const server = await preview(config);
  // The trailing slash goes because the benches append paths that begin with one.
  const origin = server.resolvedUrls?.local[0]?.replace(/\/$/, "");
  if (!origin) throw new Error("the bench server has no address");
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ["--no-sandbox", "--disable-dev-shm-usage"] });
  try {
    // One at a time, so that the benches don't compete for the processor; the first to fail ends
    // the loop and the rest don't run.
    for (const b of chosen) await b.run({ browser, origin });
  } finally {
    await browser.close();
    await server.close();
    // Removed last, once the server that reads from this folder has closed.
    rmSync(outDir, { recursive: true, force: true });
  }
}

// A non-zero exit code lets a calling script see the failure, and the explicit exit ends the
// process even if something still holds it open.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
