/*
 * Runs the worker script in the test process, with a small object in place of `self` and the class
 * below in place of `URLPattern`. The listeners it registers are kept by type, and install is
 * fired once so that its static routes are collected. Each address must then get the same verdict
 * from the fetch listener and from the routes.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

/** As much of a URL pattern as the worker's routes use: a path with "*", in any case or not. */
class PathPattern {
  private readonly re: RegExp;
  constructor(init: { pathname: string }, options: { ignoreCase?: boolean } = {}) {
    // Only "*" is special: the pieces between stars are escaped, then joined with ".*", so "/a.b*"
    // becomes "^/a\.b.*$" and its dot matches nothing but a dot.
    const body = init.pathname.split("*").map((p) => p.replace(/[.?+^$()[\]{}|\\]/g, "\\$&")).join(".*");
    this.re = new RegExp(`^${body}$`, options.ignoreCase ? "i" : "");
  }
  test(url: string): boolean {
    // Host and query take no part in the match, so the bo.test address is judged by its path
    // alone.
    return this.re.test(new URL(url).pathname);
  }
}

describe("the service worker's requests left to the network", () => {
  const source = readFileSync(new URL("../../public/network-sw.js", import.meta.url), "utf8");
  const listeners = new Map<string, (e: unknown) => void>();
  new Function("self", "URLPattern", source)(
    { location: { origin: "https://shop.test" }, addEventListener: (type: string, fn: (e: unknown) => void) => listeners.set(type, fn) },
    PathPattern,
  );
  let routes: Array<{ condition: { urlPattern: PathPattern }; source: string }> = [];
  listeners.get("install")!({ addRoutes: async (r: typeof routes) => void (routes = r) });

  it.each([
    ["https://shop.test/getfile.aspx?p=1", true],
    ["https://shop.test/upload/product/1.png", true],
    ["https://shop.test/upload.bundle", true],
    ["https://shop.test/upload.bundles.html", false],
    ["https://shop.test/Pad/getdata.aspx?ac=menu", true],
    ["https://shop.test/admin/login", true],
    ["https://bo.test/upload/product/1.png", true],
    ["https://shop.test/index.html", false],
    ["https://shop.test/assets/index.js", false],
    ["https://shop.test/img/upload/logo.svg", false],
  ])("%s: past the shell's router %s, and routed past the worker alike where the browser takes routes", (url, skipped) => {
    let stopped = false;
    listeners.get("fetch")!({ request: { url }, stopImmediatePropagation: () => (stopped = true) });
    expect(stopped).toBe(skipped);
    expect(routes.some((r) => r.source === "network" && r.condition.urlPattern.test(url))).toBe(skipped);
  });

  it("installs where the browser has no static routes", () => {
    expect(() => listeners.get("install")!({})).not.toThrow();
  });
});
