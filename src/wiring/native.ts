import type { ScreenContext } from "../shell/context.ts";
import type { Scanner } from "../shell/services.ts";
import type { NativeService } from "../platform/native/types.ts";
import { PUSH_SERVICE } from "../platform/native/types.ts";
import { barcodescan, createSpeech, ScanCancelled, startPush } from "../device/index.ts";

/** Gateway actions of the back office's Web Push: its public key, and this device's subscription. */
const PUSH_KEY_ACTION = "ac=pushkey";
const PUSH_SUBSCRIBE_ACTION = "ac=pushsubscribe";

/** What the native services offer for the scanner: whether one is at hand, and one scan. */
export interface ScanSource {
  canScan(): boolean;
  /** Scans one barcode; rejects with the scanner's error, or when cancelled. */
  scanBarcode(): Promise<string>;
}

/** The scanner service over the native scanner; without one (null) every scan button says "不支持扫码". */
export function scannerService(source: ScanSource | null): Scanner {
  return {
    scanner: () => {
      if (!source?.canScan()) return null;
      return () => source.scanBarcode().catch((e: unknown) => (e instanceof ScanCancelled ? new Promise<string>(() => undefined) : Promise.reject(e)));
    },
  };
}

/** The speech panel's playback and speech input. */
export interface Speech {
  /** Reads a text aloud in the speech panel, with a title. */
  speak(text: string, title: string): void;
  /** The recognised text of speech input. */
  voiceInput(): Promise<string>;
}

/** The native services the features use: the scanner and speech (null where there is none). */
export interface NativeFeatures {
  scanner: Scanner;
  speech: Speech | null;
}

/**
 * Joins the native services to the other features: the scanner, the speech
 * panel and speech input. Without native services there is no scanner and no speech.
 */
export function wireNative(ctx: ScreenContext, native: NativeService | undefined): NativeFeatures {
  if (!native) return { scanner: scannerService(null), speech: null };
  const speech = createSpeech({
    doc: ctx.doc,
    native,
    showVeil: () => ctx.notices.showVeil(),
    hideVeil: () => ctx.notices.hideVeil(),
    fxconfirm: (m, ok, cancel, cancelText, okText) => ctx.notices.fxconfirm(m, ok, cancel, cancelText, okText),
    systemAlert: (m) => ctx.dialogs.systemAlert(m),
    fxalert: ctx.notice,
  });
  return {
    scanner: scannerService({ canScan: () => native.canScan(), scanBarcode: () => barcodescan(native) }),
    speech: { speak: (text, title) => speech.iFlytekPlay(title, text), voiceInput: () => speech.iFlytekRecord() },
  };
}

/**
 * Starts the push service once the client has started (its start request
 * issued): a notice the client was opened with comes after it and wins.
 */
export function startNativePush(ctx: ScreenContext, native: NativeService): void {
  startPush(native, (a, fm, id) => ctx.GetData(a, fm, id));
  subscribeLater(ctx, native);
}

/**
 * Offers this device's Web Push subscription to the back office for the
 * staff member logged in. The browser asks the user first, which it allows
 * only on a tap: the first tap after start asks. Nothing is said when any
 * step fails; the device simply gets no notices.
 */
function subscribeLater(ctx: ScreenContext, native: NativeService): void {
  const win = ctx.doc.defaultView;
  const perm = win && "Notification" in win ? win.Notification.permission : "denied";
  if (perm === "denied") return;
  const go = () => void subscribe(ctx, native);
  if (perm === "granted") setTimeout(go, 3000);
  else ctx.doc.addEventListener("pointerup", go, { once: true });
  // Offered again on each return to the client: a login since may have made it another staff member's device.
  ctx.doc.addEventListener("visibilitychange", () => {
    if (ctx.doc.visibilityState === "visible" && win?.Notification?.permission === "granted") go();
  });
}

async function subscribe(ctx: ScreenContext, native: NativeService): Promise<void> {
  const server = ctx.settings.getCookie("setup_serverurl") ?? "";
  if (!server || !ctx.settings.getCookie("entno")) return;
  const gateway = `${server}/Pad/getdata.aspx?`;
  try {
    const key = JSON.parse((await ctx.http.post({ url: gateway + PUSH_KEY_ACTION, body: "{}" })).text) as { key?: unknown };
    if (typeof key.key !== "string" || key.key === "") return;
    const subscription = await new Promise<string>((resolve, reject) =>
      native.exec(PUSH_SERVICE, "subscribe", [key.key], (s) => resolve(String(s)), reject),
    );
    await ctx.http.post({ url: gateway + PUSH_SUBSCRIBE_ACTION, body: `{"subscription":"${encodeURIComponent(subscription)}"}` });
  } catch {
    // No push for this device: the rest of the client works as before.
  }
}
