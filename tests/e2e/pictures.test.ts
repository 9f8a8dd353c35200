import { mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { startBackoffice } from "../../backoffice/src/server.ts";
import { clientDir, DEMO, expect, logIn, sync, test } from "./fixtures.ts";

/** Every file below a folder with its size, by its path inside the folder. */
function serverFiles(folder: string, prefix = ""): Record<string, number> {
  const out: Record<string, number> = {};
  for (const e of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, e.name);
    if (e.isDirectory()) Object.assign(out, serverFiles(path, `${prefix}${e.name}/`));
    else out[`${prefix}${e.name}`] = statSync(path).size;
  }
  return out;
}

/** The same for a folder of the origin's private file system (empty while it is missing). */
function cachedFiles(page: Page, folder: string): Promise<Record<string, number>> {
  return page.evaluate(async (path) => {
    const out: Record<string, number> = {};
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
      for await (const [name, h] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
        if (h.kind === "directory") await walk(h as FileSystemDirectoryHandle, `${prefix}${name}/`);
        else out[`${prefix}${name}`] = (await (h as FileSystemFileHandle).getFile()).size;
      }
    };
    try {
      let dir = await navigator.storage.getDirectory();
      for (const part of path.split("/")) dir = await dir.getDirectoryHandle(part);
      await walk(dir, "");
    } catch {
      // not there yet
    }
    return out;
  }, folder);
}

for (const fileBundles of [true, false]) {
  test(`a first synchronisation caches every product picture whole, ${fileBundles ? "in bundles, as the back office offers by default" : "each alone from a back office without bundles"}`, async ({ page }) => {
    test.setTimeout(90_000);
    const dataDir = mkdtempSync(join(tmpdir(), "ferropad-e2e-pictures-"));
    const bo = await startBackoffice({ port: 0, dataDir, products: 120, demoPassword: DEMO.password, productPictures: "png", ...(fileBundles ? {} : { fileBundles: false }), clientDir: clientDir() });
    try {
      const asked = { bundles: 0, alone: 0 };
      page.on("request", (r) => {
        if (r.url().endsWith("/upload.bundle")) asked.bundles++;
        else if (r.url().includes("/upload/product/")) asked.alone++;
      });
      await page.goto(`${bo.url}/`);
      await expect(page.locator("html[data-ready='1']")).toBeAttached();
      const readyAt = await page.evaluate(() => performance.now());
      await page.waitForFunction((t) => performance.now() > t + 520, readyAt);
      await logIn(page);
      expect(await sync(page)).toMatch(/数据同步完毕/);
      // Every transfer handed over has ended (the file cache's own count).
      await page.waitForFunction(
        () => {
          const p = (window as unknown as { __ferropadPictures?: { handed: number; ended: number } }).__ferropadPictures;
          return !!p && p.handed > 0 && p.ended === p.handed;
        },
        undefined,
        { timeout: 60_000 },
      );
      const onServer = serverFiles(join(dataDir, "upload", "product"));
      const cached = await cachedFiles(page, "ferrosys/upload/product");
      // Each copy is whole: the server's size (the server also keeps pictures of products it does not synchronise).
      expect(Object.keys(cached).length).toBeGreaterThan(100);
      for (const [path, size] of Object.entries(cached)) expect([path, size]).toEqual([path, onServer[path]]);
      if (fileBundles) {
        expect(asked.bundles).toBeGreaterThan(0);
        // The files asked for alone are the few before the offer was known.
        expect(asked.alone).toBeLessThan(Object.keys(cached).length / 4);
      } else {
        expect(asked.bundles).toBe(0);
        expect(asked.alone).toBeGreaterThanOrEqual(Object.keys(cached).length);
      }
    } finally {
      await bo.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
}
