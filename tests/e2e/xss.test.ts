import { test as base, expect, logIn, searchProducts } from "./fixtures.ts";
import { Footer, openProduct, pullUp } from "./pages.ts";
import type { Page } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startBackoffice } from "../../backoffice/src/server.ts";
import { clientDir, DEMO } from "./fixtures.ts";
import { XSS_PAYLOADS } from "./xss-payloads.ts";

const PRODUCTS = 240;
/** Product pages opened; hidden-category products (id 7 mod 40) are left out. Their descriptions hold every payload. */
const SAMPLE = [1, 20, 40, 60, 80, 100, 120, 140, 160, 180, 200, 220, 240];

// No service worker: every request of the page passes the route below, and the run stays in one document.
const test = base.extend<{ hostile: { url: string } }>({
  // eslint-disable-next-line no-empty-pattern
  hostile: async ({}, use) => {
    // A back office of its own: the planted texts must not reach the other journeys' back office.
    const dataDir = mkdtempSync(join(tmpdir(), "ferropad-xss-"));
    const bo = await startBackoffice({ port: 0, dataDir, products: PRODUCTS, demoPassword: DEMO.password, clientDir: clientDir() });
    await use({ url: bo.url });
    await bo.close();
    rmSync(dataDir, { recursive: true, force: true });
  },
});
test.use({ serviceWorkers: "block" });

async function admin(url: string, path: string, body: unknown): Promise<boolean> {
  const res = await fetch(`${url}/admin/data/${path}`, { method: "POST", body: JSON.stringify(body) });
  return ((await res.json()) as { ok: boolean }).ok;
}

/** Every shown text field of every product and every category name gets a payload; the sample's descriptions get them all. */
async function plant(url: string): Promise<void> {
  const n = XSS_PAYLOADS.length;
  const chunk = Math.ceil(n / SAMPLE.length);
  const jobs: Promise<boolean>[] = [];
  for (let id = 1; id <= PRODUCTS; id++) {
    const p = XSS_PAYLOADS[(id - 1) % n]!;
    const s = SAMPLE.indexOf(id);
    const bundle = s < 0 ? p : XSS_PAYLOADS.slice(s * chunk, (s + 1) * chunk).join("\n");
    jobs.push(admin(url, `products/${id}`, { name: p, model: p, guige: p, brand: p, origin: p, unit: p, description: bundle, remark: p }));
  }
  expect((await Promise.all(jobs)).every(Boolean)).toBe(true);
  let renamed = 0;
  for (let id = 1; await admin(url, `categories/${id}`, { name: XSS_PAYLOADS[(id * 7) % n]! }); id++) renamed++;
  expect(renamed).toBeGreaterThan(10);
}

/** What the page reports: payload calls, dialogs, blocked inline code, requests to other hosts and uncaught errors. */
interface Findings {
  errors: string[];
  calls: number[];
  dialogs: string[];
  violations: string[];
  foreign: string[];
}

async function watch(page: Page, origin: string): Promise<Findings> {
  const found: Findings = { errors: [], calls: [], dialogs: [], violations: [], foreign: [] };
  await page.exposeFunction("__xssReport", (kind: "call" | "violation", what: string) => {
    if (kind === "call") found.calls.push(Number(what));
    else found.violations.push(what);
  });
  await page.addInitScript(() => {
    const report = (window as unknown as { __xssReport: (k: string, w: string) => void }).__xssReport;
    (window as unknown as { __xss: (n: number) => void }).__xss = (n) => void report("call", String(n));
    // Whatever the CSP had to stop counts as a find. Not the inline handlers: Chromium reports those already
    // when the sanitiser parses the text in its inert document; that none reaches the page is checked on the DOM.
    document.addEventListener("securitypolicyviolation", (e) => {
      if (e.violatedDirective !== "script-src-attr") void report("violation", `${e.violatedDirective} ${e.blockedURI}`);
    });
  });
  page.on("pageerror", (e) => found.errors.push(e.message));
  page.on("dialog", (d) => {
    found.dialogs.push(`${d.type()} ${d.message()}`);
    void d.dismiss();
  });
  await page.route("**/*", (route) => {
    const u = route.request().url();
    if (/^(data|blob):/.test(u) || new URL(u).origin === origin) return route.continue();
    found.foreign.push(u);
    return route.abort();
  });
  return found;
}

