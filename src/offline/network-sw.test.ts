import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

describe("the service worker's requests left to the network", () => {
  const source = readFileSync(new URL("../../public/network-sw.js", import.meta.url), "utf8");
  let listener: (e: unknown) => void = () => undefined;
  new Function("self", source)({ location: { origin: "https://shop.test" }, addEventListener: (_t: string, fn: typeof listener) => (listener = fn) });

  it.each([
    ["https://shop.test/getfile.aspx?p=1", true],
    ["https://shop.test/upload/product/1.png", true],
    ["https://shop.test/Pad/getdata.aspx?ac=menu", true],
    ["https://bo.test/upload/product/1.png", true],
    ["https://shop.test/index.html", false],
    ["https://shop.test/assets/index.js", false],
    ["https://shop.test/img/upload/logo.svg", false],
  ])("%s: past the shell's router %s", (url, skipped) => {
    let stopped = false;
    listener({ request: { url }, stopImmediatePropagation: () => (stopped = true) });
    expect(stopped).toBe(skipped);
  });
});
