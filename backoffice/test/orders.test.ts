/*
 * Drives order entry on a running back office the way the tablet does: address lists, option
 * lists, order creation and the logistics query. Most requests go through `ask` with the demo
 * login's cookie, and their effects are read from the database with `one` and `count`. Creation
 * tests take a full form from `orderBody`, override single fields and compare row counts before
 * and after. One server and database serve all tests and created orders are not removed, so the
 * expectations use relative counts or depend on running before the tests that add rows.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestBackoffice, tabletBody, type TestBackoffice } from "./harness.ts";

let t: TestBackoffice;
let cookie: string;
beforeAll(async () => {
  t = await startTestBackoffice();
  cookie = await t.login();
});
afterAll(() => t.stop());

type Row = Record<string, string>;
/**
 * The HTTP status is dropped, so a refusal looks like any other reply until `message` or `result`
 * is checked.
 */
const ask = async (action: string, body: Record<string, string> = {}) => (await t.post(action, tabletBody(body), { cookie })).json;
const one = async <T>(sql: string, ...args: unknown[]) => (await t.bo.db.get(sql, ...args)) as T;
const count = async (table: string) => (await one<{ n: number }>(`SELECT count(*) AS n FROM ${table}`)).n;
const showcase = async () => (await one<{ id: number }>("SELECT id FROM customers WHERE name = '铁器坊示范装饰工程有限公司'")).id;
/**
 * `n` counts from zero in id order. A product without a product_pad row counts as released; only a
 * row with on_pad 0 excludes it, as a refusal case below sets for product 30.
 */
const product = (n: number) => one<{ id: number; name: string }>("SELECT id, name FROM products WHERE NOT EXISTS (SELECT 1 FROM product_pad d WHERE d.product_id = products.id AND d.on_pad = 0) ORDER BY id LIMIT 1 OFFSET ?", n);

describe("delivery addresses", () => {
  it("lists a customer's addresses with the default first and names it", async () => {
    const id = await showcase();
    const r = await ask(`ac=order_address&fm=${id}`);
    const lists = r.lists as Row[];
    // Exactly the two seeded addresses: this has to run before the creation test that adds a third
    // and rewrites the second.
    expect(lists.map((a) => [a.name, decodeURIComponent(a.address!)])).toEqual([
      ["周明", "上海市浦东新区世纪大道100号"],
      ["孙工", "上海市徐汇区漕溪北路88号工地"],
    ]);
    expect(r.defaultAddr).toBe(lists[0]!.id);
    expect(Object.keys(lists[0]!).sort()).toEqual(["address", "email", "id", "mobile", "name", "pst", "qq", "tel"]);
    expect(lists[0]).toMatchObject({ mobile: "13900001111", pst: "200120" });
  });

  // `bare` is swapped for a real id inside the test, since these rows are built before beforeAll
  // has started the server. A customer without addresses, or with none marked as default, still
  // gets result 0 and an empty defaultAddr; an unknown or missing customer gets a message.
  it.each([
    ["a customer without addresses", "bare", { result: "0", lists: [], defaultAddr: "" }],
    ["a customer with addresses but no default", "5", { result: "0", lists: [expect.objectContaining({ name: expect.any(String) })], defaultAddr: "" }],
    ["an unknown customer", "99999", { message: "客户不存在或已被删除" }],
    ["no customer", "0", { message: "请选择一个客户" }],
  ])("answers %s", async (_what, fm, expected) => {
    const id = fm === "bare" ? (await one<{ id: number }>("SELECT id FROM customers WHERE name = '散客陈先生'")).id : fm;
    expect(await ask(`ac=order_address&fm=${id}`)).toMatchObject(expected);
  });
});

