/** Said by a scan button where no scanner is at hand. */
export const NO_SCANNER_TEXT = "不支持扫码";
/** Said before the scanner's own words when a scan fails. */
const SCAN_FAILED_TEXT = "扫描失败:";

/** The scanner as a scan button takes it: null where none is at hand. */
export type ScanFn = (() => Promise<string>) | null | undefined;

/**
 * Scans one barcode into a text box: the code replaces the box's text. No
 * scanner, or a scan that fails, is said and leaves the box as it was; a
 * cancelled scan never settles (the scanner service keeps it quiet).
 * Resolves true once the box holds the code.
 *
 * @example
 * if (await scanIntoBox(deps.scan, () => byId("txt_kh_sn"), notice)) search();
 */
export async function scanIntoBox(scan: ScanFn, box: () => HTMLInputElement | null, notice: (message: string) => void): Promise<boolean> {
  if (!scan) {
    notice(NO_SCANNER_TEXT);
    return false;
  }
  let code: string;
  try {
    code = await scan();
  } catch (e) {
    notice(SCAN_FAILED_TEXT + (e instanceof Error ? e.message : String(e)));
    return false;
  }
  const target = box();
  if (!target) return false;
  target.value = code;
  return true;
}
