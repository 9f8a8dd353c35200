import { html, nothing, type TemplateResult } from "lit-html";
import { unsafeHTML } from "lit-html/directives/unsafe-html.js";
import type { Settings } from "../core/settings.ts";
import type { Frame } from "../shell/frame.ts";
import type { Notices } from "../shell/notices.ts";
import { showPopup } from "../shell/controls.ts";
import { sanitize } from "../shell/richtext.ts";
import { formatDate, moneyText, validInt } from "../core/values.ts";
import type { SqlDatabase } from "../platform/sql/types.ts";
import { all } from "../platform/sql/helpers.ts";
import { decodeValue, type ParamSet } from "../protocol/params.ts";
import { FORM_PAGES } from "../protocol/requests.ts";
import { records, replyText } from "../protocol/replies.ts";
import type { Reply } from "../protocol/transport.ts";
import { currentCustomer } from "./cart.ts";
import type { CartEntry } from "./store.ts";
import type { DateFieldOptions, DropListField } from "../widgets/index.ts";
import "./order.css";

export interface OrderDeps {
  doc: Document;
  settings: Settings;
  frame: Frame;
  notices: Pick<Notices, "fxalert" | "hideVeil">;
  fxdb: () => SqlDatabase | null;
  /** The router: the address request, the order and the order list. */
  GetData: (action: string, fm: string | ParamSet, id: string) => void;
  /** Whether the device has a network; with `alert`, says so when it has none. */
  checkConnection: (alert: boolean) => boolean;
  openLoginScreen: () => void;
  GetFileUrl: (path: string) => string;
  /** Removes the ordered lines (the cart's "del" with the remark "order_create"). */
  removeOrdered: (cpids: string) => void;
  /** The widgets of the form. */
  dropList: (field: DropListField) => TemplateResult;
  dateField: (field: DateFieldOptions) => TemplateResult;
  /** Collects the order form's fields (the order flow of the field mapper). */
  orderFlow: (root: ParentNode) => ParamSet;
  now?: () => Date;
  /** Makes the order's key: one per confirmation, so that a resent order is created once. */
  newKey?: () => string;
}

export interface Order {
  /** The confirmation for the cart list and the ticked product ids joined by ",". */
  ConfirmOrder(list: CartEntry[], cpids: string): void;
  /** The delivery address screen: the `order_address` reply builds the form. */
  ShowShAddress(reply: Reply): void;
  SelectShAddress(id: string, name: string, pst: string, address: string, mobile: string, tel: string, email: string): void;
  ChangeOrderMsg(kind: "address" | "huikuan" | "bill"): void;
  /** Collects the order and sends it. Resolves once it has been handed to the router (or refused). */
  CreateOrder(): Promise<void>;
  /** The `order_create` reply that passed the shared checks: the order exists. */
  orderCreated(): void;
  /** The logistics query of a shipment: the pop-up, then its text when the reply comes. */
  OrderShipmentQuery(shipmentId: string): void;
  /** The `order_fhsearch` reply. */
  showShipment(reply: Reply): void;
  /** True while the confirmation's product list is on screen. */
  listShown(): boolean;
}

/**
 * Whether the order confirmation's product list is on screen, asked of the
 * frame: the bottom bar is its own, and a back step from a screen opened over
 * it leads back to it.
 */
export function orderListOnScreen(frame: Pick<Frame, "mode" | "el">): boolean {
  return frame.mode === "single_mx" && frame.el("detailLeft").querySelector(".order-lines") !== null;
}

export const EMPTY_LIST_TEXT = "您没有选择要下单购买的产品！";
export const NO_CUSTOMER_TEXT = "请选择一个客户";
export const NO_LINES_TEXT = "没有选择要购买的产品，无法下单";
export const CREATED_TEXT = "已生成订单";
export const PICKUP_TEXT = "[客户自提]";
const ORDERS_FM = FORM_PAGES.order;
const PRODUCT_FM = FORM_PAGES.product;

/** One delivery address of an `order_address` reply. */
export interface DeliveryAddress {
  id: string;
  name: string;
  pst: string;
  address: string;
  mobile: string;
  tel: string;
  email: string;
}

export function addressesOf(reply: Reply): DeliveryAddress[] {
  return records(reply.lists).map((a) => ({
    id: replyText(a.id),
    name: replyText(a.name),
    pst: replyText(a.pst),
    address: decodeValue(replyText(a.address)),
    mobile: replyText(a.mobile),
    tel: replyText(a.tel),
    email: replyText(a.email),
  }));
}

