/*
 * Builds the lit templates for the order form and for the list of ordered lines shown at
 * confirmation. It keeps no state: starting values come in through the view object, and what the
 * user enters stays in the inputs, which are found by their ids. Small helpers make the labelled
 * rows, text and money boxes, tick boxes and drop lists, and the form puts them together into
 * three sections. User actions go back through the view's callbacks, which get the ids of the
 * parts to show or hide, so ids in the markup and in those calls must stay in step.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import { moneyText } from "../core/values.ts";
import type { DateFieldOptions, DropListField } from "../widgets/index.ts";
import type { CartEntry } from "./store.ts";
import { PICKUP_TEXT, amount, joined, type DeliveryAddress } from "./order-text.ts";

/** What the order form shows and what its controls do. */
export interface OrderFormView {
  /**
   * Each one becomes a radio button ahead of the two fixed choices; with an empty list just those
   * two remain.
   */
  addresses: DeliveryAddress[];
  /** The address chosen at the start: the default one, else "-1" (collected by the customer). */
  chosen: string;
  /**
   * Supplies the starting text of the address fields; when undefined they start empty.
   */
  def: DeliveryAddress | undefined;
  /** Today, "yyyy-MM-dd": the shipment's date to start with. */
  today: string;
  /** The order's total: the amounts start with it. */
  total: number;
  /** The acc software type has no payment mode and kind. */
  acc: boolean;
  /** An address chosen. */
  select(a: DeliveryAddress): void;
  /** Collection by the customer ("-1") or a new address ("0") chosen. */
  selectPlain(value: string): void;
  /** An address's [修改]. */
  edit(a: DeliveryAddress): void;
  /** A section's summary refreshed. */
  changeMsg(kind: "address" | "huikuan" | "bill"): void;
  /** Shows or hides the fields of a section part that a tick box governs. */
  governs(box: string, part: string): () => void;
  dropList(field: DropListField): TemplateResult;
  dateField(field: DateFieldOptions): TemplateResult;
}

/**
 * The id has to be that of the element the label should focus. For drop lists the form passes the
 * field's id with "view" added, such as cart_fh_modeview for cart_fh_mode. The required flag adds
 * the star and checks nothing.
 */
const row = (id: string, label: string, control: TemplateResult, required = false) =>
  html`<div class="order-row">
    <label for=${id}>${required ? html`<span class="order-must">*</span>` : nothing}${label}</label>${control}
  </div>`;
/**
 * The value is set as an attribute, so it is a starting value: drawing again does not overwrite
 * what the user has typed. With the id alone the box starts empty and is marked "0|string".
 */
const text = (id: string, value = "", type = "string") => html`<input id=${id} type="text" diymark=${`0|${type}`} value=${value} />`;
/**
 * The input mode merely suggests a decimal keypad, so other characters can still arrive. Without a
 * handler, nothing is bound to the input event.
 */
const moneyBox = (total: number, id: string, onInput?: () => void) =>
  html`<input id=${id} type="text" inputmode="decimal" diymark="0|money" value=${amount(total)} @input=${onInput ?? nothing} />`;
/**
 * The on flag sets the starting state; later changes by the user live in the box itself.
 */
const tick = (id: string, on: boolean, onChange: () => void) =>
  html`<input id=${id} type="checkbox" diymark="0|checkbox" ?checked=${on} @change=${onChange} />`;
/** A tick box that shows or hides its part of a section and refreshes the section's summary. */
const summaryTick = (v: OrderFormView, id: string, on: boolean, part: string, kind: "huikuan" | "bill") =>
  tick(id, on, () => {
    // The view's method returns a function, hence the second pair of brackets. The part is
    // switched before the summary is refreshed.
    v.governs(id, part)();
    v.changeMsg(kind);
  });
/**
 * Starts with value "0" and no text, so the prompt made from the title stands in, for example
 * "…选择发货方式…".
 */
const drop = (v: OrderFormView, id: string, title: string, fm: string, template: string) =>
  v.dropList({ id, value: "0", text: "", title, provider: `ac=buildlist＆fm=${fm}`, template, emptyText: `…选择${title}…`, diymark: "0|int" });
/**
 * For the choices with no address record behind them, "-1" and "0": they report their plain value,
 * while a stored address hands over its whole record. Sharing the name order_address with those
 * keeps a single choice across both kinds.
 */
const choice = (v: OrderFormView, value: string, label: TemplateResult | string) =>
  html`<label class="order-address">
    <input type="radio" name="order_address" .value=${value} ?checked=${value === v.chosen} @change=${() => v.selectPlain(value)} />
    ${label}
  </label>`;

