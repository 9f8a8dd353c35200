// Barcode decoding of one camera-sized frame (1280×720, an EAN-13 in the middle) with the
// ZXing decoder the scanner falls back on, on this page's main thread. The scanner itself
// decodes in a worker; this is the figure of one frame's decode either way.
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { BarcodeDetector, prepareZXingModule } from "barcode-detector/ponyfill";
import { ean13CheckDigit, ean13Modules } from "../../tests/e2e/ean13.ts";

export interface ScanFigures {
  width: number;
  height: number;
  rounds: number;
  /** Median milliseconds of one decode of an ImageData frame. */
  decode: number;
  /** Median milliseconds of one decode of an ImageBitmap frame (what the camera loop hands over). */
  bitmap: number;
  /** Median milliseconds of a frame with no code in it. */
  empty: number;
  found: string;
}

declare global {
  interface Window {
    scanBench?: (rounds: number) => Promise<ScanFigures>;
  }
}

function frame(code: string | null, width: number, height: number): ImageData {
  const c = new OffscreenCanvas(width, height);
  const g = c.getContext("2d")!;
  g.fillStyle = "#777";
  g.fillRect(0, 0, width, height);
  if (code) {
    const m = ean13Modules(code);
    const unit = 4;
    const x0 = (width - (m.length + 20) * unit) / 2;
    g.fillStyle = "#fff";
    g.fillRect(x0, height * 0.3, (m.length + 20) * unit, height * 0.4);
    g.fillStyle = "#000";
    for (let i = 0; i < m.length; i++) if (m[i] === "1") g.fillRect(x0 + (i + 10) * unit, height * 0.35, unit, height * 0.3);
  }
  return g.getImageData(0, 0, width, height);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

window.scanBench = async (rounds) => {
  prepareZXingModule({ overrides: { locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? new URL(wasmUrl, location.href).href : prefix + path) } });
  const detector = new BarcodeDetector({ formats: ["ean_13", "ean_8", "code_128", "code_39", "qr_code", "upc_a", "upc_e"] });
  const [width, height] = [1280, 720];
  const code = "690123456789" + ean13CheckDigit("690123456789");
  const withCode = frame(code, width, height);
  const without = frame(null, width, height);
  const bitmap = await createImageBitmap(withCode);
  const found = (await detector.detect(withCode))[0]?.rawValue ?? "";
  const time = async (img: ImageData | ImageBitmap) => {
    const out: number[] = [];
    for (let i = 0; i < rounds; i++) {
      const t = performance.now();
      await detector.detect(img);
      out.push(performance.now() - t);
    }
    return median(out);
  };
  return { width, height, rounds, decode: await time(withCode), bitmap: await time(bitmap), empty: await time(without), found };
};
