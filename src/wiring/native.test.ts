/*
 * Checks what scannerOf makes of the hooks' canScan and scanBarcode, starting from the defaults
 * and swapping in one outcome after another.
 */
import { describe, expect, it } from "vitest";
import { defaultHooks } from "./hooks.ts";
import { scannerOf } from "./native.ts";
import { ScanCancelled } from "../device/index.ts";

describe("the scanner the scan buttons get", () => {
  it("is absent without a camera, passes codes and failures on, and keeps a cancelled scan quiet", async () => {
    const hooks = defaultHooks();
    expect(scannerOf(hooks)).toBeNull();
    hooks.canScan = () => true;
    let answer: () => Promise<string> = async () => "6901234567892";
    hooks.scanBarcode = () => answer();
    await expect(scannerOf(hooks)!()).resolves.toBe("6901234567892");
    answer = () => Promise.reject(new Error("无法打开相机"));
    await expect(scannerOf(hooks)!()).rejects.toThrow("无法打开相机");
    answer = () => Promise.reject(new ScanCancelled());
    // A cancelled scan leaves a promise that never settles, so it can't be awaited directly. Both
    // outcomes map to "settled", and "quiet" wins only if neither came within 20 ms.
    const settled = await Promise.race([scannerOf(hooks)!().then(() => "settled", () => "settled"), new Promise((r) => setTimeout(() => r("quiet"), 20))]);
    expect(settled).toBe("quiet");
  });
});
