import { html, type TemplateResult } from "lit-html";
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
import { replyText } from "../protocol/replies.ts";
import type { Reply } from "../protocol/transport.ts";
import { currentCustomer } from "./cart.ts";
import type { CartEntry } from "./store.ts";
import { orderForm, orderLines } from "./order-form.ts";
import {
  CREATED_TEXT,
  EMPTY_LIST_TEXT,
  NO_CUSTOMER_TEXT,
  NO_LINES_TEXT,
  PICKUP_TEXT,
  addressesOf,
  amount,
  billSummary,
  joined,
  paymentSummary,
  shopCart,
  totalSummary,
  type DeliveryAddress,
} from "./order-text.ts";

export { CREATED_TEXT, EMPTY_LIST_TEXT, NO_CUSTOMER_TEXT, NO_LINES_TEXT, billSummary, paymentSummary, shopCart } from "./order-text.ts";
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

const ORDERS_FM = FORM_PAGES.order;
const PRODUCT_FM = FORM_PAGES.product;

type SectionKind = "address" | "huikuan" | "bill";

/** The summary a section's heading shows, read from the form's fields. */
function sectionSummary(kind: SectionKind, valueOf: (id: string) => string, isTicked: (id: string) => boolean): string {
  if (kind === "address") {
    const id = valueOf("cart_sh_id");
    return id === "-1" || id === "0" ? " " : ` ${joined([valueOf("cart_sh_name"), valueOf("cart_sh_address"), valueOf("cart_sh_mobile")])}`;
  }
  if (kind === "huikuan") return paymentSummary(isTicked("cart_hk_state"), valueOf("cart_hk_money"), valueOf("cart_hk_moneycx"));
  return billSummary(isTicked("cart_bill_state"), valueOf("cart_bill_money"), valueOf("cart_bill_content"));
}

/** Fills the delivery fields with a chosen address; collection ("-1") and a new address ("0") empty them, and only a new one shows them. */
function fillAddress(field: (id: string) => HTMLInputElement | null, a: DeliveryAddress): void {
  const set = (fid: string, v: string) => {
    const el = field(fid);
    if (el) el.value = v;
  };
  set("cart_sh_id", a.id);
  const plainChoice = a.id === "-1" || a.id === "0";
  set("cart_sh_name", plainChoice ? "" : a.name);
  set("cart_sh_pst", plainChoice ? "" : a.pst);
  set("cart_sh_address", plainChoice ? "" : decodeValue(a.address));
  set("cart_sh_mobile", plainChoice ? "" : a.mobile);
  set("cart_sh_tel", plainChoice ? "" : a.tel);
  set("cart_sh_email", plainChoice ? "" : a.email);
  const fields = field("order_address_fields");
  if (fields) fields.hidden = a.id !== "0";
}

type OrderedLine = { cpid: unknown; cpcount: unknown; quotedprice: unknown; remark: unknown };

/** The customer's cart lines of the ordered products, in the cart's order. */
function orderedLines(db: SqlDatabase, customer: number, ids: number[]): Promise<OrderedLine[]> {
  return all(
    db,
    `select cpid, cpcount, quotedprice, remark from Per_customer_cart
      where customerid = ? and cpid in (${ids.map(() => "?").join(",")}) order by listid`,
    [customer, ...ids],
  ) as Promise<OrderedLine[]>;
}

/** A shipment's tracking, as the back office words it (its rich text, sanitised). */
const shipmentView = (reply: Reply, server: string) =>
  html`<div class="cp-richtext">${unsafeHTML(sanitize(decodeValue(replyText(reply.message)), { server }))}</div>`;

/** The bottom bar: the order total and 提交订单, which waits for the form. */
const orderBottom = (total: number, ready: boolean, create: () => void) =>
  html`<span class="order-total-label">订单总额：</span><span class="order-total">¥${moneyText(total)}</span>
    <button type="button" id="btnCreateOrder" class="primary order-submit" ?disabled=${!ready} @click=${create}>
      提交订单
    </button>`;

/**
 * The order confirmation: the ticked cart lines on the left, the delivery,
 * payment and invoice form on the right, and the order sent to the back
 * office with a key of its own, so that a lost reply and a second tap never
 * make two orders.
 */
/** What the confirmation and its form share: the total, whether the lines are on screen, whether the form can be sent. */
interface OrderState {
  total: number;
  listOnScreen: boolean;
  /** The form can be sent once the address reply has built it. */
  formReady: boolean;
}

