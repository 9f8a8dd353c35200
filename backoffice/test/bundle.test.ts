/*
 * Checks the answer that packs many uploaded files into one response, and the headers that go with
 * single files. Small files with known bytes are written into the test server's upload folder,
 * requested as a list of paths, and unpacked by a reader written here from the format alone. A
 * second server with bundles turned off shows that the feature disappears completely.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliDecompressSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BUNDLE_FILES, BUNDLE_PATH, packBundle } from "../src/files.ts";
import { startTestBackoffice, type TestBackoffice } from "./harness.ts";

let t: TestBackoffice;
/**
 * Each file gets its own fill value, so bytes handed out under the wrong path would be noticed.
 */
const bytes = (n: number, fill: number) => Buffer.alloc(n, fill);
beforeAll(async () => {
  // Offered unless turned off.
  t = await startTestBackoffice();
  mkdirSync(join(t.dataDir, "upload", "pics"), { recursive: true });
  writeFileSync(join(t.dataDir, "upload", "pics", "a.png"), bytes(3, 1));
  writeFileSync(join(t.dataDir, "upload", "pics", "b.png"), bytes(5, 2));
  // An empty file has size 0 and must not be mistaken for a missing one.
  writeFileSync(join(t.dataDir, "upload", "pics", "empty.png"), bytes(0, 0));
  writeFileSync(join(t.dataDir, "upload", "notes.txt"), "many words ".repeat(400));
});
afterAll(() => t.stop());

/**
 * Negative sizes are marks in the size list, with no bytes behind them. This one means there is no
 * file to give.
 */
const MISSING = -1;
/**
 * The file is there but did not fit, so it has to be requested by itself.
 */
const ALONE = -2;
/** The bundle's files, read as the format says: a length, the list of sizes, the bytes. */
function readBundle(body: Uint8Array, count: number): Array<Uint8Array | number> {
  const buf = Buffer.from(body);
  // The first four bytes hold the length of the JSON size list, big-endian; the files' bytes start
  // right after that list.
  const headLength = buf.readUInt32BE(0);
  const sizes = JSON.parse(buf.subarray(4, 4 + headLength).toString()) as number[];
  expect(sizes).toHaveLength(count);
  let at = 4 + headLength;
  // The start is read before the += moves it on, so each file begins where the last one ended;
  // marks leave the position as it is.
  const parts = sizes.map((s) => (s < 0 ? s : new Uint8Array(buf.subarray(at, (at += s)))));
  // Catches both leftover bytes and a body cut short, since subarray stops silently at the end of
  // the buffer.
  expect(at).toBe(buf.length);
  return parts;
}

const ask = (paths: string[]) => t.bo.app.inject({ method: "POST", url: BUNDLE_PATH, payload: paths.join("\n") });

describe("many files in one response", () => {
  it("answers each path asked for in order: its bytes, or that there is none, whatever the form of the path", async () => {
    // Paths leading outside the upload folder are answered like a missing file, without failing
    // the rest of the list. A path without its leading slash still finds its file.
    const res = await ask(["/upload/pics/a.png", "/upload/pics/none.png", "/upload/../backoffice.sqlite", "upload/pics/b.png", "/etc/passwd", "/upload/pics/empty.png"]);
    expect(res.statusCode).toBe(200);
    expect(res.headers["content-type"]).toBe("application/octet-stream");
    expect(res.headers["cache-control"]).toBe("no-store");
    const parts = readBundle(new Uint8Array(res.rawPayload), 6);
    expect(parts).toEqual([new Uint8Array(bytes(3, 1)), MISSING, MISSING, new Uint8Array(bytes(5, 2)), MISSING, new Uint8Array()]);
  });

  it("leaves the files past its byte limit to be asked for alone", async () => {
    // The limit is inclusive: 5 + 3 bytes fill the 8 exactly, and the repeated 5-byte file would
    // make 13.
    const packed = await packBundle(t.dataDir, ["/upload/pics/b.png", "/upload/pics/a.png", "/upload/pics/b.png"].join("\n"), 8);
    expect(readBundle(new Uint8Array(packed!), 3)).toEqual([new Uint8Array(bytes(5, 2)), new Uint8Array(bytes(3, 1)), ALONE]);
  });

  it.each([
    ["no path", []],
    ["too many paths", Array.from({ length: BUNDLE_FILES + 1 }, () => "/upload/pics/a.png")],
  ])("refuses a request with %s", async (_what, paths) => {
    expect((await ask(paths)).statusCode).toBe(400);
  });

  it("names itself in every file's answer, and sends text brotli-compressed where the tablet takes it", async () => {
    // The client accepts brotli here too, yet the image goes out as it is; only the text below is
    // compressed.
    const file = await t.bo.app.inject({ url: "/upload/pics/a.png", headers: { "accept-encoding": "br, gzip" } });
    expect(file.headers["x-file-bundle"]).toBe(BUNDLE_PATH);
    expect(file.headers["content-encoding"]).toBeUndefined();
    const text = await t.bo.app.inject({ url: "/upload/notes.txt", headers: { "accept-encoding": "gzip, deflate, br" } });
    expect(text.headers["content-encoding"]).toBe("br");
    expect(brotliDecompressSync(text.rawPayload).toString()).toBe("many words ".repeat(400));
  });
});

describe("a back office that hands each file alone", () => {
  it("neither names a bundle nor answers one", async () => {
    const plain = await startTestBackoffice({ fileBundles: false });
    // This server is separate from the shared one, so it is stopped here even when an expectation
    // fails.
    try {
      const file = await plain.bo.app.inject({ url: "/upload/logo.svg" });
      expect(file.statusCode).toBe(200);
      expect(file.headers["x-file-bundle"]).toBeUndefined();
      expect((await plain.bo.app.inject({ method: "POST", url: BUNDLE_PATH, payload: "/upload/logo.svg" })).statusCode).toBe(404);
    } finally {
      await plain.stop();
    }
  });
});
