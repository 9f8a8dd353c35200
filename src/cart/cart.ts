import { FORM_PAGES } from "../protocol/requests.ts";
import { html, nothing } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { repeat } from "lit-html/directives/repeat.js";
import type { Settings } from "../core/settings.ts";
import type { Frame } from "../shell/frame.ts";
import type { Notices } from "../shell/notices.ts";
import type { SqlDatabase } from "../platform/sql/types.ts";
import { ForDight, fmoney, formatDate, validFloat, validInt } from "../core/values.ts";
import { CartDbError, addLine, cartSummary, changeQuantity, readCart, removeLines, type CartEntry } from "./store.ts";
import "./cart.css";

export const NO_SYNC_TEXT = "未进行数据初始化同步，无法进行产品下单相关操作！";
/** The question put when buying needs the first synchronisation. */
export const SYNC_NOW_TEXT = NO_SYNC_TEXT + "是否现在同步？";
/** The largest quantity a line takes: a slip of the thumb must not make an order of millions. */
export const MAX_QUANTITY = 99999;
const PRODUCT_FM = FORM_PAGES.product;

export interface CartDeps {
  doc: Document;
  settings: Settings;
  frame: Frame;
  notices: Pick<Notices, "fxalert" | "fxconfirm" | "showVeil" | "hideVeil">;
  fxdb: () => SqlDatabase | null;
  /** The plain system message box. */
  systemAlert: (message: string) => void;
  GetData: (action: string, fm: string, id: string) => void;
  GetFileUrl: (path: string) => string;
  /** Puts the customer line into the heading strip. */
  ShowCustomerSelect: () => void;
  /** Order confirmation: the cart list and the ticked product ids joined by ",". */
  ConfirmOrder?: (list: CartEntry[], cpids: string) => void;
  /** Starts a synchronisation run, as the footer's "同步数据" does. */
  PadUpdateData?: () => void;
  now?: () => Date;
  /** Delay before a change is applied. */
  deferMs?: number;
  /** How long the quantity box waits after the last keystroke before the quantity is applied. */
  typingMs?: number;
}

export type CartOp = "add" | "edit_add" | "edit" | "del";

export interface Cart {
  /** Changes the current customer's cart, 50 ms after the call. */
  SaveShopcart(op: CartOp, cpid: string | number, cpcount: string | number, remark: string): void;
  /** Refreshes the count badge; with `isAlert`, also shows the cart summary notice. */
  GetShopcartCount(isAlert: boolean): void;
  /**
   * Builds the cart screen from the local database: the router's cart screen.
   * Resolves false when there was nothing to show (no cart table, a failed read).
   */
  ShowShopcart(): Promise<boolean>;
  /** Recomputes the screen's total from the ticked lines. */
  TotalCartMoney(): void;
  /** Resolves once every change and screen build asked for so far has completed (for tests and callers that chain). */
  settled(): Promise<void>;
}

/** The current customer: `customer_id` as a whole number, 0 when missing or unreadable. */
export function currentCustomer(settings: Settings): number {
  return validInt(settings.getCookie("customer_id") ?? "", 0);
}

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

/** A product id as the cart takes it: a positive whole number, else null. */
export function productId(value: unknown): number | null {
  const t = String(value).trim();
  if (!/^\+?\d+$/.test(t)) return null;
  const n = Number(t);
  return n > 0 && Number.isSafeInteger(n) ? n : null;
}

/** A count or quantity as the cart shows it: its shortest text, never rounded. */
export const plain = (n: number): string => String(n);

/** An amount as the cart shows it: money, two places (never a float's artefacts such as 4878.2699999999995). */
export const money = (n: number): string => fmoney(n, 2);

/**
 * The cart: its changes, its count badge and its screen. The lines live only
 * in the local database; the screen is rebuilt in full after every change and
 * keeps nothing but the ticks, which a rebuild leaves as the staff set them.
 *
 * @example
 * const cart = createCart(deps);
 * cart.SaveShopcart("add", 12, 1, ""); // the buy buttons
 */
