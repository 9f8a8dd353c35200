// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { html } from "lit-html";
import { bench, type Product } from "./testkit.ts";
import { billSummary, createOrder, paymentSummary, shopCart, EMPTY_LIST_TEXT, NO_CUSTOMER_TEXT, NO_LINES_TEXT, type OrderDeps } from "./order.ts";
import type { CartEntry } from "./store.ts";
import type { ParamGroup, ParamSet } from "../protocol/params.ts";

/**
 * The two prices drive the totals checked below: two lamps at 12.5 make 25.00, one fan at 19.9
 * makes 19.90, and both lines together 44.90.
 */
const LAMP: Product = { cpid: 11, cpname: "台灯", preprice1: 20, yh_price: 12.5 };
const FAN: Product = { cpid: 12, cpname: "风扇", preprice1: 19.9 };

/** The order flow as the field mapper runs it: every field with a mapping mark, by its type. */
function collect(root: ParentNode): ParamSet {
  // The second part of the mark, split at "|", is the field's type. A tick box is stored as the
  // number 1 or 0 and other fields as their text, which is why the tests below compare the states
  // with numbers and the address id with a string.
  const group: ParamGroup = new Map();
  for (const el of Array.from(root.querySelectorAll<HTMLInputElement>("[diymark]"))) {
    const type = el.getAttribute("diymark")!.split("|")[1];
    if (type === "checkbox") group.set(el.id, el.checked ? 1 : 0);
    else group.set(el.id, el.value);
  }
  // The fields sit in a group under the action's name, and CreateOrder then sets the customer,
  // staff member, lines and key beside that group on the same map.
  return new Map([["ac=order_create", group]]);
}

/**
 * Builds a fresh order over a test bench, with the router replaced by a recorder. Nothing answers
 * a request here, so a test plays the reply itself by calling ShowShAddress or orderCreated. The
 * request log, the network switch and the key counter belong to one call, so the keys start at
 * key-1 in every test.
 */
function confirmation(settings: Record<string, string> = { customer_id: "7", customer_empid: "15", ferrosystype: "crm" }) {
  const t = bench({ products: [LAMP, FAN], settings });
  // These database rows are what CreateOrder reads, while `list` below is what ConfirmOrder draws.
  // Both must describe the same lines for the totals and the sent order to agree.
  t.addLine(7, 11, 2, 12.5);
  t.addLine(7, 12, 1, 19.9);
  const sent: { action: string; fm: string | ParamSet; id: string }[] = [];
  const removed: string[] = [];
  let online = true;
  let keys = 0;
  const deps: OrderDeps = {
    doc: document,
    settings: t.settings,
    frame: t.frame,
    notices: { fxalert: (m) => void t.shown.push(m), hideVeil: () => undefined },
    fxdb: () => t.db,
    GetData: (action, fm, id) => void sent.push({ action, fm, id }),
    // Reads the variable at call time, so goOffline still works after the order has been created.
    // The `alert` argument is ignored, so no notice is recorded here.
    checkConnection: () => online,
    openLoginScreen: () => void t.calls.push("login"),
    GetFileUrl: (p) => p,
    removeOrdered: (cpids) => void removed.push(cpids),
    // The hidden input carries the mark and the value, so `collect` finds the choice as it would
    // any other field; the button merely shows the empty text.
    dropList: (f) => html`<input id=${f.id} type="hidden" diymark=${f.diymark} .value=${f.value} /><button id=${f.id + "view"}>${f.emptyText}</button>`,
    dateField: (f) => html`<input id=${f.id} type="text" diymark=${f.diymark} .value=${f.value} />`,
    orderFlow: collect,
    // Months count from 0, so 11 is December and the form's date reads 2026-12-23.
    now: () => new Date(2026, 11, 23, 10, 0, 0),
    newKey: () => `key-${++keys}`,
  };
  const order = createOrder(deps);
  // The fan comes first here but second in the cart table, so the sent order shows which of the
  // two sources sets the sequence.
  const list: CartEntry[] = [
    { cpid: 12, img: "", fullName: "风扇", brand: "", quotedprice: 19.9, cpcount: 1, amount: 19.9 },
    { cpid: 11, img: "~/upload/a.jpg", fullName: "台灯", brand: "", quotedprice: 12.5, cpcount: 2, amount: 25 },
  ];
  // The address texts are encoded because addressesOf decodes them. The default is the second
  // entry, so a form that simply took the first would fail.
  const addresses = {
    lists: [
      { id: "3", name: "张三", pst: "200000", address: encodeURIComponent("上海市 1 号"), mobile: "13800000000", tel: "", email: "z@example.cn" },
      { id: "4", name: "李四", pst: "", address: encodeURIComponent("杭州"), mobile: "139", tel: "", email: "" },
    ],
    defaultAddr: "4",
  };
  const field = (id: string) => document.getElementById(id) as HTMLInputElement;
  // Takes the last request, so it is meaningful only straight after CreateOrder has sent one; an
  // address request carries a plain string instead of a map.
  const body = () => (sent.at(-1)!.fm as ParamSet).get("ac=order_create") as ParamGroup;
  return { t, order, sent, removed, list, addresses, field, body, goOffline: () => void (online = false) };
}

