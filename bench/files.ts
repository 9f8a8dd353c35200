/**
 * A 20 MB upload through the built client to a reference back office: the
 * time it takes, the main thread's long tasks (over 50 ms) while it runs,
 * and the page's JavaScript heap before and at its highest during it. The
 * file comes from disk, so a client that read it whole would show it in
 * the heap.
 */
import type { Browser } from "@playwright/test";

const MB = 1024 * 1024;

export async function runUploadBench({ browser }: { browser: Browser }): Promise<void> {
  const { mkdtempSync, rmSync, writeFileSync, existsSync } = await import("node:fs");
  const { tmpdir } = await import("node:os");
  const { join, resolve } = await import("node:path");
  const { startBackoffice } = await import("../backoffice/src/server.ts");
  const root = resolve(import.meta.dirname, "..");
  // A test build of the client made for the run, as the other benches do, unless one is given.
  const builtDir = process.env.FERROPAD_CLIENT_DIR ? null : mkdtempSync(join(tmpdir(), "ferropad-upload-client-"));
  if (builtDir) {
    const { build } = await import("vite");
    await build({ root, mode: "test", logLevel: "warn", build: { outDir: builtDir, emptyOutDir: true } });
  }
  const clientDir = builtDir ?? process.env.FERROPAD_CLIENT_DIR!;
  if (!existsSync(join(clientDir, "index.html"))) throw new Error(`upload bench: no client in ${clientDir}`);
  const dataDir = mkdtempSync(join(tmpdir(), "ferropad-upload-bench-"));
  const password = "bench-pass";
  const bo = await startBackoffice({ port: 0, dataDir, products: 20, demoPassword: password, clientDir });
  const file = join(dataDir, "bench.png");
  const bytes = Buffer.alloc(20 * MB, 0x5a);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes);
  writeFileSync(file, bytes);
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  try {
    await page.addInitScript(() => {
      const w = window as unknown as { __longTasks: number[] };
      w.__longTasks = [];
      new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longTasks.push(e.duration);
      }).observe({ type: "longtask", buffered: true });
    });
    await page.goto(`${bo.url}/`);
    await page.waitForSelector("html[data-ready='1']");
    await page.waitForTimeout(600);
    await page.fill("#entno", "1001");
    await page.fill("#isname", "demo");
    await page.fill("#password", password);
    await page.click("#btnLogin");
    await page.waitForSelector("#loginScreen", { state: "hidden" });
    // The home screen first: drawn later, it would replace the upload screen.
    await page.waitForSelector("#homeContent .cp-tile", { state: "attached" });
    await page.waitForTimeout(600);
    // The order's upload screen, tapped to as the journeys do.
    const { RecordList, openUploadScreen } = await import("../tests/e2e/pages.ts");
    const { id, number } = (await bo.db.get("select id, number from orders order by id limit 1")) as { id: number; number: string };
    await new RecordList(page).openOrder(number);
    await openUploadScreen(page);
    await page.waitForTimeout(600);
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "选择现有文件" }).click();
    await (await chooser).setFiles(file);
    await page.waitForSelector("#uploadScreen img.upload-picture", { state: "attached" });
    await page.waitForTimeout(600);

    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    const heap = async () => {
      const { metrics } = await cdp.send("Performance.getMetrics");
      return metrics.find((m) => m.name === "JSHeapUsedSize")?.value ?? 0;
    };
    await cdp.send("HeapProfiler.collectGarbage");
    const before = await heap();
    await page.evaluate(() => ((window as unknown as { __longTasks: number[] }).__longTasks.length = 0));
    let peak = before;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        // The page may close under a failed run: the failure is reported, not the sampler's.
        peak = Math.max(peak, await heap().catch(() => 0));
        await new Promise((r) => setTimeout(r, 50));
      }
    })();
    const started = Date.now();
    try {
      await page.getByRole("button", { name: "开始上传" }).click();
      await page.waitForFunction(() => document.body.textContent?.includes("上传成功!"), null, { timeout: 120_000 });
    } catch (e) {
      const shown = await page.evaluate(() => [document.getElementById("fxalert")?.textContent, document.getElementById("pagetitle")?.textContent, document.getElementById("uploadScreen")?.textContent].join(" | "));
      throw new Error(`no upload success; on screen: ${shown}`, { cause: e });
    } finally {
      sampling = false;
      await sampler;
    }
    const ms = Date.now() - started;
    const tasks = await page.evaluate(() => (window as unknown as { __longTasks: number[] }).__longTasks);
    const stored = (await bo.db.get("select size from attachments where owner_kind = 'order' and owner_id = ? order by id desc limit 1", id)) as { size: number };
    console.log(
      `upload: 20 MB in ${ms} ms (${((20 * 1000) / ms).toFixed(1)} MB/s), stored ${(stored.size / MB).toFixed(2)} MB; ` +
        `long tasks over 50 ms: ${tasks.length}${tasks.length ? ` (longest ${Math.round(Math.max(...tasks))} ms)` : ""}; ` +
        `JS heap ${(before / MB).toFixed(1)} MB before, ${(peak / MB).toFixed(1)} MB at its highest (+${((peak - before) / MB).toFixed(1)} MB)`,
    );
    if (stored.size !== 20 * MB) throw new Error("the back office did not store the whole file");
  } finally {
    await context.close();
    await bo.close();
    rmSync(dataDir, { recursive: true, force: true });
    if (builtDir) rmSync(builtDir, { recursive: true, force: true });
  }
}
