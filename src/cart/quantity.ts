import { plain } from "./cart-view.ts";

/** The largest quantity a line takes: a slip of the thumb must not make an order of millions. */
export const MAX_QUANTITY = 99999;

export type QuantityReading = { ok: number } | { refused: "empty" | "unreadable" | "notPositive" | "tooMany" };

/**
 * What a quantity box's text asks for. Only a plain decimal number is read
 * (full-width digits as typed with a Chinese keyboard included): "12abc" or
 * "1e3" are not quantities a shop assistant meant.
 */
export function readQuantity(text: string): QuantityReading {
  const t = text.replace(/[０-９．＋－]/g, (c) => String.fromCharCode(c.charCodeAt(0) - 0xfee0)).trim();
  if (t === "") return { refused: "empty" };
  if (!/^[+-]?(?:\d+\.?\d*|\.\d+)$/.test(t)) return { refused: "unreadable" };
  const n = Number(t);
  if (!(n > 0)) return { refused: "notPositive" };
  if (n > MAX_QUANTITY) return { refused: "tooMany" };
  return { ok: n };
}

/** Why a box's text was put back to the line's quantity, as the notice says it. */
export function quantityRefusal(why: Exclude<QuantityReading, { ok: number }>["refused"], kept: number): string {
  const back = `，已恢复为${plain(kept)}`;
  switch (why) {
    case "empty":
      return `请输入购买数量${back}`;
    case "unreadable":
      return `购买数量须为数字${back}`;
    case "notPositive":
      return `购买数量须大于0${back}`;
    case "tooMany":
      return `购买数量不能超过${plain(MAX_QUANTITY)}${back}`;
  }
}