describe("confirming", () => {
  // The columns are the case, the settings, the ticked ids and the expected outcome. Empty ids
  // also stand for an empty list, "login" for the login screen, and other texts for the notice.
  it.each<[string, Record<string, string>, string, string]>([
    ["no line ticked", { customer_id: "7", customer_empid: "15" }, "", ""],
    ["no staff member", { customer_id: "7" }, "11", "login"],
    ["no customer", { customer_empid: "15" }, "11", NO_CUSTOMER_TEXT],
  ])("refuses with %s", (_n, settings, cpids, said) => {
    const c = confirmation(settings);
    c.order.ConfirmOrder(cpids === "" ? [] : c.list, cpids);
    if (said === "login") expect(c.t.calls).toEqual(["login"]);
    else expect(c.t.shown).toEqual([said === "" ? EMPTY_LIST_TEXT : said]);
    expect(c.sent).toEqual([]);
  });

  it("without network says so through the transport and builds nothing", () => {
    const c = confirmation();
    c.goOffline();
    c.order.ConfirmOrder(c.list, "11,12");
    expect(c.sent).toEqual([]);
    expect(c.t.el(".order-lines")).toBeNull();
  });

  it("lists the ticked lines with their total, asks for the addresses, and keeps 提交订单 off until the form is built", async () => {
    const c = confirmation();
    c.order.ConfirmOrder(c.list, "11");
    // Only product 11 is ticked, so the fan is filtered out although it is in the list. White
    // space is stripped because the template's line breaks are part of the text.
    expect(c.t.all(".order-line").map((l) => l.textContent!.replace(/\s+/g, ""))).toEqual(["台灯数量:2金额:¥25.00"]);
    expect(c.t.el("#bottomBar")!.textContent).toContain("¥25.00");
    expect(c.sent).toEqual([{ action: "ac=order_address", fm: "7", id: "" }]);
    const submit = c.t.el<HTMLButtonElement>("#btnCreateOrder")!;
    expect(submit.disabled).toBe(true);
    // The form is not ready before the address reply, so this returns early and the count of
    // requests stays at one.
    await c.order.CreateOrder();
    expect(c.sent).toHaveLength(1);
    c.order.ShowShAddress(c.addresses);
    expect(c.t.el<HTMLButtonElement>("#btnCreateOrder")!.disabled).toBe(false);
  });
});

describe("the form", () => {
  // The order of calls matters: ConfirmOrder sets the total that ShowShAddress writes into the
  // form.
  function built(settings?: Record<string, string>, addresses?: Record<string, unknown>) {
    const c = confirmation(settings);
    c.order.ConfirmOrder(c.list, "11,12");
    c.order.ShowShAddress(addresses ?? c.addresses);
    return c;
  }

  it("starts at the default address, with the amounts at the total and the summaries drawn", () => {
    const c = built();
    expect(c.field("cart_sh_id").value).toBe("4");
    expect(c.field("cart_sh_name").value).toBe("李四");
    expect(c.field("cart_sh_address").value).toBe("杭州");
    expect(c.field("cart_hk_money").value).toBe("44.90");
    expect(c.field("cart_fh_date").value).toBe("2026-12-23");
    // The postcode is not part of the summary, and the leading space separates it from the
    // heading's own words.
    expect(c.t.el("#order_msg_address")!.textContent).toBe(" 李四，杭州，139");
    expect(c.t.el("#order_msg_huikuan")!.textContent).toBe("(¥44.90元)");
    expect(c.t.el("#order_msg_bill")!.textContent).toBe("(无需开票)");
    expect(c.field("cart_hk_paymode")).not.toBeNull();
  });

  it("a customer without addresses collects the order, and a new address is typed", () => {
    // An empty default id matches no address, so the choice falls back to "-1", collection by the
    // customer.
    const c = built(undefined, { lists: [], defaultAddr: "" });
    expect(c.field("cart_sh_id").value).toBe("-1");
    expect(c.t.el("#order_msg_address")!.textContent).toBe(" [客户自提]");
    expect(c.t.all(".order-address").map((a) => a.textContent!.trim())).toEqual(["[客户自提]", "+新增收货地址"]);
    c.order.SelectShAddress("0", "", "", "", "", "", "");
    expect(c.t.el<HTMLElement>("#order_address_fields")!.hidden).toBe(false);
    expect(c.field("cart_sh_name").value).toBe("");
  });

  it("the acc software type has no payment mode and kind", () => {
    const c = built({ customer_id: "7", customer_empid: "15", ferrosystype: "acc" });
    expect(c.field("cart_hk_paymode")).toBeNull();
    expect(c.field("cart_hk_type")).toBeNull();
  });

  // The two amounts are compared as text: "1234.5" and "1234.50" are the same sum, yet the
  // written-off part is shown. An empty amount leaves the bare currency sign, and an unticked
  // payment shows zero whatever was typed.
  it.each([
    [true, "44.90", "44.90", "(¥44.90)"],
    [true, "44.90", "40", "(¥44.90 / 冲销额40.00)"],
    [true, "1234.5", "1234.50", "(¥1,234.50 / 冲销额1,234.50)"],
    [true, "", "", "(¥)"],
    [false, "44.90", "40", "(¥0.00)"],
  ])("payment summary: received %s, %s and %s", (on, money, cx, text) => expect(paymentSummary(on, money, cx)).toBe(text));

  it("invoice summary", () => {
    expect(billSummary(true, "10", "办公用品")).toBe("(票据金额¥10.00；办公用品)");
    expect(billSummary(false, "10", "x")).toBe("(无需开票)");
  });

  it("going back and confirming again keeps the address and sets the amounts to the new total", () => {
    const c = built();
    c.order.SelectShAddress("3", "张三", "200000", encodeURIComponent("上海市 1 号"), "13800000000", "", "z@example.cn");
    c.order.ConfirmOrder(c.list, "11");
    // The form is still in the right column, so the second confirmation reuses it and asks for no
    // addresses.
    expect(c.sent.filter((s) => s.action === "ac=order_address")).toHaveLength(1);
    expect(c.field("cart_sh_id").value).toBe("3");
    expect(c.field("cart_hk_money").value).toBe("25.00");
    expect(c.field("cart_bill_money").value).toBe("25.00");
    // The "元" is gone because this summary is now read back from the fields; both amounts are
    // "25.00", so no written-off part appears.
    expect(c.t.el("#order_msg_huikuan")!.textContent).toBe("(¥25.00)");
  });
});