/** The order form of the confirmation: drawn from the address reply, its sections' summaries kept current. */
function createAddressForm(deps: OrderDeps, state: OrderState, drawBottom: () => void) {
  const { doc, settings, frame, notices } = deps;
  const now = deps.now ?? (() => new Date());
  const field = <T extends HTMLElement = HTMLInputElement>(id: string) => doc.getElementById(id) as T | null;
  const valueOf = (id: string) => field(id)?.value ?? "";
  const isTicked = (id: string) => field(id)?.checked ?? false;
  const acc = () => settings.text("ferrosystype") === "acc";

  /** Shows or hides the fields of a section part that a tick box governs. */
  const governs = (box: string, part: string) => () => {
    const el = field<HTMLElement>(part);
    if (el) el.hidden = !isTicked(box);
  };

  function ShowShAddress(reply: Reply): void {
    const addresses = addressesOf(reply);
    const def = addresses.find((a) => a.id !== "" && a.id === replyText(reply.defaultAddr));
    const chosen = def?.id ?? "-1";
    const select = (a: DeliveryAddress) => SelectShAddress(a.id, a.name, a.pst, a.address, a.mobile, a.tel, a.email);
    const edit = (a: DeliveryAddress) => {
      select(a);
      const box = doc.getElementById(`order_address_${a.id}`) as HTMLInputElement | null;
      if (box) box.checked = true;
      const fields = field<HTMLElement>("order_address_fields");
      if (fields) fields.hidden = false;
    };
    const today = formatDate(now(), "yyyy-MM-dd");
    frame.draw(
      "detailRight",
      orderForm({
        addresses,
        chosen,
        def,
        today,
        total: state.total,
        acc: acc(),
        select,
        selectPlain: (value) => SelectShAddress(value, "", "", "", "", "", ""),
        edit,
        changeMsg: ChangeOrderMsg,
        governs,
        dropList: deps.dropList,
        dateField: deps.dateField,
      }),
    );
    state.formReady = true;
    ChangeOrderMsg("address");
    // Collection by the customer is named in the heading when it is the default.
    if (chosen === "-1") field<HTMLElement>("order_msg_address")!.textContent = ` ${PICKUP_TEXT}`;
    // Until the amounts are touched the heading names the order total.
    field<HTMLElement>("order_msg_huikuan")!.textContent = totalSummary(state.total);
    ChangeOrderMsg("bill");
    if (state.listOnScreen) {
      drawBottom();
      frame.show("detailRight");
      frame.show("searchArea", false);
    }
    notices.hideVeil();
  }

  function SelectShAddress(id: string, name: string, pst: string, address: string, mobile: string, tel: string, email: string): void {
    fillAddress(field, { id, name, pst, address, mobile, tel, email });
    ChangeOrderMsg("address");
  }

  function ChangeOrderMsg(kind: SectionKind): void {
    const out = field<HTMLElement>(`order_msg_${kind}`);
    if (out) out.textContent = sectionSummary(kind, valueOf, isTicked);
  }

  return { ShowShAddress, SelectShAddress, ChangeOrderMsg };
}

export function createOrder(deps: OrderDeps): Order {
  const { doc, settings, frame, notices } = deps;
  const newKey =
    deps.newKey ??
    (() => (typeof crypto !== "undefined" && "randomUUID" in crypto ? crypto.randomUUID() : `${Date.now()}-${Math.random().toString(36).slice(2)}`));

  /** `order_cpids`: the ticked product ids of the confirmation. */
  let orderCpids = "";
  const state: OrderState = { total: 0, listOnScreen: false, formReady: false };
  /** The order's key and the lines it was made for: new lines, new key. */
  let key: { value: string; lines: string } | null = null;

  const field = <T extends HTMLElement = HTMLInputElement>(id: string) => doc.getElementById(id) as T | null;
  const right = () => frame.el("detailRight");

  function drawBottom(): void {
    frame.draw("bottomBar", orderBottom(state.total, state.formReady, () => void CreateOrder()));
    frame.show("bottomBar");
  }

  const { ShowShAddress, SelectShAddress, ChangeOrderMsg } = createAddressForm(deps, state, drawBottom);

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
    state.total = lines.reduce((c, l) => c + Math.round(l.amount * 100), 0) / 100;

    frame.beginScreen();
    frame.draw("detailLeft", orderLines(lines, { picture: deps.GetFileUrl, open: (cpid) => deps.GetData("ac=view", PRODUCT_FM, String(cpid)) }));
    state.listOnScreen = true;
    const formThere = right().hasChildNodes() && field("cart_order_remark") !== null;
    state.formReady = formThere;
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
      if (el) el.value = amount(state.total);
    }
    ChangeOrderMsg("huikuan");
    ChangeOrderMsg("bill");
  }

  async function CreateOrder(): Promise<void> {
    if (!state.formReady) return;
    const db = deps.fxdb();
    const customer = currentCustomer(settings);
    const ids = orderCpids
      .split(",")
      .map((s) => validInt(s, 0))
      .filter((n) => n > 0);
    let lines: OrderedLine[];
    try {
      lines = db && ids.length ? await orderedLines(db, customer, ids) : [];
    } catch (e) {
      notices.fxalert("错误:" + (e instanceof Error ? e.message : String(e)));
      return;
    }
    if (lines.length === 0) {
      notices.fxalert(NO_LINES_TEXT);
      return;
    }
    const cart = shopCart(lines);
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
    state.listOnScreen = false;
    state.formReady = false;
    deps.GetData("ac=list", ORDERS_FM, "");
    frame.empty("detailRight");
    notices.fxalert(CREATED_TEXT);
  }

  function OrderShipmentQuery(shipmentId: string): void {
    showPopup(frame, () => frame.empty("popupMessage"));
    deps.GetData("ac=order_fhsearch", shipmentId, "");
  }

  function showShipment(reply: Reply): void {
    showPopup(frame, () => frame.draw("popupMessage", shipmentView(reply, settings.text("setup_serverurl"))));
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
    listShown: () => state.listOnScreen && orderListOnScreen(frame),
  };
}
