/** A native service's answer: the success and the failure completion of one call. */
export type NativeSuccess = (result?: unknown) => void;
export type NativeFailure = (error?: unknown) => void;

/**
 * The tablet's native services, each called by a service name and an action
 * name with a list of arguments. A call answers through one of its two
 * completions; a service that delivers many answers (push notices) calls its
 * success completion once for each.
 *
 * @example
 * native.exec("IFlyTekPlugin", "ttsplay", ["你好"], (r) => show(r), (e) => alert(e));
 */
export interface NativeService {
  exec(service: string, action: string, args: unknown[], success: NativeSuccess, failure: NativeFailure): void;
  /** Makes a client operation reachable by name for the native side's calls back (`setListener`). */
  expose(name: string, operation: (...args: unknown[]) => void): void;
  /** Whether a barcode scanner is at hand now (a camera exists). */
  canScan(): boolean;
}

export const SPEECH_SERVICE = "IFlyTekPlugin";
export const INSTALLER_SERVICE = "UpdateApp";
export const SCANNER_SERVICE = "BarcodeScanner";
export const PUSH_SERVICE = "JPushPlugin";

/** The scanner's success: the code, or a cancelled scan. */
export interface ScanResult {
  text: string;
  cancelled?: boolean;
}

/** The speech engine's failure to start: a text to show and the address of the engine's installer. */
export interface EngineFailure {
  message: string;
  apkurl: string;
}
