import { html, nothing, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { repeat } from "lit-html/directives/repeat.js";
import { fmoney } from "../core/values.ts";
import type { CartEntry } from "./store.ts";

/** A count or quantity as the cart shows it: its shortest text, never rounded. */
export const plain = (n: number): string => String(n);

/** An amount as the cart shows it: money, two places (never a float's artefacts such as 4878.2699999999995). */
export const money = (n: number): string => fmoney(n, 2);

/** What a cart line's controls do. */
export interface CartRowActions {
  /** The product's page. */
  open(cpid: number): void;
  /** The address of the product's picture. */
  picture(path: string): string;
  /** A tick set or cleared. */
  ticked(): void;
  /** The quantity stepped by one (-1 or 1). */
  step(cpid: number, by: number): void;
  /** The text the quantity box shows: what is being typed in it, else the line's quantity. */
  shownText(line: CartEntry): string;
  /** A keystroke in the quantity box. */
  typed(cpid: number, text: string): void;
  /** The quantity box lost the focus. */
  left(cpid: number): void;
  /** The line's [删除]. */
  remove(cpid: number): void;
}

function cartRow(l: CartEntry, a: CartRowActions): TemplateResult {
  return html`<tr data-cpid=${l.cpid}>
    <td class="cart-tick">
      <input type="checkbox" name="cart_id" aria-label="选择" .value=${String(l.cpid)} .checked=${live(true)} @change=${() => a.ticked()} />
    </td>
    <td class="cart-product" @click=${() => a.open(l.cpid)}>
      ${l.img !== "" ? html`<img class="cart-img" src=${a.picture(l.img)} alt="" width="80" height="80" />` : nothing}
      <span class="cart-name">${l.fullName}</span>
    </td>
    <td class="cart-brand">${l.brand}</td>
    <td class="cart-price">¥${money(l.quotedprice)}</td>
    <td class="cart-step">
      <button type="button" class="cart-minus" aria-label="减少" ?disabled=${!(l.cpcount - 1 > 0)} @click=${() => a.step(l.cpid, -1)}>-</button>
    </td>
    <td class="cart-count">
      <input
        type="text"
        inputmode="decimal"
        class="cart-count-box"
        aria-label="数量"
        .value=${live(a.shownText(l))}
        @input=${(e: Event) => a.typed(l.cpid, (e.target as HTMLInputElement).value)}
        @keydown=${(e: KeyboardEvent) => (e.key === "Enter" ? (e.target as HTMLInputElement).blur() : undefined)}
        @blur=${() => a.left(l.cpid)}
      />
    </td>
    <td class="cart-step">
      <button type="button" class="cart-plus" aria-label="增加" @click=${() => a.step(l.cpid, 1)}>+</button>
    </td>
    <td class="cart-amount">¥<span id=${"spanCartMxMoney" + l.cpid}>${money(l.amount)}</span></td>
    <td class="cart-op">
      <button type="button" class="link" @click=${() => a.remove(l.cpid)}>[删除]</button>
    </td>
  </tr>`;
}

/** The cart's table of lines. */
export function cartTable(list: CartEntry[], actions: CartRowActions): TemplateResult {
  return html`<table class="cart-table">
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
        (l) => cartRow(l, actions),
      )}
    </tbody>
  </table>`;
}

/** The bottom bar: the total (its text is written outside the template) and 确认订单. */
export function cartBottom(confirm: () => void): TemplateResult {
  return html`<span class="cart-total-label">下单总额：</span><span class="cart-total">¥<span id="spanCartSumMoney"></span></span>
    <button type="button" class="primary cart-confirm" @click=${confirm}>确认订单</button>`;
}

/** The heading strip's 全选 and 删除. */
export function cartHeader(total: () => void, boxes: () => HTMLInputElement[], removeTicked: () => void): TemplateResult {
  return html`<label class="cart-all"
      ><input
        type="checkbox"
        id="cartCheckAll"
        .checked=${live(false)}
        @change=${(e: Event) => {
          const on = (e.target as HTMLInputElement).checked;
          for (const b of boxes()) b.checked = on;
          total();
        }}
      />全选</label
    >
    <button type="button" class="cart-remove" @click=${removeTicked}>删除</button>`;
}
