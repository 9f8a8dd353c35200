import type { ActionContext } from "../gateway/context.ts";
import { escapeHtml } from "../gateway/reply.ts";

/** A value as the tablet reads URI-encoded texts: `enc(null)` → "". */
export const enc = (v: unknown): string => encodeURIComponent(v === null || v === undefined ? "" : String(v));

/**
 * Stored fen as replies carry them: `money(1250)` → "12.50" in a field; `shownMoney(866126)` →
 * "8,661.26" in a text that staff read as it is (a view field, a summary, a sales figure), with
 * thousands separators as the tablet shows the amounts it formats itself.
 */
export { yuanText as money, shownYuan as shownMoney } from "../money.ts";

// The enterprise works in China Standard Time; stored times are UTC.
const SHOP_OFFSET_MS = 8 * 3_600_000;

/** A stored time as the staff read it: "2024-03-01T08:00:00.000Z" → "2024-03-01 16:00". */
export function shownTime(iso: string | null | undefined): string {
  if (!iso) return "";
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return iso;
  return new Date(ms + SHOP_OFFSET_MS).toISOString().slice(0, 16).replace("T", " ");
}

/** The date part of `shownTime`. */
export const shownDate = (iso: string | null | undefined): string => shownTime(iso).slice(0, 10);

/** The typed text as a LIKE pattern that matches it anywhere, its own wildcards taken literally. */
export const containing = (text: string): string => `%${text.replace(/[\\%_]/g, (c) => "\\" + c)}%`;

export { escapeHtml };

/** Typed text as markup that shows it as typed, its line breaks kept: `textHtml("a<b\nc")` → "a&lt;b<br>c". */
export const textHtml = (s: string): string => escapeHtml(s).replace(/\r?\n/g, "<br>");

/**
 * Rows on one page of a record list, from the height of the tablet's view (`height` in the
 * address): `rowHeight` px per row, as the tablet's own local lists count them (37 px per table
 * row). Without a readable height a 768 px view is assumed.
 */
export function pageSize(ctx: ActionContext, rowHeight: number): number {
  const height = Number.parseInt(ctx.query.height ?? "", 10);
  const h = Number.isFinite(height) && height > 0 ? Math.min(height, 4000) : 768;
  return Math.max(1, Math.ceil(h / rowHeight));
}

/** The page asked for (`page` in the address), 1 when absent or unreadable. */
export function pageNumber(ctx: ActionContext): number {
  const asked = Number.parseInt(ctx.query.page ?? "", 10);
  return Number.isFinite(asked) && asked > 1 ? asked : 1;
}

/** The counts of a list page: `pageCounts(45, 2, 21)` → {count:"45", pageIndex:"2", startCount:"22", endCount:"42"}. */
export function pageCounts(count: number, page: number, size: number) {
  const start = (page - 1) * size;
  return {
    count: String(count),
    pageIndex: String(page),
    startCount: String(start >= count ? 0 : start + 1),
    endCount: String(Math.min(count, start + size)),
  };
}

/** A whole number from the body or address, or 0. */
export const wholeNumber = (text: string): number => {
  const n = Number(text.trim());
  return Number.isInteger(n) ? n : 0;
};

/** A customer's own columns, as the list, the view and the form read them. */
export interface CustomerColumns {
  id: number;
  kind: string;
  name: string;
  number: string;
  contact: string;
  sex: string;
  mobile: string;
  work_tel: string;
  qq: string;
  email: string;
  address: string;
  remark: string;
}
