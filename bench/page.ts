/**
 * A bench page built from the client's own modules: Vite bundles an entry
 * module (given as source text) with the client's styles, and the page gets
 * both in headless Chromium. `entry` sets a function on `window` that the
 * bench then calls with `page.evaluate`.
 */
import type { Browser, Page } from "@playwright/test";

export async function benchPage(browser: Browser, name: string, entry: (root: string) => string): Promise<{ page: Page; close: () => Promise<void> }> {
  const { build } = await import("vite");
  const { mkdtempSync, readdirSync, readFileSync, rmSync } = await import("node:fs");
  const { tmpdir } = await import("node:os");
  const { join, resolve } = await import("node:path");
  const root = resolve(import.meta.dirname, "..");
  const id = `\0${name}-bench-entry`;
  const outDir = mkdtempSync(join(tmpdir(), `ferropad-${name}-bench-`));
  try {
    const built = await build({
      configFile: false,
      root,
      logLevel: "warn",
      plugins: [
        {
          name: `${name}-bench-entry`,
          resolveId: (source: string) => (source.endsWith(`${name}-bench-entry`) ? id : null),
          load: (source: string) => (source === id ? entry(root) : null),
        },
      ],
      build: {
        outDir,
        emptyOutDir: true,
        target: "es2022",
        minify: true,
        lib: { entry: `${name}-bench-entry`, formats: ["es"], fileName: `${name}-bench` },
        rollupOptions: { external: [/^node:/, "vite", "@playwright/test"] },
      },
    });
    // The client loads some modules on demand (chart.js), so the build emits more scripts than the entry: the page gets the entry.
    const outputs = (Array.isArray(built) ? built : [built]).flatMap((b) => ("output" in b ? b.output : []));
    const entryChunk = outputs.find((o) => o.type === "chunk" && o.isEntry);
    if (!entryChunk) throw new Error(`the ${name} bench build emitted no entry script`);
    const files = readdirSync(outDir);
    const script = readFileSync(join(outDir, entryChunk.fileName), "utf8");
    const css = files.filter((f) => f.endsWith(".css")).map((f) => readFileSync(join(outDir, f), "utf8")).join("\n");
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    page.on("pageerror", (e) => console.error("page error:", e.message));
    page.on("console", (m) => (m.type() === "error" ? console.error("page:", m.text()) : undefined));
    await page.setContent("<!doctype html><html><head><meta charset='utf-8'></head><body></body></html>");
    await page.addStyleTag({ content: css });
    await page.addScriptTag({ content: script, type: "module" });
    return { page, close: () => page.close() };
  } finally {
    rmSync(outDir, { recursive: true, force: true });
  }
}
