import { writeFileSync } from "node:fs";
import { ean13Modules } from "./ean13.ts";

export { ean13CheckDigit } from "./ean13.ts";

/**
 * Writes a one-frame Y4M video (4:2:0) of the code printed black on white
 * in the middle of a grey picture: Chromium's fake camera plays it in a loop.
 */
export function writeEan13Y4m(path: string, code: string, width = 640, height = 480, module = 4): void {
  const modules = ean13Modules(code);
  const y = Buffer.alloc(width * height, 128);
  const symbol = (modules.length + 20) * module;
  const x0 = Math.floor((width - symbol) / 2);
  const y0 = Math.floor(height * 0.25);
  const y1 = Math.floor(height * 0.75);
  for (let row = y0 - 20; row < y1 + 20; row++) {
    for (let x = x0; x < x0 + symbol; x++) {
      const m = Math.floor((x - x0) / module) - 10;
      const bar = m >= 0 && m < modules.length && modules[m] === "1" && row >= y0 && row < y1;
      y[row * width + x] = bar ? 16 : 235;
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, "latin1");
  writeFileSync(path, Buffer.concat([header, y, chroma]));
}