describe("order dictionaries", () => {
  // `relaid` goes into the query string and is left out when undefined; FIND is sent in the body
  // only when not empty. The cast is needed because this action answers a bare array where `ask`
  // promises an object.
  const options = async (fm: string, template: string, find = "", relaid?: string) =>
    (await ask(`ac=buildlist&fm=${fm}${relaid === undefined ? "" : `&relaid=${encodeURIComponent(relaid)}`}`, find ? { template, FIND: find } : { template })) as unknown as Row[];

  it.each([
    ["fahuoedit", "fh_mode", 7],
    ["hkview", "hk_paymode", 5],
    ["hkview", "hk_type", 4],
    ["billedit", "bill_type", 4],
  ])("%s answers %s as a bare list of options", async (fm, template, n) => {
    const list = await options(fm, template);
    expect(list).toHaveLength(n);
    expect(Object.keys(list[0]!).sort()).toEqual(["id", "title", "title_other"]);
  });

  it("carries the invoice tax rate and the carriers' tracking marker behind the title", async () => {
    // Comparing the joined text ties each rate to its invoice type; 收据 has no rate, so nothing may
    // follow its title.
    expect((await options("billedit", "bill_type")).map((o) => o.title + o.title_other)).toEqual(["普通发票|3%", "增值税普通发票|6%", "增值税专用发票|13%", "收据"]);
    expect((await options("fahuoedit", "fh_mode")).filter((o) => o.title_other === "#q#").map((o) => o.title)).toEqual(["顺丰速运", "中通快递", "圆通速递", "德邦物流"]);
  });

  // The value 3 keeps the two options of that parent. `#slt_fh_type#` is a placeholder still
  // unfilled, so it must give the full list of seven rather than an empty one. A `%` is searched
  // for as a character, and no title contains it.
  it.each([
    ["FIND narrows by the title", "物流", undefined, ["德邦物流", "安能物流"]],
    ["a dependant list is narrowed by its parent's value", "", "3", ["送货上门", "门店自提"]],
    ["both together", "自提", "3", ["门店自提"]],
    ["a marker not put in place narrows nothing", "", "#slt_fh_type#", ["顺丰速运", "中通快递", "圆通速递", "德邦物流", "安能物流", "送货上门", "门店自提"]],
    ["wildcards are literal", "%", undefined, []],
  ])("%s", async (_what, find, relaid, titles) => {
    expect((await options("fahuoedit", "fh_mode", find, relaid)).map((o) => o.title)).toEqual(titles);
  });

  it("leaves the cart's customer search to the customers and needs a login", async () => {
    const hits = (await ask("ac=buildlist&relaid=1&fm=fahuoedit", { template: "fh_customerid", FIND: "铁器坊示范" })) as unknown as Row[];
    expect(hits.map((h) => h.title)).toEqual(["铁器坊示范装饰工程有限公司"]);
    expect((await t.post("ac=buildlist&fm=billedit", tabletBody({ template: "bill_type" }))).json.result).toBe("loginno");
  });
});

/** An order as the confirmation sends it: the form's fields in form order, then the customer, staff member and lines. */
const orderBody = async (change: Record<string, string> = {}, lines?: Array<Record<string, string>>): Promise<Record<string, string>> => {
  // The default lines come to 2 × 100 + 1 × 100 = 300 yuan, the amount in the payment and invoice
  // fields, so an invoice switched on stays within the total. The states start at 0 and cart_sh_id
  // at -1, so by default no payment, invoice, shipment or address is recorded. `change` is spread
  // last and can replace any field, shopCart included.
  const a = await product(0);
  const b = await product(1);
  return {
    cart_sh_id: "-1",
    cart_sh_name: "",
    cart_sh_email: "",
    cart_sh_mobile: "",
    cart_sh_tel: "",
    cart_sh_pst: "",
    cart_sh_address: "",
    cart_fh_create: "0",
    cart_fh_mode: "0",
    cart_fh_date: "2026-12-23",
    cart_fh_number: "",
    cart_fh_yunfei: "0",
    cart_hk_state: "0",
    cart_hk_money: "300",
    cart_hk_moneycx: "300",
    cart_hk_paymode: "0",
    cart_hk_type: "0",
    cart_bill_state: "0",
    cart_bill_type: "0",
    cart_bill_money: "300",
    cart_bill_content: "",
    cart_bill_remark: "",
    cart_order_remark: "",
    customerid: String(await showcase()),
    empid: "1",
    shopCart: JSON.stringify({
      lists: lines ?? [
        { cpid: String(a.id), cpcount: "2", quotedPrice: "100", remark: "颜色：白" },
        { cpid: String(b.id), cpcount: "1", quotedPrice: "100", remark: "" },
      ],
    }),
    ...change,
  };
};
const create = (body: Record<string, string>) => ask("ac=order_create&fm=", body);
/**
 * The order of these names is the order of the increments in the tests, such as [1, 2, 1, 1, 1,
 * 0]; a table added or moved here means changing those arrays too.
 */
const ORDER_TABLES = ["orders", "order_lines", "order_payments", "order_invoices", "order_shipments", "customer_addresses"];
const snapshot = () => Promise.all(ORDER_TABLES.map(count));

