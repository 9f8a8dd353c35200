import { test as base, expect, type BrowserContext, type Locator, type Page } from "@playwright/test";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import BetterSqlite3, { type Database } from "better-sqlite3";
import { startBackoffice } from "../../backoffice/src/server.ts";

export const DEMO = { entno: "1001", account: "demo", password: "e2e-demo-pass" };

/**
 * The client the journeys run: the test build, with the hooks they reach into (`npm run build`
 * makes it in dist-test/), or FERROPAD_CLIENT_DIR, a test build made elsewhere (parallel builds
 * in one checkout).
 */
export function clientDir(): string {
  const dir = process.env.FERROPAD_CLIENT_DIR || fileURLToPath(new URL("../../dist-test", import.meta.url));
  if (!existsSync(join(dir, "index.html"))) throw new Error(`No test build of the client in ${dir}: run \`npm run build\` first.`);
  return dir;
}

interface Backoffice {
  url: string;
  /** The back office's own database file, opened beside it, to check what a journey left there. */
  db: Database;
}

/** One reference back office per worker, on a free port with a fresh data folder. */
export const test = base.extend<{ gotoApp: (query?: string) => Promise<void> }, { backoffice: Backoffice }>({
  backoffice: [
    // eslint-disable-next-line no-empty-pattern
    async ({}, use) => {
      const dataDir = mkdtempSync(join(tmpdir(), "ferropad-e2e-"));
      const bo = await startBackoffice({ port: 0, dataDir, products: 240, demoPassword: DEMO.password, clientDir: clientDir() });
      const db = new BetterSqlite3(join(dataDir, "backoffice.sqlite"));
      await use({ url: bo.url, db });
      db.close();
      await bo.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
    { scope: "worker" },
  ],
  page: async ({ page }, use) => {
    // Animations off, so that nothing waits on a transition.
    await page.addInitScript(() => {
      addEventListener("DOMContentLoaded", () => {
        const s = document.createElement("style");
        s.textContent = "*,*::before,*::after{transition:none!important;animation:none!important}";
        document.head.append(s);
      });
    });
    await use(page);
  },
  gotoApp: async ({ page, backoffice }, use) => {
    await use(async (query = "") => {
      await page.goto(`${backoffice.url}/${query}`);
      await ready(page);
    });
  },
});

export { expect };

/** The settings the client stored, by logical key. */
export async function storedSettings(page: Page): Promise<Record<string, string>> {
  return page.evaluate(() => {
    const out: Record<string, string> = {};
    for (let i = 0; i < localStorage.length; i++) {
      const k = localStorage.key(i)!;
      out[k.replace(/^pad_/, "")] = localStorage.getItem(k)!;
    }
    return out;
  });
}

/**
 * Taps like a person: the client swallows a tap that comes less than 500 ms
 * after the one before, so taps are spaced by that much page time.
 */
export async function tap(locator: Locator): Promise<void> {
  const page = locator.page();
  await page.waitForFunction(() => {
    const w = window as unknown as { __lastTap?: number };
    return performance.now() > (w.__lastTap ?? 0) + 520;
  });
  await locator.click();
  await page.evaluate(() => ((window as unknown as { __lastTap?: number }).__lastTap = performance.now()));
}

export async function logIn(page: Page, password = DEMO.password): Promise<void> {
  await page.locator("#entno").fill(DEMO.entno);
  await page.locator("#isname").fill(DEMO.account);
  await page.locator("#password").fill(password);
  await tap(page.locator("#btnLogin"));
}

/** A fresh tablet logged in as the demo staff member, on the home screen with its menu. */
export async function loggedIn(page: Page, gotoApp: (q?: string) => Promise<void>): Promise<void> {
  await gotoApp();
  await expect(page.locator("#loginScreen")).toBeVisible();
  await logIn(page);
  await expect(page.locator("#loginScreen")).toBeHidden();
  await expect(page.locator("#categoryMenu .category-child").first()).toBeVisible();
}

/** A synchronisation run to its end: the finish, and the refresh of the screen that follows it. */
export async function synchronised(page: Page): Promise<void> {
  const finished = page.waitForResponse((r) => r.url().includes("ac=update_end"), { timeout: 30_000 });
  await tap(page.locator("#btnSync"));
  await finished;
  await page.waitForResponse((r) => r.url().includes("ac=list&fm=&"));
  await expect(page.locator("#syncTip")).toContainText("数据同步完毕");
}

/** Screenshots of a journey's steps, when FERROPAD_SHOTS names a folder. */
export async function shot(page: Page, name: string): Promise<void> {
  const shots = process.env.FERROPAD_SHOTS;
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

/**
 * Cuts the network or brings it back. Chromium reports navigator.onLine true
 * in a document loaded while the context is offline, so the pages of this
 * context also read the state from a flag at start (`readsOfflineFlag`).
 */
export async function offline(page: Page, on: boolean): Promise<void> {
  await page.evaluate((cut) => localStorage.setItem("e2e_offline", cut ? "1" : ""), on);
  await page.context().setOffline(on);
}

/** Lets the pages of `context` read the flag that `offline` sets. */
export async function readsOfflineFlag(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    if (localStorage.getItem("e2e_offline") === "1") Object.defineProperty(navigator, "onLine", { get: () => false });
  });
}

/**
 * The client started and past its first half second: the click guard swallows
 * taps in the first 500 ms after start, as it would a user's. The client starts
 * a while after the page does (its settings restored first), longer on a busy
 * machine, and says it is ready a moment after that: the half second is counted
 * from the moment it is seen ready, not from the page's own start.
 */
export async function ready(page: Page): Promise<void> {
  await expect(page.locator("html[data-ready='1']")).toBeAttached();
  const readyAt = await page.evaluate(() => performance.now());
  await page.waitForFunction((t) => performance.now() > t + 520, readyAt);
}

/** A synchronisation run to its end; answers the finish text. */
export async function sync(page: Page): Promise<string | null> {
  const tip = page.locator("#syncTip");
  const ended = page.waitForResponse((r) => r.url().includes("ac=update_end"), { timeout: 30_000 });
  await tap(page.locator("#btnSync"));
  await ended;
  await expect(tip).toHaveText(/^数据同步完毕(\(\d+条\))?(，已上传\d+个本地客户)?$|^已经是最新数据，无需同步$/);
  return tip.textContent();
}

/** The app shell cached: the service worker controls the page once it is loaded again. */
export async function shellCached(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await ready(page);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** Changes records on the back office (its loopback-only data-admin routes). */
export async function adminData(url: string, path: string, body: unknown = {}): Promise<{ ok: boolean }> {
  const res = await fetch(`${url}/admin/data/${path}`, { method: "POST", body: JSON.stringify(body) });
  return (await res.json()) as { ok: boolean };
}

/** Searches the products from the home screen's menu panel. */
export async function searchProducts(page: Page, text: string): Promise<void> {
  await page.locator("#productKeywords").fill(text);
  await page.locator("#productKeywords").press("Enter");
}
