import { html, render, nothing } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { repeat } from "lit-html/directives/repeat.js";
import type { Settings } from "../shell/settings.ts";
import type { Frame } from "../shell/frame.ts";
import type { Notices } from "../shell/notices.ts";
import type { SqlDatabase } from "../platform/sql/types.ts";
import { formatDate, validFloat, validInt } from "../shell/values.ts";
import { CartDbError, addLine, cartSummary, changeQuantity, readCart, removeLines, type CartEntry } from "./store.ts";
import "./cart.css";

export const NO_SYNC_TEXT = "未进行数据初始化同步，无法进行产品下单相关操作！";
const PRODUCT_FM = "../product/productview.aspx";

export interface CartDeps {
  doc: Document;
  settings: Settings;
  frame: Frame;
  notices: Pick<Notices, "fxalert" | "fxconfirm" | "showVeil" | "hideVeil">;
  fxdb: () => SqlDatabase | null;
  /** The plain system message box. */
  systemAlert: (message: string) => void;
  GetData: (action: string, fm: string, id: string) => void;
  HistoryUrlOp: (op: string) => void;
  GetFileUrl: (path: string) => string;
  /** Puts the customer line into the heading strip. */
  ShowCustomerSelect: () => void;
  /** Order confirmation: the cart list and the ticked product ids joined by ",". */
  ConfirmOrder?: (list: CartEntry[], cpids: string) => void;
  now?: () => Date;
  /** Delay before a change is applied. */
  deferMs?: number;
}

export type CartOp = "add" | "edit_add" | "edit" | "del";

export interface Cart {
  /** Changes the current customer's cart, 50 ms after the call. */
  SaveShopcart(op: CartOp, cpid: string | number, cpcount: string | number, remark: string): void;
  /** Refreshes the count badge; "true" also shows the cart summary notice. */
  GetShopcartCount(isAlert: string): void;
  /** Builds the cart screen from the local database. */
  ShowShopcart(): void;
  /** Recomputes the screen's total from the ticked lines. */
  TotalCartMoney(): void;
  /** Resolves once every change and screen build asked for so far has completed (for tests and callers that chain). */
  settled(): Promise<void>;
}

/** The current customer: `customer_id` as a whole number, 0 when missing or unreadable. */
export function currentCustomer(settings: Settings): number {
  return validInt(settings.getCookie("customer_id") ?? "", 0);
}

/** A product id as the cart takes it: a positive whole number, else null. */
export function productId(value: unknown): number | null {
  const t = String(value).trim();
  if (!/^\+?\d+$/.test(t)) return null;
  const n = Number(t);
  return n > 0 && Number.isSafeInteger(n) ? n : null;
}

/** A number as the cart shows it: its shortest text, never rounded. */
export const plain = (n: number): string => String(n);