/** The order form: the delivery, the payment and the invoice, each a section with its summary, and the remark. */
export function orderForm(v: OrderFormView): TemplateResult {
// A tick box's callback runs on a change, not at the first drawing, so each starting tick must
// agree with the hidden attribute of its part: shipment and invoice start unticked and hidden,
// payment starts ticked and visible. The summary spans are drawn empty and the address fields
// hidden. With acc set, the payment mode and kind inputs do not exist at all, so code reading the
// form has to cope without them. The edit link cancels its default action to keep the page from
// following "#".
return html`<div class="order-form">
      <details open class="order-section">
        <summary>收货信息<span id="order_msg_address" class="order-summary"></span></summary>
        <input id="cart_sh_id" type="hidden" diymark="0|string" value=${v.chosen} />
        <div class="order-addresses">
          ${v.addresses.map(
            (a) => html`<label class="order-address">
              <input type="radio" id=${`order_address_${a.id}`} name="order_address" .value=${a.id} ?checked=${a.id === v.chosen}
                @change=${() => v.select(a)} />
              ${joined([a.name, a.mobile, a.email, a.address])}
              <a href="#" class="order-edit" @click=${(e: Event) => (e.preventDefault(), v.edit(a))}>[修改]</a>
            </label>`,
          )}
          ${choice(v, "-1", PICKUP_TEXT)} ${choice(v, "0", "+新增收货地址")}
        </div>
        <div id="order_address_fields" class="order-fields" hidden>
          ${row("cart_sh_name", "联系人：", text("cart_sh_name", v.def?.name ?? ""), true)}
          ${row("cart_sh_email", "邮箱:", text("cart_sh_email", v.def?.email ?? ""))}
          ${row("cart_sh_mobile", "手机:", text("cart_sh_mobile", v.def?.mobile ?? ""), true)}
          ${row("cart_sh_tel", "电话:", text("cart_sh_tel", v.def?.tel ?? ""))}
          ${row("cart_sh_pst", "邮编:", text("cart_sh_pst", v.def?.pst ?? ""))}
          ${row("cart_sh_address", "收货地址:", text("cart_sh_address", v.def?.address ?? ""), true)}
        </div>
        ${row("cart_fh_create", "生成发货:", tick("cart_fh_create", false, v.governs("cart_fh_create", "order_fh_fields")))}
        <div id="order_fh_fields" class="order-fields" hidden>
          ${row("cart_fh_modeview", "发货方式:", drop(v, "cart_fh_mode", "发货方式", "fahuoedit", "fh_mode"))}
          ${row("cart_fh_date", "发货日期:", v.dateField({ id: "cart_fh_date", value: v.today, type: "date", diymark: "0|date" }))}
          ${row("cart_fh_number", "发货单号:", text("cart_fh_number"))}
          ${row("cart_fh_yunfei", "运费:", html`<input id="cart_fh_yunfei" type="text" inputmode="decimal" diymark="0|money" value="0" />`)}
        </div>
      </details>
      <details open class="order-section">
        <summary>收款信息<span id="order_msg_huikuan" class="order-summary"></span></summary>
        ${row("cart_hk_state", "是否回款：", summaryTick(v, "cart_hk_state", true, "order_hk_fields", "huikuan"))}
        <div id="order_hk_fields" class="order-fields">
          ${row("cart_hk_money", "回款额：", moneyBox(v.total, "cart_hk_money", () => v.changeMsg("huikuan")), true)}
          ${row("cart_hk_moneycx", "冲销额：", moneyBox(v.total, "cart_hk_moneycx", () => v.changeMsg("huikuan")))}
          ${v.acc
            ? nothing
            : html`${row("cart_hk_paymodeview", "付款方式：", drop(v, "cart_hk_paymode", "付款方式", "hkview", "hk_paymode"))}
              ${row("cart_hk_typeview", "分类：", drop(v, "cart_hk_type", "分类", "hkview", "hk_type"))}`}
        </div>
      </details>
      <details open class="order-section">
        <summary>发票信息<span id="order_msg_bill" class="order-summary"></span></summary>
        ${row("cart_bill_state", "是否开票:", summaryTick(v, "cart_bill_state", false, "order_bill_fields", "bill"))}
        <div id="order_bill_fields" class="order-fields" hidden>
          ${row("cart_bill_typeview", "发票类型：", drop(v, "cart_bill_type", "发票类型", "billedit", "bill_type"))}
          ${row("cart_bill_money", "票据金额:", moneyBox(v.total, "cart_bill_money", () => v.changeMsg("bill")), true)}
          ${row(
            "cart_bill_content",
            "开票内容：",
            html`<input id="cart_bill_content" type="text" diymark="0|string" @input=${() => v.changeMsg("bill")} />`,
            true,
          )}
          ${row("cart_bill_remark", "备注：", text("cart_bill_remark"))}
        </div>
      </details>
      <div class="order-row order-remark">
        <label for="cart_order_remark">备注说明:</label>
        <textarea id="cart_order_remark" rows="2" diymark="0|string"></textarea>
      </div>
    </div>`;
}

/** The confirmation's list of the ordered lines. */
export function orderLines(lines: CartEntry[], h: { picture(path: string): string; open(cpid: number): void }): TemplateResult {
  // A line with an empty image path gets no picture, and with it no way to open the product from
  // here, since the click is bound to the picture alone. An empty list still gives the heading
  // above an empty list element.
  return html`<h2 class="order-heading">商品清单</h2>
    <ul class="order-lines">
      ${lines.map(
        (l) => html`<li class="order-line" data-cpid=${l.cpid}>
          ${l.img !== ""
            ? html`<img class="order-img" src=${h.picture(l.img)} alt="" width="80" height="80" @click=${() => h.open(l.cpid)} />`
            : nothing}
          <div class="order-line-text">
            <div class="order-name">${l.fullName}</div>
            <div class="order-figures"><span>数量:${String(l.cpcount)}</span><span>金额:¥${moneyText(l.amount)}</span></div>
          </div>
        </li>`,
      )}
    </ul>`;
}
