import type { ScreenContext } from "../shell/context.ts";
import type { ScreenSet } from "../shell/screens.ts";
import type { Hooks } from "./hooks.ts";
import type { NativeService } from "../platform/native/types.ts";
import { PUSH_SERVICE } from "../platform/native/types.ts";
import { barcodescan, createSpeech, ScanCancelled, startPush } from "../device/index.ts";

/** Gateway actions of the back office's Web Push: its public key, and this device's subscription. */
export const PUSH_KEY_ACTION = "ac=pushkey";
export const PUSH_SUBSCRIBE_ACTION = "ac=pushsubscribe";

/**
 * The scanner as the scan buttons take it: null where no camera is at hand
 * (the button then says "不支持扫码"); a cancelled scan settles nothing, so
 * that no site reports it as a failure.
 */
export function scannerOf(hooks: Hooks): (() => Promise<string>) | null {
  if (!hooks.canScan()) return null;
  return () => hooks.scanBarcode().catch((e: unknown) => (e instanceof ScanCancelled ? new Promise<string>(() => undefined) : Promise.reject(e)));
}

/**
 * Joins the native services to the other features: the scanner, the speech
 * panel and speech input, and the push notices that open a screen.
 */
export function wireNative(ctx: ScreenContext, hooks: Hooks, native: NativeService): ScreenSet {
  const speech = createSpeech({
    doc: ctx.doc,
    native,
    showVeil: () => ctx.notices.showVeil(),
    hideVeil: () => ctx.notices.hideVeil(),
    fxconfirm: (m, ok, cancel, cancelText, okText) => ctx.notices.fxconfirm(m, ok, cancel, cancelText, okText),
    systemAlert: (m) => ctx.dialogs.systemAlert(m),
    fxalert: (m) => ctx.notices.fxalert(m),
  });
  hooks.canScan = () => native.canScan();
  hooks.scanBarcode = () => barcodescan(native);
  hooks.speak = (text, title) => speech.iFlytekPlay(title, text);
  hooks.voiceInput = () => speech.iFlytekRecord();
  return {};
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