export function createCart(deps: CartDeps): Cart {
  const { doc, settings, frame, notices } = deps;
  const deferMs = deps.deferMs ?? 50;
  const now = deps.now ?? (() => new Date());
  let pending: Promise<unknown> = Promise.resolve();
  const track = (p: Promise<unknown>) => {
    pending = Promise.all([pending, p.catch(() => undefined)]);
  };
  const later = (work: () => Promise<unknown>) =>
    track(new Promise<void>((resolve) => setTimeout(() => void work().finally(resolve), deferMs)));

  /**
   * The ticks handed to the order confirmation, by product id: the cart shown
   * again from the confirmation has them as they were (a line added since is
   * ticked, as every new line is).
   */
  let returnTicks: Map<number, boolean> | null = null;
  /** The lines on screen, by product id: the total is summed from them, never read back from the screen. */
  let shown = new Map<number, CartEntry>();
  /** What the user has typed into a quantity box, while it has the focus: such a box is never rewritten. */
  const typing = new Map<number, string>();
  const typingTimers = new Map<number, ReturnType<typeof setTimeout>>();
  const typingMs = deps.typingMs ?? 600;
  /** When a box's text was last put back as it lost the focus: the tap on 确认订单 that took the focus stays on the cart. */
  let putBackAt = -Infinity;
  const cartBox = () => frame.el("detailLeft").querySelector(".cart-table");

  function badge(): HTMLElement | null {
    let b = doc.getElementById("spanCartCount");
    const button = doc.getElementById("btnCart");
    if (!b && button) {
      b = doc.createElement("span");
      b.id = "spanCartCount";
      b.className = "badge";
      b.hidden = true;
      button.append(b);
    }
    return b;
  }

  /** Nothing can be bought before the first synchronisation: offer to run it now. */
  function notSynced(): void {
    if (deps.PadUpdateData) notices.fxconfirm(SYNC_NOW_TEXT, () => deps.PadUpdateData?.());
    else notices.fxalert(NO_SYNC_TEXT);
  }

  function GetShopcartCount(isAlert: boolean): void {
    const db = deps.fxdb();
    if (!db) return;
    track(
      cartSummary(db, currentCustomer(settings)).then(
        ({ count, sum }) => {
          const b = badge();
          if (b) {
            b.textContent = plain(count);
            b.hidden = count === 0;
          }
          // The notice names the sum as a plain number, cut to cents so that no float's artefact shows.
          if (isAlert && count !== 0) notices.fxalert(`购物车内共有${plain(count)}种产品，合计金额${plain(ForDight(sum, 2))}`);
        },
        // Before the first synchronisation there is no cart table: the badge stays hidden.
        () => {
          const b = badge();
          if (b) b.hidden = true;
        },
      ),
    );
  }

  async function apply(op: CartOp, cpidArg: string, cpcount: string | number, remark: string, customer: number): Promise<void> {
    const db = deps.fxdb();
    if (op === "del") {
      const ids = cpidArg
        .split(",")
        .map(productId)
        .filter((n): n is number => n !== null);
      if (ids.length === 0 || !db) return;
      const ordered = remark === "order_create";
      try {
        await removeLines(db, customer, ids, ordered ? 0 : undefined);
      } catch (e) {
        deps.systemAlert(e instanceof Error ? e.message : String(e));
        return;
      }
      if (ordered) {
        returnTicks = null;
        GetShopcartCount(false);
      }
      else redraw();
      return;
    }
    const cpid = productId(cpidArg);
    if (cpid === null) return;
    if (op === "add") {
      const qty = validFloat(cpcount, 0);
      if (!db) {
        notSynced();
        return;
      }
      try {
        const outcome = await addLine(db, {
          customerid: customer,
          cpid,
          cpcount: qty,
          remark,
          addtime: formatDate(now(), "yyyy-MM-dd HH:mm:ss"),
        });
        if (outcome === "exists") notices.fxalert("该产品已在购物车内！");
        else if (outcome === "added") GetShopcartCount(true);
      } catch (e) {
        if (e instanceof CartDbError && e.step === "insert") notices.fxalert("购买产品时发生错误，请返回重新购买！" + e.message);
        else if (e instanceof CartDbError && e.missingTable) notSynced();
        else deps.systemAlert(e instanceof Error ? e.message : String(e));
      }
      return;
    }
    let change: { step: number } | { to: number };
    if (op === "edit_add") {
      const by = Number(cpcount);
      if (!Number.isFinite(by) || by === 0) return;
      change = { step: by };
    } else {
      const to = validFloat(cpcount, 0);
      if (!(to > 0) || !(to <= MAX_QUANTITY)) return;
      change = { to };
    }
    if (!db) return;
    try {
      await changeQuantity(db, customer, cpid, change, MAX_QUANTITY);
    } catch (e) {
      notices.hideVeil();
      notices.fxalert("更改购买数量时发生错误，请返回重新更改！" + (e instanceof Error ? e.message : String(e)));
      return;
    }
    redraw();
  }

  function SaveShopcart(op: CartOp, cpid: string | number, cpcount: string | number, remark: string): void {
    // The customer of the moment of the call: order creation resets it right after.
    const customer = currentCustomer(settings);
    later(() => apply(op, String(cpid), cpcount, remark, customer));
  }

  function boxes(): HTMLInputElement[] {
    return [...(cartBox()?.querySelectorAll<HTMLInputElement>('input[name="cart_id"]') ?? [])];
  }

  /** The sum of the ticked lines, in cents so that it adds up exactly. */
  function tickedSum(): number {
    let cents = 0;
    for (const box of boxes()) {
      if (box.checked) cents += Math.round((shown.get(Number(box.value))?.amount ?? 0) * 100);
    }
    return cents / 100;
  }

  function TotalCartMoney(): void {
    const total = doc.getElementById("spanCartSumMoney");
    if (total) total.textContent = money(tickedSum());
  }

  /** A keystroke in a quantity box: applied once typing settles, or when the box loses focus. */
  function typed(cpid: number, text: string): void {
    typing.set(cpid, text);
    clearTimeout(typingTimers.get(cpid));
    typingTimers.set(
      cpid,
      setTimeout(() => applyTyped(cpid), typingMs),
    );
  }

  /**
   * Applies what was typed into a line's box. A text that is no quantity the
   * line can take is put back to the line's quantity at once, with the reason,
   * so that the box never shows a number the line is not priced with; only an
   * emptied box is left alone while it is still being typed in. Resolves
   * false when the text was put back.
   */
  function applyTyped(cpid: number, done = false): boolean {
    clearTimeout(typingTimers.get(cpid));
    typingTimers.delete(cpid);
    const text = typing.get(cpid);
    if (text === undefined) return true;
    const line = shown.get(cpid);
    const reading = readQuantity(text);
    if ("refused" in reading) {
      if (reading.refused === "empty" && !done) return true;
      typing.delete(cpid);
      if (done) putBackAt = Date.now();
      if (!line) return false;
      const box = cartBox()?.querySelector<HTMLInputElement>(`tr[data-cpid="${cpid}"] .cart-count-box`);
      if (box) box.value = plain(line.cpcount);
      notices.fxalert(quantityRefusal(reading.refused, line.cpcount));
      return false;
    }
    if (done) typing.delete(cpid);
    if (line && reading.ok === line.cpcount) {
      if (done) redraw();
      return true;
    }
    SaveShopcart("edit", cpid, String(reading.ok), "");
    return true;
  }

  /** Every box still being typed in, applied now: true when all of them held a quantity. */
  function applyAllTyped(): boolean {
    let all = true;
    for (const cpid of [...typing.keys()]) all = applyTyped(cpid, true) && all;
    return all;
  }

  const tickedIds = () =>
    boxes()
      .filter((b) => b.checked)
      .map((b) => b.value);

  function removeTicked(): void {
    const ids = tickedIds();
    if (ids.length === 0) {
      notices.fxalert("请选择要删除的产品");
      return;
    }
    notices.fxconfirm("确定要从购物车中删除选中的产品吗？", () => SaveShopcart("del", ids.join(","), 0, ""));
  }

  function step(cpid: number, by: number): void {
    const line = shown.get(cpid);
    if (line && line.cpcount + by > MAX_QUANTITY) {
      notices.fxalert(`购买数量不能超过${plain(MAX_QUANTITY)}`);
      return;
    }
    notices.showVeil();
    SaveShopcart("edit_add", cpid, by, "");
  }

  /**
   * 确认订单: a quantity still being typed is applied first and the order is
   * confirmed with the quantities the lines then hold, which are the ones the
   * boxes show; a text put back keeps the staff on the cart to see why.
   */
  async function confirm(): Promise<void> {
    const ticked = tickedIds();
    const onScreenIds = [...shown.keys()];
    if (!applyAllTyped() || Date.now() - putBackAt < 400) return;
    await settled();
    if (!onScreen()) return;
    const list = [...shown.values()];
    returnTicks = new Map(onScreenIds.map((id) => [id, ticked.includes(String(id))]));
    deps.ConfirmOrder?.(list, ticked.join(","));
  }

  function draw(list: CartEntry[]): void {
    shown = new Map(list.map((l) => [l.cpid, l]));
    const total = list.reduce((c, l) => c + Math.round(l.amount * 100), 0) / 100;
    frame.draw(
      "detailLeft",
      html`<table class="cart-table">
        <thead>
          <tr>
            <th></th>
            <th>产品</th>
            <th>品牌</th>
            <th>单价</th>
            <th colspan="3">数量</th>
            <th>小计</th>
            <th>操作</th>
          </tr>
        </thead>
        <tbody>
          ${repeat(
            list,
            (l) => l.cpid,
            (l) => html`<tr data-cpid=${l.cpid}>
              <td class="cart-tick">
                <input type="checkbox" name="cart_id" aria-label="选择" .value=${String(l.cpid)} .checked=${live(true)} @change=${TotalCartMoney} />
              </td>
              <td class="cart-product" @click=${() => deps.GetData("ac=view", PRODUCT_FM, String(l.cpid))}>
                ${l.img !== "" ? html`<img class="cart-img" src=${deps.GetFileUrl(l.img)} alt="" width="80" height="80" />` : nothing}
                <span class="cart-name">${l.fullName}</span>
              </td>
              <td class="cart-brand">${l.brand}</td>
              <td class="cart-price">¥${money(l.quotedprice)}</td>
              <td class="cart-step">
                <button type="button" class="cart-minus" aria-label="减少" ?disabled=${!(l.cpcount - 1 > 0)} @click=${() => step(l.cpid, -1)}>-</button>
              </td>
              <td class="cart-count">
                <input
                  type="text"
                  inputmode="decimal"
                  class="cart-count-box"
                  aria-label="数量"
                  .value=${live(typing.get(l.cpid) ?? plain(l.cpcount))}
                  @input=${(e: Event) => typed(l.cpid, (e.target as HTMLInputElement).value)}
                  @keydown=${(e: KeyboardEvent) => (e.key === "Enter" ? (e.target as HTMLInputElement).blur() : undefined)}
                  @blur=${() => applyTyped(l.cpid, true)}
                />
              </td>
              <td class="cart-step">
                <button type="button" class="cart-plus" aria-label="增加" @click=${() => step(l.cpid, 1)}>+</button>
              </td>
              <td class="cart-amount">¥<span id=${"spanCartMxMoney" + l.cpid}>${money(l.amount)}</span></td>
              <td class="cart-op">
                <button
                  type="button"
                  class="link"
                  @click=${() => notices.fxconfirm("确定从购物车中移除吗？", () => SaveShopcart("del", l.cpid, 0, ""))}
                >
                  [删除]
                </button>
              </td>
            </tr>`,
          )}
        </tbody>
      </table>`,
    );

    frame.draw(
      "bottomBar",
      // The total's text is written outside the template: TotalCartMoney rewrites it.
      html`<span class="cart-total-label">下单总额：</span><span class="cart-total">¥<span id="spanCartSumMoney"></span></span>
        <button type="button" class="primary cart-confirm" @click=${confirm}>确认订单</button>`,
    );
    doc.getElementById("spanCartSumMoney")!.textContent = money(total);
    frame.show("bottomBar");

    deps.ShowCustomerSelect();
    frame.draw(
      "cartHeader",
      html`<label class="cart-all"
          ><input
            type="checkbox"
            id="cartCheckAll"
            .checked=${live(false)}
            @change=${(e: Event) => {
              const on = (e.target as HTMLInputElement).checked;
              for (const b of boxes()) b.checked = on;
              TotalCartMoney();
            }}
          />全选</label
        >
        <button type="button" class="cart-remove" @click=${removeTicked}>删除</button>`,
    );
    frame.show("headingStrip");
    frame.show("cartHeader");
    GetShopcartCount(false);
    notices.hideVeil();
  }

  /** Reads the lines and draws them; false when there is nothing to show. */
  async function build(fresh = false): Promise<boolean> {
    const db = deps.fxdb();
    if (!db) {
      notices.hideVeil();
      notSynced();
      return false;
    }
    try {
      const list = await readCart(db, currentCustomer(settings));
      // A rebuild after a change keeps the ticks as the staff left them, taps made while it read included.
      const ticks = fresh ? returnTicks : onScreen() ? new Map(boxes().map((b) => [Number(b.value), b.checked])) : null;
      const all = !fresh && doc.querySelector<HTMLInputElement>("#cartCheckAll")?.checked === true;
      if (fresh) returnTicks = null;
      draw(list);
      if (ticks) {
        for (const b of boxes()) b.checked = ticks.get(Number(b.value)) ?? true;
        const allBox = doc.querySelector<HTMLInputElement>("#cartCheckAll");
        if (allBox) allBox.checked = all;
        TotalCartMoney();
      }
      return true;
    } catch (e) {
      notices.hideVeil();
      if (e instanceof CartDbError && e.missingTable) notSynced();
      else notices.fxalert("查询购物车发生异常！" + (e instanceof Error ? e.message : String(e)));
      return false;
    }
  }

  function ShowShopcart(): Promise<boolean> {
    const p = build(true);
    track(p);
    return p;
  }

  /** The cart is the screen on: its table is in the left column, and that column shows. */
  const onScreen = () => frame.mode === "single" && frame.isShown("leftColumn") && !!cartBox();

  /** After a change on the cart screen: the lines drawn again in place, if the cart is still on. */
  function redraw(): void {
    if (!onScreen()) {
      notices.hideVeil();
      return;
    }
    track(build());
  }

  async function settled(): Promise<void> {
    for (;;) {
      const p = pending;
      await p;
      if (p === pending) return;
    }
  }

  return { SaveShopcart, GetShopcartCount, ShowShopcart, TotalCartMoney, settled };
}
