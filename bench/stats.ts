/**
 * Statistics drawing: the client built as shipped, against the reference back
 * office, in headless Chromium. A statistic's chart is opened from the
 * statistics menu (chart.js loaded on demand, then drawn), and the main
 * thread's tasks are watched while it happens: the long tasks the browser
 * reports (over 50 ms), and the longest gap between timer turns, which also
 * shows the tasks below that mark. Then a chart with many labels and series.
 */
import type { Browser, Page } from "@playwright/test";

interface Watch {
  longTasks: number[];
  longestGap: number;
  ms: number;
}

declare global {
  interface Window {
    __statsWatch?: { longTasks: number[]; gaps: number[]; on: boolean; t0: number };
  }
}

/** Starts watching the main thread: long tasks and the gaps between timer turns. */
async function startWatch(page: Page): Promise<void> {
  // Given as text: the bench runs under tsx, whose helpers do not exist in the page.
  await page.evaluate(`(() => {
    const w = { longTasks: [], gaps: [], on: true, t0: performance.now() };
    window.__statsWatch = w;
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) if (w.on) w.longTasks.push(e.duration);
    }).observe({ type: "longtask" });
    let last = performance.now();
    function turn() {
      const now = performance.now();
      w.gaps.push(now - last);
      last = now;
      if (w.on) setTimeout(turn, 0);
    }
    setTimeout(turn, 0);
  })()`);
}

async function stopWatch(page: Page): Promise<Watch> {
  // A few frames more, so that a task that ends the drawing is reported.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 100)))));
  return page.evaluate(() => {
    const w = window.__statsWatch!;
    w.on = false;
    return { longTasks: w.longTasks, longestGap: Math.max(0, ...w.gaps), ms: performance.now() - w.t0 };
  });
}

const tapGuard = (page: Page) => page.waitForFunction(() => performance.now() > ((window as unknown as { __t?: number }).__t ?? 0) + 520);
async function tap(page: Page, selector: string): Promise<void> {
  await tapGuard(page);
  await page.locator(selector).first().click();
  await page.evaluate(() => ((window as unknown as { __t?: number }).__t = performance.now()));
}

const report = (what: string, w: Watch) =>
  console.log(
    `stats: ${what}: watched ${w.ms.toFixed(0)} ms from the tap until after the chart was drawn; long tasks (over 50 ms): ` +
      `${w.longTasks.length ? w.longTasks.map((d) => d.toFixed(0)).join(", ") + " ms" : "none"}; ` +
      `longest gap between timer turns ${w.longestGap.toFixed(1)} ms (goal: no task over 50 ms)`,
  );

export const statsBench = {
  name: "stats",
  async run({ browser }: { browser: Browser; origin: string }): Promise<void> {
    const { build } = await import("vite");
    const { mkdtempSync, rmSync } = await import("node:fs");
    const { tmpdir } = await import("node:os");
    const { join, resolve } = await import("node:path");
    const { startBackoffice } = await import("../backoffice/src/server.ts");
    const root = resolve(import.meta.dirname, "..");
    const clientDir = mkdtempSync(join(tmpdir(), "ferropad-stats-client-"));
    const dataDir = mkdtempSync(join(tmpdir(), "ferropad-stats-data-"));
    await build({ root, logLevel: "warn", build: { outDir: clientDir, emptyOutDir: true } });
    const password = "bench-stats-pass";
    const bo = await startBackoffice({ port: 0, dataDir, products: 240, demoPassword: password, clientDir });
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "zh-CN", timezoneId: "Asia/Shanghai" });
    const page = await context.newPage();
    page.on("pageerror", (e) => console.error("page error:", e.message));
    const chartScripts: string[] = [];
    page.on("request", (r) => (/\/assets\/chart-[^/]*\.js/.test(r.url()) ? void chartScripts.push(r.url()) : undefined));
    try {
      const open = async (query = "") => {
        await page.goto(`${bo.url}/${query}`);
        await page.locator("html[data-ready='1']").waitFor({ state: "attached" });
      };
      await open();
      await page.locator("#entno").fill("1001");
      await page.locator("#isname").fill("demo");
      await page.locator("#password").fill(password);
      await tap(page, "#btnLogin");
      await page.locator("#loginScreen").waitFor({ state: "hidden" });
      await open("?ac=statmenu");
      await page.locator(".st-stat").first().waitFor();
      if (chartScripts.length) throw new Error("chart.js was fetched before a statistic was opened");

      await startWatch(page);
      await tap(page, ".st-stat >> text=月度销售");
      await page.locator("#detailLeft .stat-chart canvas").waitFor();
      report("first chart (chart.js loaded and drawn, 12 months)", await stopWatch(page));

      const backToMenu = async () => {
        await tap(page, "#btnBack");
        await page.locator(".st-stat").first().waitFor({ state: "visible" });
      };
      await backToMenu();
      await startWatch(page);
      await tap(page, ".st-stat >> text=品类销售");
      await page.locator("#detailLeft .stat-chart canvas").waitFor();
      report("second statistic (doughnut)", await stopWatch(page));

      // A heavy description, answered for the staff statistic: 300 labels in 6 series.
      await page.route(/ac=statchart&fm=&chartid=&statid=3&/, async (route) => {
        const labels = Array.from({ length: 300 }, (_, i) => `第${i + 1}天`);
        const series = Array.from({ length: 6 }, (_, s) => ({ name: `系列${s + 1}`, data: labels.map((_l, i) => Math.round(1000 + 800 * Math.sin(i / 9 + s))) }));
        const chart = JSON.stringify({ type: "line", labels, series }).replace(/"/g, "&quot;");
        const lists = encodeURIComponent(`<div class="stat-chart" data-chart="${chart}"></div>`);
        await route.fulfill({ contentType: "application/json", body: JSON.stringify({ result: "1", pagetitle: "员工业绩", chartlist: "", lists }) });
      });
      await backToMenu();
      await startWatch(page);
      await tap(page, ".st-stat >> text=员工业绩");
      await page.locator("#detailLeft .stat-chart canvas").waitFor();
      report("300 labels in 6 series (line)", await stopWatch(page));
    } finally {
      await context.close();
      await bo.close();
      rmSync(clientDir, { recursive: true, force: true });
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
