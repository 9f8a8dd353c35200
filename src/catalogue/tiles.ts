import { records, replyText } from "../protocol/replies.ts";
import { FORM_PAGES } from "../protocol/requests.ts";
import { html, nothing, type TemplateResult } from "lit-html";
import { placedPicture, type ShowPicture } from "../widgets/picture.ts";
import { decodeValue } from "../protocol/params.ts";
import type { Frame } from "../shell/frame.ts";
import { moneyText } from "../core/values.ts";

/** A product as the buy buttons hand it to the cart. */
export interface CartProduct {
  cpid: string;
  retailPrice: unknown;
  memberPrice: unknown;
}

/** What the catalogue screens need from the shell and the other features. */
export interface CatalogueDeps {
  doc: Document;
  frame: Frame;
  /** The router's `GetData(action, fm, id)`. */
  GetData: (action: string, fm: string, id: string) => void;
  /** The in-page notice. */
  fxalert: (message: string) => void;
  /** The server address (`setup_serverurl`): rich text may show pictures and links of it only. */
  serverUrl: () => string;
  /** The address to show for a server file (`psmall` false: full size). */
  GetFileUrl: (path: string, psmall?: boolean) => string;
  /** The cart's "add" with quantity 1 and an empty remark. */
  addToCart: (product: CartProduct) => void;
  /** The history's refresh step ("refresh"). */
  HistoryUrlOp: (op: string) => void;
  /**
   * Shows a server picture in an element, from the local cache when it holds
   * the file; without it the picture is shown under `GetFileUrl`'s address.
   */
  showPicture?: ShowPicture;
}

/** The product form page every product request names. */
export const PRODUCT_FM = FORM_PAGES.product;

/** What one tile shows. */
export interface TileData {
  cpid: string;
  /** Path of the tile's picture on the server (already the first of the list). */
  picture: string;
  /** The full name, decoded. */
  name: string;
  retail: string;
  member: string;
}

const text = replyText;

/** A product field entry of `cpmsg`. */
export interface FieldEntry {
  name: string;
  value: string;
  title: string;
}

/** Reads `cpmsg` into entries; anything not an array of objects reads as none. */
export function fieldEntries(cpmsg: unknown): FieldEntry[] {
  return records(cpmsg).map((e) => ({ name: text(e.name), value: text(e.value), title: text(e.title) }));
}

/** The first path of a URI-encoded "|"-separated picture list ("" when none). */
export function firstPicture(cpimg: unknown): string {
  return (
    decodeValue(text(cpimg))
      .split("|")
      .find((p) => p !== "") ?? ""
  );
}

/** The promotion mark beside a member price. */
const promoMark = html`<svg class="cp-promo" viewBox="0 0 24 24" role="img" aria-label="促销"><path fill="#e4393c" d="M2 12 12 2h9a1 1 0 0 1 1 1v9L12 22zm15-7a2 2 0 1 0 0 4 2 2 0 0 0 0-4z" /></svg>`;

/** "¥" + retail, or the struck retail price, "/", the promotion mark and the member price in red. */
function priceLine(retail: string, member: string): TemplateResult {
  if (member === "") return html`<span class="cp-retail">¥${moneyText(retail)}</span>`;
  return html`<s class="cp-retail">¥${moneyText(retail)}</s>/${promoMark}<span class="cp-member">¥${moneyText(member)}</span>`;
}

/**
 * One product tile: picture, price line, one-line name, and the "购买" button at its right edge.
 * A list holds a thousand tiles and more: the tile is one template written with no space
 * between its tags, its picture and name bound as attributes and text, so that it has no
 * node or marker that it does not need (each would be one more for every tile).
 */
export function tile(deps: CatalogueDeps, fm: string, t: TileData, beforeOpen?: () => void): TemplateResult {
  const open = () => {
    beforeOpen?.();
    deps.GetData("ac=view", encodeURIComponent(fm), t.cpid);
  };
  const buy = () => deps.addToCart({ cpid: t.cpid, retailPrice: t.retail, memberPrice: t.member });
  // One listener for the tile: the picture, the price line and the name open the product, "购买" buys it.
  const tap = (e: Event) => {
    const part = e.target instanceof Element ? e.target.closest(".cp-buy, .cp-pic, .cp-price, .cp-name") : null;
    if (!part || !(e.currentTarget as Element).contains(part)) return;
    if (part.classList.contains("cp-buy")) buy();
    else open();
  };
  // The picture is given its address by the file cache once drawn, or drawn under `GetFileUrl`'s address.
  const show = t.picture === "" ? undefined : deps.showPicture;
  const src = show || t.picture === "" ? nothing : deps.GetFileUrl(t.picture);
  return html`<div class="cp-tile" data-cpid=${t.cpid} @click=${tap}><img class="cp-pic" src=${src} alt="" loading="lazy" decoding="async" ${show
    ? placedPicture(show, t.picture)
    : nothing} /><div class="cp-price">${priceLine(t.retail, t.member)}</div><div class="cp-name" .textContent=${t.name}></div><button
      class="cp-buy" type="button"><svg viewBox="0 0 24 24" aria-hidden="true"><path
          d="M7 18a2 2 0 1 0 0 4 2 2 0 0 0 0-4zm10 0a2 2 0 1 0 0 4 2 2 0 0 0 0-4zM1 2h3.3l.9 2H21l-3.6 8H8.1l-.9 2H19v2H4l2.1-4.2L3 4H1z" /></svg>购买</button></div>`;
}

export const asText = text;