describe("order creation", () => {
  it("writes the order, its lines, the payment, the invoice and the shipment, and answers the order id", async () => {
    const before = await snapshot();
    const r = await create(
      await orderBody({
        cart_hk_state: "1", cart_hk_money: "300", cart_hk_moneycx: "250", cart_hk_paymode: "3", cart_hk_type: "2",
        cart_bill_state: "1", cart_bill_type: "2", cart_bill_money: "300", cart_bill_content: "五金配件",
        cart_fh_create: "1", cart_fh_mode: "1", cart_fh_number: "SF123", cart_fh_yunfei: "15",
        cart_order_remark: "请送到<后门>",
      }),
    );
    const id = Number(r.result);
    expect(id).toBeGreaterThan(0);
    // One order, two lines, one payment, one invoice and one shipment; no address, because
    // cart_sh_id stays at -1.
    expect(await snapshot()).toEqual(before.map((n, i) => n + [1, 2, 1, 1, 1, 0][i]!));
    // The total comes from the lines, 300 yuan as 30000 fen. The remark is typed text turned into
    // rich text, so its angle brackets are escaped and the whole is wrapped in a paragraph.
    expect(await one("SELECT customer_id, empid, total_fen, status, remark FROM orders WHERE id = ?", id)).toEqual({
      customer_id: await showcase(), empid: 1, total_fen: 30000, status: "未执行", remark: "<p>请送到&lt;后门&gt;</p>",
    });

    // What the order view shows of it.
    const view = await ask(`ac=view&fm=${encodeURIComponent("../hetong/hetongview.aspx")}`, { msgid: String(id) });
    // hkmoney shows the 250 yuan written off, not the payment of 300, and diffMoney the 50 between
    // them.
    expect(view).toMatchObject({ hkmoney: "250.00", diffMoney: "50.00", billmoney: "300.00", isdelete: "1" });
    expect((view.shenhe as Row).remark).toBe("待审核");
    expect((view.hkmx as Record<string, Row[]>)[`mx${id}`]).toEqual([expect.objectContaining({ money: "300.00", moneycx: "250.00", preside: "演示账号" })]);
    expect((view.billmx as Record<string, Row[]>)[`mx${id}`]).toEqual([expect.objectContaining({ type: "增值税普通发票", money: "300.00", content: "五金配件" })]);
    expect((view.fahuomx as Record<string, Row[]>)[`mx${id}`]).toEqual([expect.objectContaining({ mode: "顺丰速运 #q#", state: "待发货", date: "2026-12-23" })]);
    // The chosen invoice type 2 brings its rate of 6% with it, kept with the invoice as the
    // fraction 0.06; likewise payment mode 3 is stored as its title.
    expect(await one("SELECT tax_rate FROM order_invoices WHERE order_id = ?", id)).toEqual({ tax_rate: 0.06 });
    expect(await one("SELECT method FROM order_payments WHERE order_id = ?", id)).toEqual({ method: "微信支付" });
    expect(await one("SELECT amount_fen, written_off_fen FROM order_payments p JOIN payment_details d ON d.payment_id = p.id WHERE order_id = ?", id)).toEqual({
      amount_fen: 30000, written_off_fen: 25000,
    });
    expect(await one("SELECT freight_fen FROM shipment_details d JOIN order_shipments s ON s.id = d.shipment_id WHERE order_id = ?", id)).toEqual({ freight_fen: 1500 });
  });

  // Rounding happens on price × quantity: 19.99 × 2.125 is 42.47875 yuan and gives 4248 fen. 0.01
  // × 0.499 gives 0 fen and the order is still made, since its quantity is above 0. The form's
  // payment and invoice amounts of 300 exceed these totals, which is accepted while their states
  // are 0.
  it.each([
    // quoted price, quantity, the line's amount in fen, as the order view sends it
    ["0.29", "0.5", 15, "0.15"],
    ["0.01", "0.5", 1, "0.01"],
    ["0.01", "0.499", 0, "0.00"],
    ["12.345", "1", 1235, "12.35"],
    ["1.01", "1.005", 102, "1.02"],
    ["19.99", "2.125", 4248, "42.48"],
    ["99.99", "3", 29997, "299.97"],
    ["4999.5", "0.001", 500, "5.00"],
  ])("a line of %s × %s is %i fen, rounded once", async (price, quantity, fen, text) => {
    const a = await product(0);
    const r = await create(await orderBody({}, [{ cpid: String(a.id), cpcount: quantity, quotedPrice: price, remark: "" }]));
    const id = Number(r.result);
    expect(id).toBeGreaterThan(0);
    expect(await one("SELECT amount_fen, quantity FROM order_lines WHERE order_id = ?", id)).toEqual({ amount_fen: fen, quantity: Number(quantity) });
    expect(await one("SELECT total_fen FROM orders WHERE id = ?", id)).toEqual({ total_fen: fen });
    const view = await ask(`ac=view&fm=${encodeURIComponent("../hetong/hetongview.aspx")}`, { msgid: String(id) });
    expect((view[`mingxi${id}`] as Row[])[0]).toMatchObject({ sumprice: text });
  });

  it("keeps a new address for the customer, and an address changed on the confirmation", async () => {
    const id = await showcase();
    const before = await count("customer_addresses");
    // A cart_sh_id of 0 asks for a new address row, which needs a receiver, a mobile and an
    // address.
    const fresh = await create(await orderBody({ cart_sh_id: "0", cart_sh_name: "新收货人", cart_sh_mobile: "13800009999", cart_sh_address: "上海市黄浦区南京东路1号" }));
    expect(Number(fresh.result)).toBeGreaterThan(0);
    expect(await count("customer_addresses")).toBe(before + 1);
    // The second submission names an existing address of this customer by id, and the form's text
    // replaces what that row holds: 88号 becomes 90号.
    const site = await one<{ id: number }>("SELECT id FROM customer_addresses WHERE customer_id = ? AND receiver = '孙工'", id);
    await create(await orderBody({ cart_sh_id: String(site.id), cart_sh_name: "孙工", cart_sh_mobile: "13700002222", cart_sh_address: "上海市徐汇区漕溪北路90号工地" }));
    expect(await one("SELECT address FROM customer_addresses WHERE id = ?", site.id)).toEqual({ address: "上海市徐汇区漕溪北路90号工地" });
    const listed = (await ask(`ac=order_address&fm=${id}`)).lists as Row[];
    expect(listed.map((a) => a.name)).toContain("新收货人");
  });

  it("takes a submission made before the form arrived: collection, nothing paid, invoiced or shipped", async () => {
    const before = await snapshot();
    const body = await orderBody();
    // Only these three fields are sent. The missing ones have to count as no payment, invoice,
    // shipment or address, so one order and two lines are all that is added.
    const r = await create({ customerid: body.customerid!, empid: body.empid!, shopCart: body.shopCart! });
    expect(Number(r.result)).toBeGreaterThan(0);
    expect(await snapshot()).toEqual(before.map((n, i) => n + [1, 2, 0, 0, 0, 0][i]!));
  });

  const p = () => product(0);
  // Each row changes an order that would otherwise go through, filled in just far enough to reach
  // the check it names: the invoice above the total has its type and content, so 300.01 against
  // 300 is what stops it. Some changes and expected words read the database, so they are
  // functions, called once the server runs.
  it.each<[string, () => Record<string, string> | Promise<Record<string, string>>, string | (() => Promise<string>)]>([
    ["another staff member", () => ({ empid: "2" }), "下单员工与当前登录账号不符，请重新登录后下单"],
    ["no customer", () => ({ customerid: "0" }), "请选择一个客户"],
    ["an unknown customer", () => ({ customerid: "99999" }), "客户不存在或已被删除"],
    ["lines that do not parse", () => ({ shopCart: "{lists:" }), "订单明细无法读取"],
    ["no lines", () => ({ shopCart: JSON.stringify({ lists: [] }) }), "没有选择要购买的产品，无法下单"],
    ["no order lines at all", () => ({ shopCart: "" }), "没有选择要购买的产品，无法下单"],
    ["lines that are not a list", () => ({ shopCart: JSON.stringify({ lists: "x" }) }), "订单明细无法读取"],
    ["an unknown product", () => ({ shopCart: JSON.stringify({ lists: [{ cpid: "99999", cpcount: "1", quotedPrice: "1" }] }) }), "产品不存在或已下架（产品ID：99999）"],
    ["a product not released for the tablet", async () => {
      // Inserts or updates, whichever product 30 needs. The row stays for the tests that follow,
      // and `product` then passes over it. product_pad is not among the snapshot's tables, so this
      // write does not upset the comparison of counts.
      await t.bo.db.run("INSERT INTO product_pad (product_id, on_pad, sale_tip, updated_at) VALUES (30, 0, '', '2024-01-01T00:00:00.000Z') ON CONFLICT (product_id) DO UPDATE SET on_pad = 0");
      return { shopCart: JSON.stringify({ lists: [{ cpid: "30", cpcount: "1", quotedPrice: "1" }] }) };
    }, "产品不存在或已下架（产品ID：30）"],
    ["a quantity of 0", async () => ({ shopCart: JSON.stringify({ lists: [{ cpid: String((await p()).id), cpcount: "0", quotedPrice: "1" }] }) }), async () => `“${(await p()).name}”的数量必须大于0`],
    ["a price that is no number", async () => ({ shopCart: JSON.stringify({ lists: [{ cpid: String((await p()).id), cpcount: "1", quotedPrice: "abc" }] }) }), async () => `“${(await p()).name}”的单价不正确`],
    ["a negative price", async () => ({ shopCart: JSON.stringify({ lists: [{ cpid: String((await p()).id), cpcount: "1", quotedPrice: "-5" }] }) }), async () => `“${(await p()).name}”的单价不正确`],
    ["another customer's address", () => ({ cart_sh_id: "1" }), "收货地址不存在"],
    ["a new address without receiver", () => ({ cart_sh_id: "0", cart_sh_mobile: "138", cart_sh_address: "某地" }), "收货联系人不能为空"],
    ["a new address without mobile", () => ({ cart_sh_id: "0", cart_sh_name: "某人", cart_sh_address: "某地" }), "收货人手机不能为空"],
    ["a new address without address", () => ({ cart_sh_id: "0", cart_sh_name: "某人", cart_sh_mobile: "138" }), "收货地址不能为空"],
    ["a payment of 0", () => ({ cart_hk_state: "1", cart_hk_money: "0" }), "回款额必须大于0"],
    ["a write-off above the payment", () => ({ cart_hk_state: "1", cart_hk_money: "100", cart_hk_moneycx: "120" }), "冲销额不能大于回款额"],
    ["an unknown payment mode", () => ({ cart_hk_state: "1", cart_hk_paymode: "99" }), "付款方式不存在"],
    ["an invoice without type", () => ({ cart_bill_state: "1", cart_bill_content: "x" }), "请选择发票类型"],
    ["an invoice above the total", () => ({ cart_bill_state: "1", cart_bill_type: "1", cart_bill_money: "300.01", cart_bill_content: "x" }), "票据金额不能大于订单总额"],
    ["an invoice without content", () => ({ cart_bill_state: "1", cart_bill_type: "1" }), "开票内容不能为空"],
    ["a shipment without method", () => ({ cart_fh_create: "1" }), "请选择发货方式"],
    ["a shipment date that is no date", () => ({ cart_fh_create: "1", cart_fh_mode: "1", cart_fh_date: "23.12.2026" }), "发货日期格式不正确"],
    ["a negative freight", () => ({ cart_fh_create: "1", cart_fh_mode: "1", cart_fh_yunfei: "-1" }), "运费不能为负数"],
    ["an order key with odd characters", () => ({ orderkey: "a b" }), "订单标识无效"],
  ])("refuses %s with words to show and writes nothing", async (_what, change, expected) => {
    const words = typeof expected === "string" ? expected : await expected();
    const before = await snapshot();
    const r = await create(await orderBody(await change()));
    expect(r.message).toBe(words);
    // The words come twice: as they are in `message` and, once decoded, in `result`, where an
    // accepted order has its id.
    expect(decodeURIComponent(String(r.result))).toBe(words);
    expect(await snapshot()).toEqual(before);
  });

  it("creates an order once per order key and staff member; the repeat gets the first reply", async () => {
    const before = await count("orders");
    const first = await create(await orderBody({ orderkey: "pad-1-1734940000000" }));
    const again = await create(await orderBody({ orderkey: "pad-1-1734940000000", cart_order_remark: "changed" }));
    // The second body has another remark, yet the first reply comes back: a known key decides
    // before the content does.
    expect(again).toEqual(first);
    expect(await count("orders")).toBe(before + 1);
    // Two requests in flight at once still make one order.
    const twice = await Promise.all([create(await orderBody({ orderkey: "k2" })), create(await orderBody({ orderkey: "k2" }))]);
    // Whichever request comes second has to end up with the other's reply, so both carry the same
    // id. `k2` adds one order to the first key's one, and the two submissions without a key bring
    // the count to four.
    expect(twice[1]).toEqual(twice[0]);
    expect(await count("orders")).toBe(before + 2);
    // Without a key every submission is an order, as before.
    await create(await orderBody());
    await create(await orderBody());
    expect(await count("orders")).toBe(before + 4);
  });

  it("does not hold a refused submission against its key", async () => {
    // A payment of 0 is refused, then the same key with the default form makes an order. If the
    // refusal used up the key, the corrected order would get the old message again.
    const refused = await create(await orderBody({ orderkey: "retry-1", cart_hk_state: "1", cart_hk_money: "0" }));
    expect(refused.message).toBe("回款额必须大于0");
    expect(Number((await create(await orderBody({ orderkey: "retry-1" }))).result)).toBeGreaterThan(0);
  });

  it("keeps order keys per staff member", async () => {
    // `t.login` knows only the demo account, so the second one logs in by hand, with the same
    // password. Its order needs empid 2, since an empid other than the logged-in account's is
    // refused.
    const second = await t.bo.app.inject({
      method: "POST",
      url: "/Pad/getdata.aspx?ac=login",
      payload: tabletBody({ ferrosysentno: "1001", softtype: "crm", entno: "1001", UserName: "zhangwei", Password: t.password }),
    });
    const other = String(second.headers["set-cookie"]).split(";")[0]!;
    const mine = await create(await orderBody({ orderkey: "shared" }));
    const theirs = (await t.post("ac=order_create&fm=", tabletBody(await orderBody({ orderkey: "shared", empid: "2" })), { cookie: other })).json;
    // A key shared between staff would repeat the first id here; a higher one shows a separate
    // order.
    expect(Number(theirs.result)).toBeGreaterThan(Number(mine.result));
  });

  it("needs a login", async () => {
    const before = await count("orders");
    expect((await t.post("ac=order_create&fm=", tabletBody(await orderBody()))).json.result).toBe("loginno");
    expect(await count("orders")).toBe(before);
  });
});

