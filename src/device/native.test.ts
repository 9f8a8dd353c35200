/*
 * Checks how answers from native plugins become screens to open or scan results. A
 * MemoryNativeService stands in for the device: code under test calls it, and the test then plays
 * the plugin by calling the success or failure callback of the last recorded call. Notices are
 * read directly and also through the push start, while scans are awaited as promises.
 */
import { describe, expect, it } from "vitest";
import { MemoryNativeService } from "../platform/native/memory.ts";
import { barcodescan, readNotice, ScanCancelled, startPush } from "./native.ts";

const msg = (o: unknown) => ({ message: JSON.stringify(o) });

describe("push notices", () => {
  it("reads {ac, fm, msgid} from the message, and nothing else", () => {
    const product = { ac: "view", fm: "../product/productview.aspx", msgid: "12" };
    // Pairs of notice and expected target. A numeric msgid becomes text, so 7 reads as "7", and an
    // absent one reads as "". An ac holding "&", its full-width form or a colon fails the
    // plain-name pattern, so the whole notice is dropped.
    const cases: [unknown, unknown][] = [
      [msg(product), product],
      [msg({ ac: "list", fm: "../customer/customerview.aspx" }), { ac: "list", fm: "../customer/customerview.aspx", msgid: "" }],
      [msg({ ac: "view", fm: "info_view", msgid: 7 }), { ac: "view", fm: "info_view", msgid: "7" }],
      [msg({ ac: "", fm: "x", msgid: "1" }), null],
      [msg({ fm: "x", msgid: "1" }), null],
      [msg({ ac: 5 }), null],
      [msg({ ac: "view&fm=x" }), null],
      [msg({ ac: "view＆page=2" }), null],
      [msg({ ac: "javascript:alert(1)" }), null],
      [msg(["view"]), null],
      [msg(null), null],
      [{ message: "{not json" }, null],
      [{ message: { ac: "view" } }, null],
      [{}, null],
      ["view", null],
      [null, null],
    ];
    for (const [notice, want] of cases) expect(readNotice(notice), JSON.stringify(notice)).toEqual(want);
  });

  it("opens a notice's screen through the router, from the start's completion and from later notices", () => {
    const native = new MemoryNativeService();
    const opened: string[][] = [];
    startPush(native, (a, fm, id) => opened.push([a, fm, id]));
    const start = native.last("start");
    expect(start).toMatchObject({ service: "JPushPlugin", args: [true] });
    start.success(undefined);
    start.success(msg({ ac: "view", fm: "a&b=c", msgid: "12" }));
    start.success(msg({ ac: "" }));
    // The failure callback is the same handler, and "x" is not JSON, so this notice reads as null
    // and opens nothing.
    start.failure({ message: "x" });
    // Of four callbacks only one opens a screen. Its fm keeps "&" and "=" because only ac is
    // checked against the pattern.
    expect(opened).toEqual([["ac=view", "a&b=c", "12"]]);
  });
});

describe("scanner answers", () => {
  it("resolves a code, rejects a failure with its text and a cancel as cancelled", async () => {
    const native = new MemoryNativeService();
    // The scan is requested synchronously inside the promise constructor, so last("scan") already
    // finds the call when the answer runs.
    const scan = (answer: (n: MemoryNativeService) => void) => {
      const p = barcodescan(native);
      answer(native);
      return p;
    };
    await expect(scan((n) => n.last("scan").success({ text: "6901234567892", format: "EAN_13" }))).resolves.toBe("6901234567892");
    await expect(scan((n) => n.last("scan").failure("无法打开相机"))).rejects.toThrow("无法打开相机");
    await expect(scan((n) => n.last("scan").failure(new Error("解码失败")))).rejects.toThrow("解码失败");
    await expect(scan((n) => n.last("scan").success({ text: "", cancelled: true }))).rejects.toBeInstanceOf(ScanCancelled);
    await expect(scan((n) => n.last("scan").success({ text: "123", cancelled: 1 }))).rejects.toBeInstanceOf(ScanCancelled);
    await expect(scan((n) => n.last("scan").success(null))).rejects.toBeInstanceOf(ScanCancelled);
  });
});