const joined = (parts: string[]) => parts.filter((p) => p !== "").join("，");

/**
 * The "huikuan" summary: the amount received, and the amount written off
 * where it differs (compared as typed); amounts read as money reads on
 * every screen.
 */
export function paymentSummary(received: boolean, money: string, writeOff: string): string {
  if (!received) return `(¥${moneyText(0)})`;
  return `(¥${moneyText(money)}${money !== writeOff ? ` / 冲销额${moneyText(writeOff)}` : ""})`;
}

/** The "收款信息" heading as the form first shows it: the order total in yuan. */
export const totalSummary = (total: number): string => `(¥${moneyText(total)}元)`;

/** The "bill" summary. */
export function billSummary(billed: boolean, money: string, content: string): string {
  return billed ? `(票据金额¥${moneyText(money)}；${content})` : "(无需开票)";
}

/** The order lines as the back office takes them: string values, double quotes of remarks made full-width. */
export function shopCart(lines: { cpid: unknown; cpcount: unknown; quotedprice: unknown; remark: unknown }[]): string {
  return JSON.stringify({
    lists: lines.map((l) => ({
      cpid: replyText(l.cpid),
      cpcount: replyText(l.cpcount),
      quotedPrice: replyText(l.quotedprice),
      remark: replyText(l.remark).replace(/"/g, "＂"),
    })),
  });
}

/** Amounts keep two places in the form fields; the server reads them as numbers. */
const amount = (n: number) => (Math.round(n * 100) / 100).toFixed(2);

/**
 * The order confirmation: the ticked cart lines on the left, the delivery,
 * payment and invoice form on the right, and the order sent to the back
 * office with a key of its own, so that a lost reply and a second tap never
 * make two orders.
 */
export function createOrder(deps: OrderDeps): Order {
  const { doc, settings, frame, notices } = deps;
  const now = deps.now ?? (() => new Date());
  const newKey =
    deps.newKey ??
    (() => (typeof crypto !== "undefined" && "randomUUID" in crypto ? crypto.randomUUID() : `${Date.now()}-${Math.random().toString(36).slice(2)}`));

  /** `order_cpids`: the ticked product ids of the confirmation. */
  let orderCpids = "";
  let total = 0;
  let listOnScreen = false;
  /** The order's key and the lines it was made for: new lines, new key. */
  let key: { value: string; lines: string } | null = null;
  /** The form can be sent once the address reply has built it. */
  let formReady = false;

  const field = <T extends HTMLElement = HTMLInputElement>(id: string) => doc.getElementById(id) as T | null;
  const valueOf = (id: string) => field(id)?.value ?? "";
  const isTicked = (id: string) => field(id)?.checked ?? false;
  const right = () => frame.el("detailRight");
  const acc = () => (settings.getCookie("ferrosystype") ?? "") === "acc";

  function drawBottom(): void {
    frame.draw(
      "bottomBar",
      html`<span class="order-total-label">订单总额：</span><span class="order-total">¥${moneyText(total)}</span>
        <button type="button" id="btnCreateOrder" class="primary order-submit" ?disabled=${!formReady} @click=${() => void CreateOrder()}>
          提交订单
        </button>`,
    );
    frame.show("bottomBar");
  }

  function ConfirmOrder(list: CartEntry[], cpids: string): void {
    if (!deps.checkConnection(true)) return;
    if (list.length === 0) {
      notices.fxalert(EMPTY_LIST_TEXT);
      return;
    }
    if (validInt(settings.getCookie("customer_empid") ?? "", 0) === 0) {
      deps.openLoginScreen();
      return;
    }
    const customer = currentCustomer(settings);
    if (customer === 0) {
      notices.fxalert(NO_CUSTOMER_TEXT);
      return;
    }
    const ids = new Set(cpids.split(",").filter((s) => s !== ""));
    const lines = list.filter((l) => ids.has(String(l.cpid)));
    orderCpids = cpids;
    total = lines.reduce((c, l) => c + Math.round(l.amount * 100), 0) / 100;

    frame.beginScreen();
    frame.draw(
      "detailLeft",
      html`<h2 class="order-heading">商品清单</h2>
        <ul class="order-lines">
          ${lines.map(
            (l) => html`<li class="order-line" data-cpid=${l.cpid}>
              ${l.img !== ""
                ? html`<img class="order-img" src=${deps.GetFileUrl(l.img)} alt="" width="80" height="80"
                    @click=${() => deps.GetData("ac=view", PRODUCT_FM, String(l.cpid))} />`
                : nothing}
              <div class="order-line-text">
                <div class="order-name">${l.fullName}</div>
                <div class="order-figures"><span>数量:${String(l.cpcount)}</span><span>金额:¥${moneyText(l.amount)}</span></div>
              </div>
            </li>`,
          )}
        </ul>`,
    );
    listOnScreen = true;
    const formThere = right().hasChildNodes() && field("cart_order_remark") !== null;
    formReady = formThere;
    drawBottom();
    frame.showPageLeft("single_mx");
    frame.show("searchArea", false);
    frame.show("pagetitle", false);
    if (!formThere) {
      deps.GetData("ac=order_address", String(customer), "");
      return;
    }
    // The form of an earlier confirmation for this customer stays; its amounts follow the new total.
    for (const id of ["cart_hk_money", "cart_hk_moneycx", "cart_bill_money"]) {
      const el = field(id);
      if (el) el.value = amount(total);
    }
    ChangeOrderMsg("huikuan");
    ChangeOrderMsg("bill");
  }

  /** Shows or hides the fields of a section part that a tick box governs. */
  const governs = (box: string, part: string) => () => {
    const el = field<HTMLElement>(part);
    if (el) el.hidden = !isTicked(box);
  };

  const row = (id: string, label: string, control: TemplateResult, required = false) =>
    html`<div class="order-row">
      <label for=${id}>${required ? html`<span class="order-must">*</span>` : nothing}${label}</label>${control}
    </div>`;
  const text = (id: string, value = "", type = "string") => html`<input id=${id} type="text" diymark=${`0|${type}`} value=${value} />`;
  const moneyBox = (id: string, onInput?: () => void) =>
    html`<input id=${id} type="text" inputmode="decimal" diymark="0|money" value=${amount(total)} @input=${onInput ?? nothing} />`;
  const tick = (id: string, on: boolean, onChange: () => void) =>
    html`<input id=${id} type="checkbox" diymark="0|checkbox" ?checked=${on} @change=${onChange} />`;
  /** A tick box that shows or hides its part of a section and refreshes the section's summary. */
  const summaryTick = (id: string, on: boolean, part: string, kind: "huikuan" | "bill") =>
    tick(id, on, () => {
      governs(id, part)();
      ChangeOrderMsg(kind);
    });
  const drop = (id: string, title: string, fm: string, template: string) =>
    deps.dropList({ id, value: "0", text: "", title, provider: `ac=buildlist＆fm=${fm}`, template, emptyText: `…选择${title}…`, diymark: "0|int" });

  function ShowShAddress(reply: Reply): void {
    const addresses = addressesOf(reply);
    const def = addresses.find((a) => a.id !== "" && a.id === replyText(reply.defaultAddr));
    const chosen = def?.id ?? "-1";
    const choice = (value: string, label: TemplateResult | string, a?: DeliveryAddress) =>
      html`<label class="order-address">
        <input type="radio" name="order_address" .value=${value} ?checked=${value === chosen}
          @change=${() => (a ? SelectShAddress(a.id, a.name, a.pst, a.address, a.mobile, a.tel, a.email) : SelectShAddress(value, "", "", "", "", "", ""))} />
        ${label}
      </label>`;
    const edit = (a: DeliveryAddress) => (e: Event) => {
      e.preventDefault();
      SelectShAddress(a.id, a.name, a.pst, a.address, a.mobile, a.tel, a.email);
      const box = doc.getElementById(`order_address_${a.id}`) as HTMLInputElement | null;
      if (box) box.checked = true;
      const fields = field<HTMLElement>("order_address_fields");
      if (fields) fields.hidden = false;
    };
    const today = formatDate(now(), "yyyy-MM-dd");
    frame.draw(
      "detailRight",
      html`<div class="order-form">
        <details open class="order-section">
          <summary>收货信息<span id="order_msg_address" class="order-summary"></span></summary>
          <input id="cart_sh_id" type="hidden" diymark="0|string" value=${chosen} />
          <div class="order-addresses">
            ${addresses.map(
              (a) => html`<label class="order-address">
                <input type="radio" id=${`order_address_${a.id}`} name="order_address" .value=${a.id} ?checked=${a.id === chosen}
                  @change=${() => SelectShAddress(a.id, a.name, a.pst, a.address, a.mobile, a.tel, a.email)} />
                ${joined([a.name, a.mobile, a.email, a.address])}
                <a href="#" class="order-edit" @click=${edit(a)}>[修改]</a>
              </label>`,
            )}
            ${choice("-1", PICKUP_TEXT)} ${choice("0", "+新增收货地址")}
          </div>
          <div id="order_address_fields" class="order-fields" hidden>
            ${row("cart_sh_name", "联系人：", text("cart_sh_name", def?.name ?? ""), true)}
            ${row("cart_sh_email", "邮箱:", text("cart_sh_email", def?.email ?? ""))}
            ${row("cart_sh_mobile", "手机:", text("cart_sh_mobile", def?.mobile ?? ""), true)}
            ${row("cart_sh_tel", "电话:", text("cart_sh_tel", def?.tel ?? ""))}
            ${row("cart_sh_pst", "邮编:", text("cart_sh_pst", def?.pst ?? ""))}
            ${row("cart_sh_address", "收货地址:", text("cart_sh_address", def?.address ?? ""), true)}
          </div>
          ${row("cart_fh_create", "生成发货:", tick("cart_fh_create", false, governs("cart_fh_create", "order_fh_fields")))}
          <div id="order_fh_fields" class="order-fields" hidden>
            ${row("cart_fh_modeview", "发货方式:", drop("cart_fh_mode", "发货方式", "fahuoedit", "fh_mode"))}
            ${row("cart_fh_date", "发货日期:", deps.dateField({ id: "cart_fh_date", value: today, type: "date", diymark: "0|date" }))}
            ${row("cart_fh_number", "发货单号:", text("cart_fh_number"))}
            ${row("cart_fh_yunfei", "运费:", html`<input id="cart_fh_yunfei" type="text" inputmode="decimal" diymark="0|money" value="0" />`)}
          </div>
        </details>
        <details open class="order-section">
          <summary>收款信息<span id="order_msg_huikuan" class="order-summary"></span></summary>
          ${row("cart_hk_state", "是否回款：", summaryTick("cart_hk_state", true, "order_hk_fields", "huikuan"))}
          <div id="order_hk_fields" class="order-fields">
            ${row("cart_hk_money", "回款额：", moneyBox("cart_hk_money", () => ChangeOrderMsg("huikuan")), true)}
            ${row("cart_hk_moneycx", "冲销额：", moneyBox("cart_hk_moneycx", () => ChangeOrderMsg("huikuan")))}
            ${acc()
              ? nothing
              : html`${row("cart_hk_paymodeview", "付款方式：", drop("cart_hk_paymode", "付款方式", "hkview", "hk_paymode"))}
                ${row("cart_hk_typeview", "分类：", drop("cart_hk_type", "分类", "hkview", "hk_type"))}`}
          </div>
        </details>
        <details open class="order-section">
          <summary>发票信息<span id="order_msg_bill" class="order-summary"></span></summary>
          ${row("cart_bill_state", "是否开票:", summaryTick("cart_bill_state", false, "order_bill_fields", "bill"))}
          <div id="order_bill_fields" class="order-fields" hidden>
            ${row("cart_bill_typeview", "发票类型：", drop("cart_bill_type", "发票类型", "billedit", "bill_type"))}
            ${row("cart_bill_money", "票据金额:", moneyBox("cart_bill_money", () => ChangeOrderMsg("bill")), true)}
            ${row(
              "cart_bill_content",
              "开票内容：",
              html`<input id="cart_bill_content" type="text" diymark="0|string" @input=${() => ChangeOrderMsg("bill")} />`,
              true,
            )}
            ${row("cart_bill_remark", "备注：", text("cart_bill_remark"))}
          </div>
        </details>
        <div class="order-row order-remark">
          <label for="cart_order_remark">备注说明:</label>
          <textarea id="cart_order_remark" rows="2" diymark="0|string"></textarea>
        </div>
      </div>`,
    );
    formReady = true;
    ChangeOrderMsg("address");
    // Collection by the customer is named in the heading when it is the default.
    if (chosen === "-1") field<HTMLElement>("order_msg_address")!.textContent = ` ${PICKUP_TEXT}`;
    // Until the amounts are touched the heading names the order total.
    field<HTMLElement>("order_msg_huikuan")!.textContent = totalSummary(total);
    ChangeOrderMsg("bill");
    if (listOnScreen) {
      drawBottom();
      frame.show("detailRight");
      frame.show("searchArea", false);
    }
    notices.hideVeil();
  }

  function SelectShAddress(id: string, name: string, pst: string, address: string, mobile: string, tel: string, email: string): void {
    const set = (fid: string, v: string) => {
      const el = field(fid);
      if (el) el.value = v;
    };
    set("cart_sh_id", id);
    const plainChoice = id === "-1" || id === "0";
    set("cart_sh_name", plainChoice ? "" : name);
    set("cart_sh_pst", plainChoice ? "" : pst);
    set("cart_sh_address", plainChoice ? "" : decodeValue(address));
    set("cart_sh_mobile", plainChoice ? "" : mobile);
    set("cart_sh_tel", plainChoice ? "" : tel);
    set("cart_sh_email", plainChoice ? "" : email);
    const fields = field<HTMLElement>("order_address_fields");
    if (fields) fields.hidden = id !== "0";
    ChangeOrderMsg("address");
  }

  function ChangeOrderMsg(kind: "address" | "huikuan" | "bill"): void {
    const out = field<HTMLElement>(`order_msg_${kind}`);
    if (!out) return;
    if (kind === "address") {
      const id = valueOf("cart_sh_id");
      out.textContent = id === "-1" || id === "0" ? " " : ` ${joined([valueOf("cart_sh_name"), valueOf("cart_sh_address"), valueOf("cart_sh_mobile")])}`;
    } else if (kind === "huikuan") {
      out.textContent = paymentSummary(isTicked("cart_hk_state"), valueOf("cart_hk_money"), valueOf("cart_hk_moneycx"));
    } else {
      out.textContent = billSummary(isTicked("cart_bill_state"), valueOf("cart_bill_money"), valueOf("cart_bill_content"));
    }
  }

  async function CreateOrder(): Promise<void> {
    if (!formReady) return;
    const db = deps.fxdb();
    const customer = currentCustomer(settings);
    const ids = orderCpids
      .split(",")
      .map((s) => validInt(s, 0))
      .filter((n) => n > 0);
    let lines: Awaited<ReturnType<typeof all>> = [];
    if (db && ids.length) {
      try {
        lines = await all(
          db,
          `select cpid, cpcount, quotedprice, remark from Per_customer_cart
            where customerid = ? and cpid in (${ids.map(() => "?").join(",")}) order by listid`,
          [customer, ...ids],
        );
      } catch (e) {
        notices.fxalert("错误:" + (e instanceof Error ? e.message : String(e)));
        return;
      }
    }
    if (lines.length === 0) {
      notices.fxalert(NO_LINES_TEXT);
      return;
    }
    const cart = shopCart(lines as { cpid: unknown; cpcount: unknown; quotedprice: unknown; remark: unknown }[]);
    // One key for as long as the same lines are ordered: the back office answers a key it has seen with the first order.
    const signature = `${customer}|${cart}`;
    if (!key || key.lines !== signature) key = { value: newKey(), lines: signature };
    const params = deps.orderFlow(right());
    params.set("customerid", String(customer));
    params.set("empid", settings.getCookie("customer_empid") ?? "");
    params.set("shopCart", cart);
    params.set("orderkey", key.value);
    deps.GetData("ac=order_create", params, "");
  }

  function orderCreated(): void {
    const cpids = orderCpids;
    deps.removeOrdered(cpids);
    settings.setCookie("customer_name", "");
    settings.setCookie("customer_id", "");
    for (const id of ["cart_customer", "cart_customerid"]) {
      const el = field(id);
      if (el) el.value = "";
    }
    key = null;
    listOnScreen = false;
    formReady = false;
    deps.GetData("ac=list", ORDERS_FM, "");
    frame.empty("detailRight");
    notices.fxalert(CREATED_TEXT);
  }

  function OrderShipmentQuery(shipmentId: string): void {
    showPopup(frame, () => frame.empty("popupMessage"));
    deps.GetData("ac=order_fhsearch", shipmentId, "");
  }

  function showShipment(reply: Reply): void {
    const message = decodeValue(replyText(reply.message));
    showPopup(frame, () =>
      frame.draw("popupMessage", html`<div class="cp-richtext">${unsafeHTML(sanitize(message, { server: settings.getCookie("setup_serverurl") ?? "" }))}</div>`),
    );
    notices.hideVeil();
  }

  return {
    ConfirmOrder,
    ShowShAddress,
    SelectShAddress,
    ChangeOrderMsg,
    CreateOrder,
    orderCreated,
    OrderShipmentQuery,
    showShipment,
    // Another two-column screen (a record view) can be on since: the list must still be in its column.
    listShown: () => listOnScreen && orderListOnScreen(frame),
  };
}