/** Nothing ran, nothing left the origin, and the app is still there and on top. */
async function clean(page: Page, found: Findings, where: string): Promise<void> {
  await expect(page.locator("#app")).toBeVisible();
  await expect(page.locator("#footer")).toBeVisible();
  const dom = await page.evaluate(() => {
    const bad: string[] = [];
    for (const el of Array.from(document.querySelectorAll("*"))) {
      for (const a of Array.from(el.attributes)) if (/^on/i.test(a.name)) bad.push(`${el.tagName} ${a.name}`);
    }
    // Nothing that runs, fetches, posts or restyles, anywhere in the page's body.
    for (const el of Array.from(document.body.querySelectorAll("script:not([src]), style, iframe, frame, object, embed, base, form, meta, link, portal"))) {
      bad.push(el.tagName);
    }
    for (const box of Array.from(document.querySelectorAll(".cp-richtext"))) {
      for (const el of Array.from(box.querySelectorAll("svg, math, input, textarea, select, button, dialog, video, audio, template"))) bad.push(`rich text ${el.tagName}`);
    }
    for (const el of Array.from(document.body.querySelectorAll<HTMLElement>("[href], [src], [style], [srcset], [background], [poster]"))) {
      const refs = ["href", "src", "style", "srcset", "background", "poster"].map((a) => el.getAttribute(a) ?? "").join(" ");
      if (/javascript:|evil\.example|url\(|expression|position\s*:\s*(fixed|absolute|sticky)/i.test(refs)) bad.push(`${el.tagName} ${refs}`);
    }
    // The footer is what a person sees at its centre: nothing the server sent covers it.
    const f = document.getElementById("footer")!.getBoundingClientRect();
    const top = document.elementFromPoint(f.left + f.width / 2, f.top + f.height / 2);
    if (!top || !document.getElementById("footer")!.contains(top)) bad.push(`footer covered by ${top?.tagName}`);
    return bad;
  });
  expect({ where, ...found, dom }).toEqual({ where, errors: [], calls: [], dialogs: [], violations: [], foreign: [], dom: [] });
}

/**
 * The list of all products (every code holds "P0"), page after page as the pull-up asks for them
 * (the local lists have pages of their own size).
 */
async function browseAll(page: Page, found: Findings, where: string): Promise<void> {
  const footer = new Footer(page);
  const counts = async () => {
    const m = /^显示\[(\d+)／(\d+)\]条数据$/.exec((await footer.message.textContent()) ?? "");
    return m ? { shown: Number(m[1]), total: Number(m[2]) } : { shown: -1, total: -1 };
  };
  if (!(await page.locator("#productKeywords").isVisible())) await footer.home();
  await searchProducts(page, "P0");
  await expect.poll(async () => (await counts()).shown).toBeGreaterThan(0);
  const { shown: perPage, total } = await counts();
  const tiles = page.locator("#listArea .cp-tile");
  for (let pageNo = 2; (pageNo - 1) * perPage < total; pageNo++) {
    await pullUp(page, tiles);
    await expect.poll(async () => (await counts()).shown).toBe(Math.min(pageNo * perPage, total));
  }
  await expect(tiles).not.toHaveCount(0);
  await clean(page, found, `${where}: list`);
}

async function browseProducts(page: Page, found: Findings, where: string): Promise<void> {
  for (const id of SAMPLE) {
    await openProduct(page, id);
    await expect(page.locator("#detailLeft .cp-facts")).toContainText(`P${String(id).padStart(5, "0")}`);
    await expect(page.locator("#detailLeft .cp-description").first()).toBeAttached();
  }
  await clean(page, found, `${where}: products`);
}

test("hostile texts in every shown field run nothing, fetch nothing foreign and cover nothing, online and offline", async ({ page, context, hostile }) => {
  test.setTimeout(120_000);
  await plant(hostile.url);
  const found = await watch(page, new URL(hostile.url).origin);

  await page.goto(`${hostile.url}/`);
  await expect(page.locator("html[data-ready='1']")).toBeAttached();
  await expect(page.locator("#loginScreen")).toBeVisible();
  await logIn(page);
  await expect(page.locator("#loginScreen")).toBeHidden();
  await expect(page.locator("#homeContent .cp-tile").first()).toBeVisible();
  await expect(page.locator("#categoryMenu .category-child").first()).toBeAttached();
  await clean(page, found, "online: home");
  await browseAll(page, found, "online");
  await browseProducts(page, found, "online");

  const ended = page.waitForResponse((r) => r.url().includes("ac=update_end"), { timeout: 60_000 });
  await new Footer(page).sync();
  await ended;
  // The finish refreshes the screen (the last product page) half a second later: browsing starts after it.
  await page.waitForResponse((r) => r.url().includes("ac=view"));
  await expect(page.locator("#syncTip")).toHaveText(/数据同步完毕\(\d+条\)/);

  await context.setOffline(true);
  await new Footer(page).home();
  await expect(page.locator("#homeContent .cp-tile").first()).toBeVisible();
  await clean(page, found, "offline: home");
  await browseAll(page, found, "offline");
  await browseProducts(page, found, "offline");
});
