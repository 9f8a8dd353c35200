/*
 * Builds bundle bodies by hand to check what `readBundle` returns or refuses, then checks which
 * addresses `bundleAddress` and `bundlePath` accept. `body` writes whatever header it is given
 * without comparing it to the files, so broken bundles are as easy to make as whole ones.
 */
import { describe, expect, it } from "vitest";
import { ALONE, MISSING, bundleAddress, bundlePath, readBundle } from "./bundle.ts";

const body = (head: unknown, ...files: number[][]) => {
  const h = new TextEncoder().encode(JSON.stringify(head));
  const out = new Uint8Array(4 + h.length + files.reduce((n, f) => n + f.length, 0));
  // Without a little-endian flag `setUint32` writes big-endian, the order `readBundle` reads.
  new DataView(out.buffer).setUint32(0, h.length);
  out.set(h, 4);
  let at = 4 + h.length;
  for (const f of files) {
    out.set(f, at);
    at += f.length;
  }
  return out;
};

describe("reading a bundle", () => {
  it("answers each file's bytes, an empty or missing file as missing, and a file left out as such", () => {
    // The header takes 13 bytes, so file bytes start at 17: the first file is 17 to 19, the last
    // 19 to 20, and the three entries between them use none.
    expect(readBundle(body([2, -1, 0, -2, 1], [1, 2], [3]), 5)).toEqual([new Uint8Array([1, 2]), MISSING, MISSING, ALONE, new Uint8Array([3])]);
  });

  it.each([
    ["a count other than asked for", body([1], [7]), 2],
    ["bytes past the last file", body([1], [7, 8]), 1],
    ["a file cut short", body([3], [7]), 1],
    ["a size that is no size", body(["3"], [7, 7, 7]), 1],
    ["a header cut short", body([1], [7]).subarray(0, 6), 1],
    ["no header", new Uint8Array([0, 0]), 1],
  ])("refuses %s", (_what, b, count) => {
    expect(() => readBundle(b, count)).toThrow(/bundle/);
  });
});

describe("where a bundle is asked for", () => {
  it.each([
    ["/upload.bundle", "http://shop/upload/a.jpg", "http://shop/upload.bundle"],
    ["http://elsewhere/upload.bundle", "http://shop/upload/a.jpg", null],
    ["", "http://shop/upload/a.jpg", null],
  ])("an offer of %s on %s: %s", (offered, source, address) => {
    expect(bundleAddress(offered, source)).toBe(address);
  });

  // `%0A` decodes to a line break, which would split one path into two lines of the request; `%E4`
  // alone is not valid UTF-8, so decoding throws.
  it.each([
    ["http://shop/upload/a%20b.jpg", "/upload/a b.jpg"],
    ["http://shop/upload/a b.jpg?v=2#top", "/upload/a b.jpg"],
    ["http://shop/upload/图.jpg", "/upload/图.jpg"],
    ["HTTP://SHOP/upload/a.jpg", "/upload/a.jpg"],
    ["http://shop/upload/x/../a.jpg", "/upload/a.jpg"],
    ["http://shop/upload\\a.jpg", "/upload/a.jpg"],
    ["http://shop/upload/a%0Ab.jpg", null],
    ["http://shop/upload/a%E4.jpg", null],
    ["http://shop.evil/upload/a.jpg", null],
    ["http://elsewhere/upload/a.jpg", null],
  ])("names %s as %s in a bundle of http://shop", (source, path) => {
    expect(bundlePath(source, "http://shop")).toBe(path);
  });
});
