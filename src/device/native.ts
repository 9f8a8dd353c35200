import { PUSH_SERVICE, SCANNER_SERVICE, type NativeService } from "../platform/native/types.ts";
import { TEXTS } from "./texts.ts";

/** A scan the user cancelled: no code, and nothing to tell. */
export class ScanCancelled extends Error {
  constructor() {
    super(TEXTS.scanCancelled);
    this.name = "AbortError";
  }
}

/**
 * Runs the scanner (`barcodescan`): resolves with the code; rejects with the
 * scanner's error, or with `ScanCancelled` when the user closed it.
 */
export function barcodescan(native: NativeService): Promise<string> {
  return new Promise((resolve, reject) => {
    native.exec(
      SCANNER_SERVICE,
      "scan",
      [],
      (r) => {
        const result = (r ?? {}) as { text?: unknown; cancelled?: unknown };
        const text = typeof result.text === "string" ? result.text : "";
        if (result.cancelled === true || result.cancelled === 1 || text === "") reject(new ScanCancelled());
        else resolve(text);
      },
      (e) => reject(new Error(e instanceof Error ? e.message : typeof e === "string" ? e : String(e ?? ""))),
    );
  });
}

/** What a notice opens: action name, form page, record id. */
export interface NoticeTarget {
  ac: string;
  fm: string;
  msgid: string;
}

// A plain action name: a notice names a screen, it never adds request pairs of its own.
const ACTION_NAME = /^[A-Za-z0-9_]+$/;

const field = (o: Record<string, unknown>, k: string): string => {
  const v = o[k];
  return typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : "";
};

/**
 * Reads a push notice: its `message` is the JSON text of {ac, fm, msgid}.
 * Null for a notice that opens nothing: no readable message, an empty `ac`,
 * or an `ac` that is not a plain action name.
 */
export function readNotice(notice: unknown): NoticeTarget | null {
  if (!notice || typeof notice !== "object") return null;
  const message = (notice as { message?: unknown }).message;
  if (typeof message !== "string") return null;
  let body: unknown;
  try {
    body = JSON.parse(message);
  } catch {
    return null;
  }
  if (!body || typeof body !== "object" || Array.isArray(body)) return null;
  const o = body as Record<string, unknown>;
  const ac = typeof o.ac === "string" ? o.ac : "";
  if (ac === "" || !ACTION_NAME.test(ac)) return null;
  return { ac, fm: field(o, "fm"), msgid: field(o, "msgid") };
}

/**
 * Starts the push service with `noticeCallBack` as its handler: each notice
 * that reads as one opens its screen through the router.
 */
export function startPush(native: NativeService, GetData: (action: string, fm: string, id: string) => void): (notice: unknown) => void {
  const noticeCallBack = (notice: unknown) => {
    const t = readNotice(notice);
    if (t) GetData(`ac=${t.ac}`, t.fm, t.msgid);
  };
  native.exec(PUSH_SERVICE, "start", [true], noticeCallBack, noticeCallBack);
  return noticeCallBack;
}