/**
 * The cart: its changes, its count badge and its screen. The lines live only
 * in the local database; the screen is rebuilt in full after every change and
 * keeps nothing but the ticks.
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

  // The screen's parts live in elements of their own, so that other screens
  // emptying the shared areas never leave a half-drawn template behind.
  const own = (id: string, cls: string) => {
    let el = doc.getElementById(id);
    if (!el) {
      el = doc.createElement("div");
      el.id = id;
      el.className = cls;
    }
    return el;
  };
  const screenEl = own("cartScreen", "cart-screen");
  const headerEl = own("cartHeaderBar", "cart-header-bar");
  const bottomEl = own("cartBottom", "cart-bottom");
  const place = (el: HTMLElement, areaId: string) => {
    const area = frame.el(areaId);
    if (el.parentElement !== area) area.replaceChildren(el);
  };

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

  function GetShopcartCount(isAlert: string): void {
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
          if (isAlert === "true" && count !== 0) notices.fxalert(`购物车内共有${plain(count)}种产品，合计金额${plain(sum)}`);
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
      if (ordered) GetShopcartCount("false");
      else ShowShopcart();
      return;
    }
    const cpid = productId(cpidArg);
    if (cpid === null) return;
    if (op === "add") {
      const qty = validFloat(cpcount, 0);
      if (!db) {
        notices.fxalert(NO_SYNC_TEXT);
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
        else if (outcome === "added") GetShopcartCount("true");
      } catch (e) {
        if (e instanceof CartDbError && e.step === "insert") notices.fxalert("购买产品时发生错误，请返回重新购买！" + e.message);
        else if (e instanceof CartDbError && e.missingTable) notices.fxalert(NO_SYNC_TEXT);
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
      if (!(to > 0) || !Number.isFinite(to)) return;
      change = { to };
    }
    if (!db) return;
    try {
      await changeQuantity(db, customer, cpid, change);
    } catch (e) {
      notices.hideVeil();
      notices.fxalert("更改购买数量时发生错误，请返回重新更改！" + (e instanceof Error ? e.message : String(e)));
      return;
    }
    ShowShopcart();
  }

  function SaveShopcart(op: CartOp, cpid: string | number, cpcount: string | number, remark: string): void {
    // The customer of the moment of the call: order creation resets it right after.
    const customer = currentCustomer(settings);
    later(() => apply(op, String(cpid), cpcount, remark, customer));
  }

  function boxes(): HTMLInputElement[] {
    return [...screenEl.querySelectorAll<HTMLInputElement>('input[name="cart_id"]')];
  }

  function TotalCartMoney(): void {
    let sum = 0;
    for (const box of boxes()) {
      if (box.checked) sum += validFloat(doc.getElementById("spanCartMxMoney" + box.value)?.textContent ?? "", 0);
    }
    const total = doc.getElementById("spanCartSumMoney");
    if (total) total.textContent = plain(sum);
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
    notices.showVeil();
    SaveShopcart("edit_add", cpid, by, "");
  }

  function draw(list: CartEntry[]): void {
    const total = list.reduce((s, l) => s + l.amount, 0);
    render(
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
              <td class="cart-price">¥${plain(l.quotedprice)}</td>
              <td class="cart-step">
                <button type="button" class="cart-minus" aria-label="减少" ?disabled=${!(l.cpcount - 1 > 0)} @click=${() => step(l.cpid, -1)}>-</button>
              </td>
              <td class="cart-count">
                <input
                  type="text"
                  inputmode="decimal"
                  class="cart-count-box"
                  aria-label="数量"
                  .value=${plain(l.cpcount)}
                  @input=${(e: Event) => SaveShopcart("edit", l.cpid, (e.target as HTMLInputElement).value, "")}
                />
              </td>
              <td class="cart-step">
                <button type="button" class="cart-plus" aria-label="增加" @click=${() => step(l.cpid, 1)}>+</button>
              </td>
              <td class="cart-amount">¥<span id=${"spanCartMxMoney" + l.cpid}>${plain(l.amount)}</span></td>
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
      screenEl,
    );
    place(screenEl, "detailLeft");
    frame.showPageLeft("single");
    frame.clearSharedAreas();
    frame.show("pagetitle", false);
    deps.HistoryUrlOp("ac=cart");

    render(
      // The total's text is written outside the template: TotalCartMoney rewrites it.
      html`<span class="cart-total-label">下单总额：</span><span class="cart-total">¥<span id="spanCartSumMoney"></span></span>
        <button type="button" class="primary cart-confirm" @click=${() => deps.ConfirmOrder?.(list, tickedIds().join(","))}>确认订单</button>`,
      bottomEl,
    );
    place(bottomEl, "bottomBar");
    doc.getElementById("spanCartSumMoney")!.textContent = plain(total);
    frame.show("bottomBar");

    deps.ShowCustomerSelect();
    render(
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
      headerEl,
    );
    place(headerEl, "cartHeader");
    frame.show("headingStrip");
    frame.show("cartHeader");
    frame.show("searchArea", false);
    frame.el("menuPanel").classList.remove("open");
    GetShopcartCount("false");
    notices.hideVeil();
  }

  function ShowShopcart(): void {
    const db = deps.fxdb();
    if (!db) {
      notices.fxalert(NO_SYNC_TEXT);
      notices.hideVeil();
      return;
    }
    track(
      readCart(db, currentCustomer(settings)).then(draw).catch((e: unknown) => {
        notices.hideVeil();
        if (e instanceof CartDbError && e.missingTable) notices.fxalert(NO_SYNC_TEXT);
        else notices.fxalert("查询购物车发生异常！" + (e instanceof Error ? e.message : String(e)));
      }),
    );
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
