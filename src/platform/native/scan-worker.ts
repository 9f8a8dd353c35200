/// <reference lib="webworker" />
// Reads barcodes from camera frames off the screen thread: the browser's own
// BarcodeDetector where it reads every format we need, else the ZXing one,
// whose .wasm comes from this origin (precached with the client).
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import type { DecodeAnswer } from "./scanner.ts";

export const FORMATS = ["ean_13", "ean_8", "code_128", "code_39", "qr_code", "upc_a", "upc_e"] as const;

interface Detector {
  detect(image: ImageBitmap): Promise<{ rawValue: string; format: string }[]>;
}
interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
}

/**
 * The browser's own detector is taken only if it supports every entry of `FORMATS`. A failed query
 * counts as an empty list, so it leads to the ZXing one as well.
 */
async function makeDetector(): Promise<Detector> {
  const native = (self as unknown as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (native) {
    const supported = await native.getSupportedFormats().catch(() => [] as readonly string[]);
    if (FORMATS.every((f) => supported.includes(f))) return new native({ formats: [...FORMATS] });
  }
  // Imported here and not at the top, so that a browser with a full detector of its own does not
  // load it.
  const { BarcodeDetector, prepareZXingModule } = await import("barcode-detector/ponyfill");
  const wasm = new URL(wasmUrl, self.location.href).href;
  // Has to come before the first detection, which loads the .wasm; other files keep their usual
  // place.
  prepareZXingModule({ overrides: { locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasm : prefix + path) } });
  return new BarcodeDetector({ formats: [...FORMATS] });
}

let detector: Promise<Detector> | null = null;

self.addEventListener("message", (e: MessageEvent<{ id: number; bitmap: ImageBitmap }>) => {
  const { id, bitmap } = e.data;
  // The promise is kept, not the detector, so frames that arrive while it loads share one load.
  detector ??= makeDetector();
  const answer = (a: DecodeAnswer) => (self as unknown as Worker).postMessage(a);
  // Success and failure each send one answer with the frame's id, and the bitmap is released after
  // either.
  detector
    .then((d) => d.detect(bitmap))
    .then(
      (codes) => answer({ id, codes: codes.map((c) => ({ rawValue: c.rawValue, format: c.format })) }),
      (err: unknown) => answer({ id, error: err instanceof Error ? err.message : String(err) }),
    )
    .finally(() => bitmap.close());
});