describe("logistics query", () => {
  // Picks the lowest id among the delivered shipments whose carrier matches the LIKE pattern. A
  // carrier that can be tracked has #q# in its stored text, so `%#q#%` finds a tracked shipment
  // and 送货上门 an untracked one.
  const shipment = (carrier: string) =>
    one<{ id: number; tracking_no: string }>(
      `SELECT s.id, s.tracking_no FROM order_shipments s JOIN shipment_details d ON d.shipment_id = s.id
        WHERE s.carrier LIKE ? AND d.state = '已签收' ORDER BY s.id LIMIT 1`,
      carrier,
    );

  it("answers a tracked shipment's steps as rich text", async () => {
    const s = await shipment("%#q#%");
    const r = await ask(`ac=order_fhsearch&fm=${s.id}`);
    expect(r.result).toBe("0");
    expect(r.message).toContain(`运单号：${s.tracking_no}`);
    expect(r.message).toContain("快件已签收");
    // The marker is part of the stored carrier text and has to be taken out before that text is
    // shown.
    expect(r.message).not.toContain("#q#");
  });

  it("escapes what was typed into the rich text", async () => {
    // The address and the tracking number are the typed values this test follows into the message.
    // cart_sh_id 0 makes the address a new one, so the form accepts the markup as text and it is
    // escaped only on output.
    const order = Number((await create(await orderBody({
      cart_sh_id: "0", cart_sh_name: "某人", cart_sh_mobile: "138", cart_sh_address: "<img src=x onerror=alert(1)>",
      cart_fh_create: "1", cart_fh_mode: "1", cart_fh_date: "2024-01-01", cart_fh_number: "<script>",
    }))).result);
    const s = await one<{ id: number }>("SELECT id FROM order_shipments WHERE order_id = ?", order);
    // A new shipment starts as 待发货, so its state is moved on directly in the table to query it as
    // goods already sent.
    await t.bo.db.run("UPDATE shipment_details SET state = '已发货' WHERE shipment_id = ?", s.id);
    const message = String((await ask(`ac=order_fhsearch&fm=${s.id}`)).message);
    expect(message).toContain("&lt;img src=x onerror=alert(1)&gt;");
    expect(message).toContain("&lt;script&gt;");
    expect(message).not.toMatch(/<img|<script/);
  });

  it.each([
    ["an untracked shipment", async () => String((await shipment("送货上门")).id), "该发货方式不提供物流查询"],
    ["an unknown shipment", () => "99999", "发货单不存在"],
  ])("answers %s", async (_what, fm, words) => {
    const r = await ask(`ac=order_fhsearch&fm=${await fm()}`);
    expect(decodeURIComponent(String(r.message))).toContain(words);
  });
});