describe("creating the order", () => {
  it("sends the form, the customer, the staff member, the lines and one key for the same lines", async () => {
    const c = confirmation();
    // The remark is written straight to the table, and reaches the order because CreateOrder reads
    // the cart again when sending.
    c.t.raw.exec(`update Per_customer_cart set remark = '要"红色"' where cpid = 11`);
    c.order.ConfirmOrder(c.list, "11,12");
    c.order.ShowShAddress(c.addresses);
    await c.order.CreateOrder();
    const b = c.body();
    expect(b.get("cart_sh_id")).toBe("4");
    expect(b.get("cart_hk_state")).toBe(1);
    expect(b.get("cart_bill_state")).toBe(0);
    const params = c.sent.at(-1)!.fm as ParamSet;
    expect(params.get("customerid")).toBe("7");
    expect(params.get("empid")).toBe("15");
    // The lamp leads because the lines are read by `listid`, not in the order of the drawn list.
    expect(JSON.parse(params.get("shopCart") as string)).toEqual({
      lists: [
        { cpid: "11", cpcount: "2", quotedPrice: "12.5", remark: "要＂红色＂" },
        { cpid: "12", cpcount: "1", quotedPrice: "19.9", remark: "" },
      ],
    });
    expect(params.get("orderkey")).toBe("key-1");
    // A second tap (the first reply lost) sends the same key; new lines make a new one.
    await c.order.CreateOrder();
    expect((c.sent.at(-1)!.fm as ParamSet).get("orderkey")).toBe("key-1");
    // The key is tied to the customer and the lines' text, so a count changed from 2 to 3 is
    // enough for a new one.
    c.t.raw.exec("update Per_customer_cart set cpcount = 3 where cpid = 11");
    await c.order.CreateOrder();
    expect((c.sent.at(-1)!.fm as ParamSet).get("orderkey")).toBe("key-2");
  });

  it("with none of the ticked lines left in the cart sends nothing", async () => {
    const c = confirmation();
    c.order.ConfirmOrder(c.list, "11");
    c.order.ShowShAddress(c.addresses);
    // The form is ready and the ids are still remembered, but the fresh read finds no rows, so a
    // notice takes the place of the request.
    c.t.raw.exec("delete from Per_customer_cart");
    await c.order.CreateOrder();
    expect(c.t.shown).toEqual([NO_LINES_TEXT]);
    expect(c.sent.filter((s) => s.action === "ac=order_create")).toEqual([]);
  });

  it("after the order: the ordered lines go, the customer is cleared, the order list opens and the form is emptied", () => {
    const c = confirmation();
    c.order.ConfirmOrder(c.list, "11");
    c.order.ShowShAddress(c.addresses);
    // Works without a preceding CreateOrder, since the ids to remove were kept by ConfirmOrder.
    c.order.orderCreated();
    expect(c.removed).toEqual(["11"]);
    expect(c.t.settings.getCookie("customer_id")).toBe("");
    expect(c.t.settings.getCookie("customer_name")).toBe("");
    expect(c.sent.at(-1)).toEqual({ action: "ac=list", fm: "../hetong/hetongview.aspx", id: "" });
    // With this field gone, the next confirmation finds no form to reuse and requests the
    // addresses again.
    expect(c.t.el("#cart_order_remark")).toBeNull();
    expect(c.t.shown).toEqual(["已生成订单"]);
  });

  it("writes the order lines as strings with full-width quotes", () => {
    expect(JSON.parse(shopCart([{ cpid: 5, cpcount: 1.5, quotedprice: 3, remark: 'a"b' }]))).toEqual({
      lists: [{ cpid: "5", cpcount: "1.5", quotedPrice: "3", remark: "a＂b" }],
    });
  });
});
