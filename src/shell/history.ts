import type { Settings } from "../core/settings.ts";
import type { RequestKind } from "../protocol/requests.ts";

/** A stored request, or the cart marker. */
export type HistoryEntry = { action: string; fm: string; id: string } | "cart";

const SEP = "#|#";
const KEY = "fx_historyUrl";
const LIMIT = 50;
const CART = "cart";

/**
 * One entry as text: the three texts with "%", "#" and "," escaped, joined by
 * ",". The escape is reversible for every string (lone surrogates included)
 * and its output never holds "#", so never the separator.
 */
function escapeText(s: string): string {
  return s.replace(/[%#,]/g, (c) => (c === "%" ? "%25" : c === "#" ? "%23" : "%2C"));
}

function unescapeText(s: string): string {
  return s.replace(/%(25|23|2C)/g, (_m, h: string) => (h === "25" ? "%" : h === "23" ? "#" : ","));
}

export function entryToText(e: HistoryEntry): string {
  if (e === "cart") return CART;
  return `r,${escapeText(e.action)},${escapeText(e.fm)},${escapeText(e.id)}`;
}

/** Reads one entry's text; anything unreadable gives null (and is skipped). */
export function entryFromText(t: string): HistoryEntry | null {
  if (t === CART) return "cart";
  const parts = t.split(",");
  if (parts.length !== 4 || parts[0] !== "r") return null;
  return { action: unescapeText(parts[1]!), fm: unescapeText(parts[2]!), id: unescapeText(parts[3]!) };
}

function historyToText(entries: readonly HistoryEntry[]): string {
  return entries.map((e) => SEP + entryToText(e)).join("");
}

export function historyFromText(text: string | null): HistoryEntry[] {
  if (!text) return [];
  return text
    .split(SEP)
    .slice(1)
    .map(entryFromText)
    .filter((e): e is HistoryEntry => e !== null);
}

/**
 * Whether the screen on show was opened from the cart: the entry before the
 * last is the cart's. A customer created there is meant for the cart.
 */
export function openedFromCart(settings: Settings): boolean {
  const h = historyFromText(settings.getCookie(KEY));
  return h.length >= 2 && h[h.length - 2] === "cart";
}

const BACK_MARK = "&isback=1";

function withoutBackMark(action: string): string {
  return action.startsWith("ac=list" + BACK_MARK) ? "ac=list" + action.slice(7 + BACK_MARK.length) : action;
}

/** A form page as the server reads it: a tile sends it encoded, a launch address or a notice plain. */
function formPage(fm: string): string {
  try {
    return decodeURIComponent(fm);
  } catch {
    return fm;
  }
}

function sameRequest(a: HistoryEntry | undefined, action: string, fm: string, id: string): boolean {
  if (!a || a === "cart") return false;
  return withoutBackMark(a.action) === withoutBackMark(action) && formPage(a.fm) === formPage(fm) && a.id === id;
}

function readInt(v: string, def: number): number {
  const n = parseInt(v, 10);
  return Number.isNaN(n) ? def : n;
}

export interface HistoryDeps {
  settings: Settings;
  /** The actions' classification: whether a request is one the history records. */
  actions: { classify(action: string, fm: string): Pick<RequestKind, "recorded"> };
  getData: (action: string, fm: string, id: string) => void;
  openCart: () => void;
  /** Sets the saved scroll position of the main scroll area. */
  setSavedScroll: (y: number) => void;
  /**
   * Whether the screen on is one opened from the newest entry's screen without
   * an entry of its own (the order confirmation, opened from the cart): the
   * back step then leads to that screen, not to the one before it.
   */
  screenAboveNewest?: () => boolean;
}

export type HistoryUrlOp = (op: string, fm?: string, id?: string) => void;

/**
 * The navigation history: records requests, steps back and refreshes.
 *
 * @example
 * HistoryUrlOp("ac=list", "../customer/customerview.aspx", ""); // record
 * HistoryUrlOp("back");
 */
export function createHistory(deps: HistoryDeps): { HistoryUrlOp: HistoryUrlOp; entries: () => HistoryEntry[] } {
  const { settings } = deps;
  const load = () => historyFromText(settings.getCookie(KEY));
  const save = (h: HistoryEntry[]) => settings.setCookie(KEY, historyToText(h));

  const replay = (e: HistoryEntry, action?: string) => {
    if (e === "cart") deps.openCart();
    else deps.getData(action ?? e.action, e.fm, e.id);
  };

  function record(action: string, fm: string, id: string): void {
    if (!deps.actions.classify(action, fm).recorded) return;
    const h = load();
    if (sameRequest(h[h.length - 1], action, fm, id)) return;
    if (action === "ac=list" && fm === "" && readInt(id, 1) === 1) {
      save([{ action, fm, id }]);
      return;
    }
    while (h.length >= LIMIT) h.shift();
    h.push({ action, fm, id });
    save(h);
  }

  function back(): void {
    const h = load();
    if (h.length === 0) return;
    if (deps.screenAboveNewest?.()) {
      replay(h[h.length - 1]!);
      return;
    }
    if (h.length === 1) {
      save([]);
      return;
    }
    const n = h[h.length - 1]!;
    const p = h[h.length - 2]!;
    settings.setCookie("isback", "1");
    let action: string | undefined;
    if (
      n !== "cart" &&
      p !== "cart" &&
      n.action.startsWith("ac=view") &&
      p.action.startsWith("ac=list") &&
      p.fm.startsWith("..") &&
      !p.action.startsWith("ac=list" + BACK_MARK)
    ) {
      action = "ac=list" + BACK_MARK + p.action.slice(7);
    }
    replay(p, action);
    save(h.slice(0, -1));
    if (p !== "cart" && p.action === "ac=view" && (p.fm === "info_view" || p.fm === "survey")) {
      deps.getData("ac=message", "", "");
      replay(p);
    }
  }

  function refresh(): void {
    const h = load();
    const n = h[h.length - 1];
    if (!n) return;
    if (n === "cart" || !n.action.startsWith("ac=list")) {
      replay(n);
      return;
    }
    const digits = (s: string) => (/^[0-9]+$/.test(s) ? "1" : s);
    deps.setSavedScroll(0);
    deps.getData(n.action, digits(n.fm), digits(n.id));
  }

  const HistoryUrlOp: HistoryUrlOp = (op, fm = "", id = "") => {
    if (op === "back") back();
    else if (op === "refresh") refresh();
    else if (op === "ac=cart") {
      const h = load();
      if (h[h.length - 1] !== "cart") {
        h.push("cart");
        save(h);
      }
    } else record(op, fm, id);
  };

  return { HistoryUrlOp, entries: load };
}
