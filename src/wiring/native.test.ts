/*
 * Runs the scanner service over a fake scan source whose availability and answer change between
 * calls, so one service object shows that both are looked up anew at each use. No camera gives
 * null; a code or an error passes through unchanged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { scannerService } from "./native.ts";
import { ScanCancelled } from "../device/index.ts";

describe("the scanner the scan buttons get", () => {
  beforeEach(() => void vi.useFakeTimers());
  afterEach(() => void vi.useRealTimers());

  it("is absent without a camera, passes codes and failures on, and keeps a cancelled scan quiet", async () => {
    expect(scannerService(null).scanner()).toBeNull();
    let camera = false;
    let answer: () => Promise<string> = async () => "6901234567892";
    const scanner = scannerService({ canScan: () => camera, scanBarcode: () => answer() });
    expect(scanner.scanner()).toBeNull();
    camera = true;
    await expect(scanner.scanner()!()).resolves.toBe("6901234567892");
    answer = () => Promise.reject(new Error("无法打开相机"));
    await expect(scanner.scanner()!()).rejects.toThrow("无法打开相机");
    answer = () => Promise.reject(new ScanCancelled());
    let settled = false;
    void scanner.scanner()!().then(
      () => (settled = true),
      () => (settled = true),
    );
    // A cancelled scan leaves its promise pending for good. Awaiting it would hang the test, so
    // both outcomes set a flag that must still be false.
    await vi.advanceTimersByTimeAsync(1000);
    expect(settled).toBe(false);
  });
});
