/**
 * A Chromium whose DevTools keep no copies of response bodies.
 *
 * Playwright turns on DevTools' network domain for every page and worker, and that domain keeps a
 * copy of each response under 10 MB, decoded as text when its type is textual, on the page's own
 * thread. A tablet has no DevTools attached: those copies cost the page frames and memory that no
 * user pays (at 10,000 products, the synchronisation's 8 MB reply decoded once more as it finishes).
 *
 * Playwright drives Chromium over a pipe, messages ending in a NUL byte. The launcher written here
 * starts the real Chromium with the same arguments and passes every message through unchanged, but
 * for the network domain's switch-on, which it sends with buffers of one byte: requests and their
 * events are still reported, only their bodies are not held.
 */
import { chmodSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const LAUNCHER = (chromium: string) => `#!${process.execPath}
const { spawn } = require("node:child_process");
const fs = require("node:fs");
const child = spawn(${JSON.stringify(chromium)}, process.argv.slice(2), { stdio: ["inherit", "inherit", "inherit", "pipe", "pipe"] });
const toChromium = child.stdio[3];
child.stdio[4].pipe(fs.createWriteStream(null, { fd: 4 }));
let pending = Buffer.alloc(0);
fs.createReadStream(null, { fd: 3 }).on("data", (chunk) => {
  pending = Buffer.concat([pending, chunk]);
  for (let end = pending.indexOf(0); end >= 0; end = pending.indexOf(0)) {
    let message = pending.subarray(0, end);
    pending = pending.subarray(end + 1);
    const text = message.toString("utf8");
    if (text.includes('"Network.enable"')) {
      const m = JSON.parse(text);
      if (m.method === "Network.enable") {
        m.params = { ...m.params, maxTotalBufferSize: 1, maxResourceBufferSize: 1 };
        message = Buffer.from(JSON.stringify(m));
      }
    }
    toChromium.write(Buffer.concat([message, Buffer.from([0])]));
  }
}).on("end", () => toChromium.end());
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
for (const s of ["SIGTERM", "SIGINT", "SIGHUP"]) process.on(s, () => child.kill(s));
`;

/** The path of a launcher for `chromium` that keeps DevTools from holding response bodies. */
export function unbufferedChromium(chromium: string): string {
  const path = join(mkdtempSync(join(tmpdir(), "ferropad-chromium-")), "chromium");
  writeFileSync(path, LAUNCHER(chromium));
  chmodSync(path, 0o755);
  return path;
}
