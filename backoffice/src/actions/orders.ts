/*
 * Takes orders from the tablet's confirmation page, and answers its address list and shipment
 * tracking. For an order, the read functions turn the raw form texts into checked values in fen,
 * and createOrder writes them. A failed check throws Refusal through refuse, and createOrder turns
 * it into the reply's words. The checks run before the first write, so a refused order changes
 * nothing; a new check belongs with them. With an orderkey, the reply is stored beside the order
 * and handed out again when the key returns.
 */
import type { Db } from "../db/layer.ts";
import { action, type ActionContext, type ActionRoute } from "../gateway/context.ts";
import { messageReply, type Reply } from "../gateway/reply.ts";
import { carrierText, NEW_APPROVAL_STATE, NEW_ORDER_STATE, ORDER_APPROVERS } from "../db/seed-records.ts";
import { findOption } from "./dictionaries.ts";
import { enc, escapeHtml, shownTime, textHtml, wholeNumber } from "./record-text.ts";
import { fenOfYuan, lineFen } from "../money.ts";

/** Refusals of the order actions, in one place. */
export const OrderError = {
  noCustomer: "请选择一个客户",
  unknownCustomer: "客户不存在或已被删除",
  wrongStaff: "下单员工与当前登录账号不符，请重新登录后下单",
  badKey: "订单标识无效",
  unreadableLines: "订单明细无法读取",
  noLines: "没有选择要购买的产品，无法下单",
  tooManyLines: "一个订单最多200种产品",
  unknownAddress: "收货地址不存在",
  receiverMissing: "收货联系人不能为空",
  mobileMissing: "收货人手机不能为空",
  addressMissing: "收货地址不能为空",
  paymentMissing: "回款额必须大于0",
  writeOffNegative: "冲销额不能为负数",
  writeOffTooHigh: "冲销额不能大于回款额",
  unknownPaymode: "付款方式不存在",
  unknownPaymentKind: "回款分类不存在",
  billTypeMissing: "请选择发票类型",
  billMoneyMissing: "票据金额必须大于0",
  billMoneyTooHigh: "票据金额不能大于订单总额",
  billContentMissing: "开票内容不能为空",
  shipModeMissing: "请选择发货方式",
  badShipDate: "发货日期格式不正确",
  badFreight: "运费不能为负数",
  unknownShipment: "发货单不存在",
} as const;

/**
 * The id is echoed from the request, hence the escaping; readLine also cuts it to 20 characters.
 */
export const unknownProduct = (cpid: string): string => `产品不存在或已下架（产品ID：${escapeHtml(cpid)}）`;
export const badCount = (name: string): string => `“${escapeHtml(name)}”的数量必须大于0`;
export const badPrice = (name: string): string => `“${escapeHtml(name)}”的单价不正确`;

/**
 * The refusal text tooManyLines spells out 200, so change both together.
 */
export const MAX_LINES = 200;
const MAX_TEXT = 200;
const MAX_REMARK = 2000;
/**
 * Used in two units: as a limit on a line's quantity, and in yuan as the base of MAX_FEN.
 */
const MAX_AMOUNT = 100_000_000;

/** Thrown while reading an order; becomes the refusal text in `result`. */
class Refusal extends Error {}
/**
 * Typed never so that it can stand in an expression, as after ?? in chosen. Where TypeScript must
 * narrow a value afterwards, the callers write "return refuse(...)", because a bare call to this
 * arrow function does not end the flow for the compiler.
 */
const refuse = (words: string): never => {
  throw new Refusal(words);
};

// ---------------------------------------------------------------------------------------------
// Delivery addresses

/** A customer's delivery addresses, the default first, and the default's id (`""` when none). */
export async function orderAddress(ctx: ActionContext): Promise<Reply> {
  // Here fm carries the customer's id, not a form page.
  const id = wholeNumber(ctx.fm);
  if (id <= 0) return messageReply(OrderError.noCustomer);
  if (!(await ctx.db.get("SELECT 1 FROM customers WHERE id = ?", id))) return messageReply(OrderError.unknownCustomer);
  // Defaults sort first, then by id, so if two rows are marked default, the one listed first is
  // also the one given as defaultAddr.
  const rows = (await ctx.db.all<{ id: number; receiver: string; phone: string; address: string; postcode: string; is_default: number }>("SELECT id, receiver, phone, address, postcode, is_default FROM customer_addresses WHERE customer_id = ? ORDER BY is_default DESC, id", id));
  return {
    result: "0",
    lists: rows.map((a) => ({
      id: String(a.id),
      name: a.receiver,
      pst: a.postcode,
      address: enc(a.address),
      mobile: a.phone,
      tel: "",
      email: "",
      qq: "",
    })),
    defaultAddr: String(rows.find((a) => a.is_default)?.id ?? ""),
  };
}

// ---------------------------------------------------------------------------------------------
// Order creation

/** A line to write; the prices and the amount in fen. */
interface OrderLine {
  productId: number;
  name: string;
  unit: string;
  /**
   * The product's retail price when the order was placed, kept on the line so that later price
   * changes do not alter it.
   */
  listPrice: number;
  /**
   * The price quoted on the tablet, which may differ from the list price.
   */
  price: number;
  count: number;
  amount: number;
  remark: string;
}

/**
 * Blank, unreadable and infinite input count as 0, so callers need no NaN check.
 */
const numberOf = (text: string): number => {
  const n = Number(text.trim());
  return text.trim() !== "" && Number.isFinite(n) ? n : 0;
};
/**
 * Compares as a number: "1" and " 1.0 " are ticked, while "0", "true" and blank are not.
 */
const ticked = (text: string): boolean => numberOf(text) === 1;
/** A typed yuan amount in fen, half up; 0 when it is blank or not a number. */
const fenOf = (text: string): number => (text.trim() === "" ? 0 : (fenOfYuan(text) ?? 0));
/**
 * 100,000,000 yuan is 10,000,000,000 fen: beyond a 32-bit integer, but still exact as a JavaScript
 * number.
 */
const MAX_FEN = MAX_AMOUNT * 100;
/**
 * Cuts silently instead of refusing. Spreading works on code points, so a cut never splits a
 * surrogate pair.
 */
const clip = (text: string, max = MAX_TEXT): string => [...text.trim()].slice(0, max).join("");

/**
 * Reads the cart, a JSON text with a lists array, into lines ready to write. Repeated products are
 * not merged: each entry becomes its own line.
 */
async function readLines(db: Db, shopCart: string): Promise<OrderLine[]> {
  if (shopCart.trim() === "") return refuse(OrderError.noLines);
  let cart: unknown;
  try {
    cart = JSON.parse(shopCart);
  } catch {
    return refuse(OrderError.unreadableLines);
  }
  // Valid JSON may still be null or a bare number; the optional chaining turns those into a
  // missing list, refused on the next line.
  const list = (cart as { lists?: unknown } | null)?.lists;
  if (!Array.isArray(list)) return refuse(OrderError.unreadableLines);
  if (list.length === 0) return refuse(OrderError.noLines);
  // Tested before the loop, since each entry costs a product query.
  if (list.length > MAX_LINES) return refuse(OrderError.tooManyLines);
  // One statement serves all lines. A product withdrawn from the tablets is not found, so it is
  // refused just like an unknown id.
  const product = db.statement<{ id: number; name: string; unit: string; retail_price_fen: number }>(
    `SELECT id, name, unit, retail_price_fen FROM products p WHERE id = ?
       AND NOT EXISTS (SELECT 1 FROM product_pad d WHERE d.product_id = p.id AND d.on_pad = 0)`,
  );
  const lines: OrderLine[] = [];
  // One entry after another, so the refusal names the first bad line in cart order.
  for (const raw of list) lines.push(await readLine(raw));
  return lines;
  async function readLine(raw: unknown): Promise<OrderLine> {
    const item = (raw ?? {}) as Record<string, unknown>;
    // Accepts texts and numbers, so cpcount may be 2 or "2". Objects, booleans and missing keys
    // become an empty text and fail the checks below.
    const text = (key: string) => (typeof item[key] === "string" || typeof item[key] === "number" ? String(item[key]) : "");
    const cpid = text("cpid");
    // Only plain digits reach the database: "-1" or "1e3" counts as an unknown product without a
    // query.
    const p = /^\d+$/.test(cpid) ? await product.get(Number(cpid)) : undefined;
    if (!p) return refuse(unknownProduct(clip(cpid, 20)));
    const count = Number(text("cpcount"));
    // A missing count becomes 0 and is refused. Fractions such as 2.5 pass this test.
    if (!Number.isFinite(count) || count <= 0 || count > MAX_AMOUNT) return refuse(badCount(p.name));
    // A blank price is refused, not taken as 0 the way fenOf would take it.
    const price = text("quotedPrice").trim() === "" ? undefined : fenOfYuan(text("quotedPrice"));
    if (price === undefined || price < 0 || price > MAX_FEN) return refuse(badPrice(p.name));
    // The one place an amount is made from a price and a quantity: rounded once, on the exact product.
    const amount = lineFen(price, text("cpcount"));
    // The quantity reached lineFen as its original text, so a form that Number accepts can still
    // fail there.
    if (amount === undefined) return refuse(badCount(p.name));
    return {
      productId: p.id,
      name: p.name,
      unit: p.unit,
      listPrice: p.retail_price_fen,
      price,
      count,
      amount,
      remark: clip(text("remark")),
    };
  }
}

interface Delivery {
  /** The address row the order goes to: existing, new (0), or none for collection. */
  addressId: number | null;
  /**
   * True exactly when addressId is 0; createOrder then inserts the address and uses the new row's
   * id.
   */
  isNew: boolean;
  receiver: string;
  mobile: string;
  /**
   * Tel and email go only to the order's delivery row; the customer's address book does not get
   * them.
   */
  tel: string;
  email: string;
  postcode: string;
  address: string;
}

/**
 * The choice decides: a missing or negative cart_sh_id is collection and gives null, 0 is a new
 * address, and a positive id is one of the customer's own.
 */
async function readDelivery(ctx: ActionContext, customerId: number): Promise<Delivery | null> {
  const { body } = ctx;
  const choice = body.has("cart_sh_id") ? wholeNumber(body.get("cart_sh_id")) : -1;
  // Collection by the customer; also a submission made before the form had arrived.
  if (choice < 0) return null;
  // The customer is part of the condition because createOrder later updates the address by id
  // alone; without it, an order could overwrite another customer's address.
  if (choice > 0 && !(await ctx.db.get("SELECT 1 FROM customer_addresses WHERE id = ? AND customer_id = ?", choice, customerId))) {
    return refuse(OrderError.unknownAddress);
  }
  // For an existing address too, the texts come from the form and not from the stored row, so
  // edits made on the confirmation take effect.
  const d: Delivery = {
    addressId: choice > 0 ? choice : 0,
    isNew: choice === 0,
    receiver: clip(body.get("cart_sh_name")),
    mobile: clip(body.get("cart_sh_mobile"), 30),
    tel: clip(body.get("cart_sh_tel"), 30),
    email: clip(body.get("cart_sh_email")),
    postcode: clip(body.get("cart_sh_pst"), 20),
    address: clip(body.get("cart_sh_address")),
  };
  if (d.receiver === "") refuse(OrderError.receiverMissing);
  if (d.mobile === "") refuse(OrderError.mobileMissing);
  if (d.address === "") refuse(OrderError.addressMissing);
  return d;
}

/** A payment to write; its amounts in fen. */
interface Payment {
  amount: number;
  /**
   * Between 0 and amount.
   */
  writtenOff: number;
  /**
   * The option's title, not its code; empty when nothing was chosen. The same holds for kind.
   */
  method: string;
  kind: string;
}

/** A dictionary option's title for a chosen code; "0" or nothing is no choice. */
async function chosen(db: Db, dict: string, code: string, unknown: string): Promise<string> {
  const c = code.trim();
  // No choice is accepted, but a code the dictionary does not have is refused.
  if (c === "" || c === "0") return "";
  return (await findOption(db, dict, c))?.title ?? refuse(unknown);
}

async function readPayment(ctx: ActionContext): Promise<Payment | null> {
  const { body, db } = ctx;
  if (!ticked(body.get("cart_hk_state"))) return null;
  // Unreadable text becomes 0 in fenOf and so is refused below.
  const amount = fenOf(body.get("cart_hk_money"));
  if (amount <= 0 || amount > MAX_FEN) refuse(OrderError.paymentMissing);
  // A field that is absent and one that is blank differ. For a payment of "100", no
  // cart_hk_moneycx writes off the full 10000 fen, while a blank one writes off 0.
  const writtenOff = body.has("cart_hk_moneycx") ? fenOf(body.get("cart_hk_moneycx")) : amount;
  if (writtenOff < 0) refuse(OrderError.writeOffNegative);
  if (writtenOff > amount) refuse(OrderError.writeOffTooHigh);
  return {
    amount,
    writtenOff,
    method: await chosen(db, "hk_paymode", body.get("cart_hk_paymode"), OrderError.unknownPaymode),
    kind: await chosen(db, "hk_type", body.get("cart_hk_type"), OrderError.unknownPaymentKind),
  };
}

/**
 * Needs the order's total in fen, so the lines must be read first. An order with total 0 cannot
 * carry an invoice, since the amount must be above 0 and not above the total.
 */
async function readInvoice(ctx: ActionContext, total: number) {
  const { body, db } = ctx;
  if (!ticked(body.get("cart_bill_state"))) return null;
  const type = await findOption(db, "bill_type", body.get("cart_bill_type").trim());
  if (!type) return refuse(OrderError.billTypeMissing);
  const amount = fenOf(body.get("cart_bill_money"));
  if (amount <= 0) refuse(OrderError.billMoneyMissing);
  if (amount > total) refuse(OrderError.billMoneyTooHigh);
  const content = clip(body.get("cart_bill_content"));
  if (content === "") refuse(OrderError.billContentMissing);
  // The tax rate is the number between "|" and "%" in the option's second text: "|13%" gives 13,
  // stored as 0.13. Without such a part the rate is 0.
  const rate = Number(/\|(\d+(?:\.\d+)?)%/.exec(type.title_other)?.[1] ?? 0);
  return { kind: type.title, rate: rate / 100, amount, content, remark: clip(body.get("cart_bill_remark")) };
}

async function readShipment(ctx: ActionContext) {
  const { body, db } = ctx;
  if (!ticked(body.get("cart_fh_create"))) return null;
  const mode = await findOption(db, "fh_mode", body.get("cart_fh_mode").trim());
  if (!mode) return refuse(OrderError.shipModeMissing);
  const date = body.get("cart_fh_date").trim();
  // The day starts at midnight China time: 2024-03-01 is stored as 2024-02-29T16:00:00.000Z.
  // Parsed without the offset it would be kept eight hours later.
  const when = /^\d{4}-\d{2}-\d{2}$/.test(date) ? Date.parse(`${date}T00:00:00+08:00`) : NaN;
  // Must come before toISOString below, which throws a RangeError on an invalid date; that would
  // escape as an error instead of a refusal.
  if (Number.isNaN(when)) refuse(OrderError.badShipDate);
  // Blank freight counts as 0 and is accepted.
  const freight = fenOf(body.get("cart_fh_yunfei"));
  if (freight < 0 || freight > MAX_FEN) refuse(OrderError.badFreight);
  return { carrier: carrierText(mode.title, mode.title_other), trackingNo: clip(body.get("cart_fh_number"), 60), shippedAt: new Date(when).toISOString(), freight };
}

/** A typed remark kept as the rich text the order screens show. */
const remarkHtml = (text: string): string => (text === "" ? "" : `<p>${textHtml(text)}</p>`);

/**
 * Creates an order from the confirmation: the customer, the staff member and every line are
 * checked, then the order, its lines and, when ticked, the payment, the invoice and the
 * shipment are written in one transaction. A refusal is its words in `result`; success is the
 * new order's id. An `orderkey` already used by the same staff member answers that order's reply
 * again and creates nothing.
 */
export async function createOrder(ctx: ActionContext): Promise<Reply> {
  const { db, body } = ctx;
  const user = ctx.user!;
  const orderkey = body.get("orderkey").trim();
  // A request without the field goes ahead with no protection against repeats; a field that is
  // sent but blank is refused.
  if (body.has("orderkey") && !/^[\w.:-]{1,64}$/.test(orderkey)) return messageReply(OrderError.badKey);
  // Takes db as a parameter because it runs twice, first on the plain connection and then inside
  // the transaction.
  const earlier = async (db: Db): Promise<Reply | undefined> => {
    if (!orderkey) return undefined;
    const row = (await db.get<{ reply: string }>("SELECT reply FROM order_keys WHERE empid = ? AND orderkey = ?", user.empid, orderkey));
    return row ? (JSON.parse(row.reply) as Reply) : undefined;
  };
  // Answers a plain repeat without opening a transaction.
  const again = await earlier(db);
  if (again) return again;
  try {
    return await db.transaction(async (db): Promise<Reply> => {
      // Read again inside the transaction, so two submissions of one key cannot both write. On
      // PostgreSQL, where processes write side by side, the key is locked for the transaction
      // first: the second submission waits, then finds the first one's reply.
      if (orderkey && db.engine === "postgres") await db.get("SELECT pg_advisory_xact_lock(?, hashtext(?))", user.empid, orderkey);
      const first = await earlier(db);
      if (first) return first;
      // The read functions take their db from the context, so they get a copy that carries the
      // transaction's handle.
      const inside: ActionContext = { ...ctx, db };
      // The tablet sends the staff member it believes is logged in. After a change of login on the
      // same tablet, an old confirmation is refused here instead of being booked to the wrong
      // person.
      if (wholeNumber(body.get("empid")) !== user.empid) refuse(OrderError.wrongStaff);
      const customerId = wholeNumber(body.get("customerid"));
      if (customerId <= 0) refuse(OrderError.noCustomer);
      if (!(await db.get("SELECT 1 FROM customers WHERE id = ?", customerId))) refuse(OrderError.unknownCustomer);
      const lines = await readLines(db, body.get("shopCart"));
      // A sum of whole fen amounts already rounded per line, so the total matches the lines shown.
      const total = lines.reduce((t, l) => t + l.amount, 0);
      const delivery = await readDelivery(inside, customerId);
      const payment = await readPayment(inside);
      const invoice = await readInvoice(inside, total);
      const shipment = await readShipment(inside);
      // One time for the order and the rows written with it; the shipment alone has its own date,
      // from the form.
      const now = new Date().toISOString();

      // Stays null when the customer collects the goods.
      let addressId: number | null = delivery?.addressId ?? null;
      if (delivery?.isNew) {
        // A new address becomes the default only if the customer has none, so an existing default
        // is never displaced.
        const hasDefault = (await db.get("SELECT 1 FROM customer_addresses WHERE customer_id = ? AND is_default = 1", customerId));
        addressId = (await db.value<number>(
          "INSERT INTO customer_addresses (customer_id, receiver, phone, address, postcode, is_default, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id",
          customerId, delivery.receiver, delivery.mobile, delivery.address, delivery.postcode, hasDefault ? 0 : 1, now,
        ))!;
      } else if (delivery) {
        // An address changed on the confirmation ("[修改]") is kept changed for the next order.
        await db.run("UPDATE customer_addresses SET receiver = ?, phone = ?, address = ?, postcode = ?, updated_at = ? WHERE id = ?", delivery.receiver, delivery.mobile, delivery.address, delivery.postcode, now, addressId);
      }

      // The next id, taken before the row is written: the order's number is made from it. On a
      // server shared by processes, the sequence hands each its own.
      const orderId =
        db.engine === "postgres"
          ? (await db.value<number>("SELECT nextval(pg_get_serial_sequence('orders', 'id'))"))!
          : (await db.get<{ n: number }>("SELECT coalesce(max(id), 0) + 1 AS n FROM orders"))!.n;
      // Id 42 gives HT000042; ids longer than six digits are kept whole.
      const number = `HT${String(orderId).padStart(6, "0")}`;
      (await db.run(`INSERT INTO orders (id, number, customer_id, empid, address_id, total_fen, status, remark, ordered_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, orderId, number, customerId, user.empid, addressId, total, NEW_ORDER_STATE, remarkHtml(clip(body.get("cart_order_remark"), MAX_REMARK)), now, now));
      const addLine = db.statement(
        "INSERT INTO order_lines (order_id, product_id, unit, list_price_fen, unit_price_fen, quantity, amount_fen, remark) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      );
      // Awaited one by one, so the lines are written in cart order.
      for (const l of lines) await addLine.run(orderId, l.productId, l.unit, l.listPrice, l.price, l.count, l.amount, l.remark);
      if (delivery) {
        // The order keeps its own copy of the delivery data, since the address row may be changed
        // by a later order.
        await db.run("INSERT INTO order_delivery (order_id, pickup, receiver, mobile, tel, email, postcode, address) VALUES (?, 0, ?, ?, ?, ?, ?, ?)", orderId, delivery.receiver, delivery.mobile, delivery.tel, delivery.email, delivery.postcode, delivery.address);
      } else {
        await db.run("INSERT INTO order_delivery (order_id, pickup) VALUES (?, 1)", orderId);
      }
      await db.run("INSERT INTO order_approvals (order_id, state, approvers, log, updated_at) VALUES (?, ?, ?, '', ?)", orderId, NEW_APPROVAL_STATE, ORDER_APPROVERS, now);
      if (payment) {
        // The insert returns its id because the details row refers to it; invoice and shipment
        // below work the same way.
        const paymentId = (await db.value<number>("INSERT INTO order_payments (order_id, method, amount_fen, paid_at) VALUES (?, ?, ?, ?) RETURNING id", orderId, payment.method, payment.amount, now))!;
        await db.run("INSERT INTO payment_details (payment_id, written_off_fen, taken_by, kind, approval) VALUES (?, ?, ?, ?, ?)", paymentId, payment.writtenOff, user.empid, payment.kind, "待审核");
      }
      if (invoice) {
        // The invoice is titled with the customer's name as it is now; later renames do not reach
        // it.
        const customer = (await db.get<{ name: string }>("SELECT name FROM customers WHERE id = ?", customerId))!;
        const invoiceId = (await db.value<number>("INSERT INTO order_invoices (order_id, kind, title, tax_rate, amount_fen, issued_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id", orderId, invoice.kind, customer.name, invoice.rate, invoice.amount, now))!;
        await db.run("INSERT INTO invoice_details (invoice_id, issued_by, content, remark) VALUES (?, ?, ?, ?)", invoiceId, user.empid, invoice.content, invoice.remark);
      }
      if (shipment) {
        const shipmentId = (await db.value<number>("INSERT INTO order_shipments (order_id, carrier, tracking_no, shipped_at, remark) VALUES (?, ?, ?, ?, '') RETURNING id", orderId, shipment.carrier, shipment.trackingNo, shipment.shippedAt))!;
        // The state 待发货 is the one shipmentTracking tests to answer that the parcel has not been
        // picked up.
        await db.run("INSERT INTO shipment_details (shipment_id, state, freight_fen, address) VALUES (?, '待发货', ?, ?)", shipmentId, shipment.freight, delivery ? delivery.address : "[客户自提]");
      }
      const reply: Reply = { result: String(orderId), message: "已生成订单", orderid: String(orderId), number };
      if (orderkey) {
        // Written in the same transaction as the order, so a key exists only together with its
        // order. A refused submission stores no key and may be sent again with the same one once
        // corrected.
        await db.run("INSERT INTO order_keys (empid, orderkey, order_id, reply, created_at) VALUES (?, ?, ?, ?, ?)", user.empid, orderkey, orderId, JSON.stringify(reply), now);
      }
      return reply;
    });
  } catch (err) {
    // Only refusals become reply texts; a database or programming error goes on to the caller.
    if (err instanceof Refusal) return messageReply(err.message);
    throw err;
  }
}

// ---------------------------------------------------------------------------------------------
// Logistics query

const HOUR = 3_600_000;

/**
 * The tracking of a shipment as rich text for the pop-up: its carrier and number, then the steps
 * so far. The steps are derived from the shipment's own state and time, as no carrier is asked.
 */
export async function shipmentTracking(ctx: ActionContext): Promise<Reply> {
  const id = wholeNumber(ctx.fm);
  const s = (await ctx.db.get<{ carrier: string; tracking_no: string; shipped_at: string; state: string | null; address: string | null }>(`SELECT s.carrier, s.tracking_no, s.shipped_at, d.state, d.address
         FROM order_shipments s LEFT JOIN shipment_details d ON d.shipment_id = s.id WHERE s.id = ?`, id));
  if (!s) return messageReply(OrderError.unknownShipment);
  const carrier = escapeHtml(s.carrier.replace("#q#", "").trim());
  // The marker #q# in the carrier text tells that this way of shipping can be tracked. It is taken
  // out of the shown name above, and without it the answer stops here.
  if (!s.carrier.includes("#q#")) return { result: "0", message: `<p>${carrier}：该发货方式不提供物流查询。</p>` };
  const head = `<p><b>${carrier}</b> 运单号：${escapeHtml(s.tracking_no || "（未填写）")}</p>`;
  const start = Date.parse(s.shipped_at);
  // An unreadable time is caught here, as the steps below are counted from it. A shipment without
  // a details row has a null state and goes on to the steps.
  if (s.state === "待发货" || Number.isNaN(start)) return { result: "0", message: `${head}<p>暂无物流信息，包裹尚未揽收。</p>` };
  const to = escapeHtml(s.address ?? "");
  // Each step is the hours after shipped_at and its text. The texts go into the table as HTML,
  // which is why the address is escaped first.
  const steps: Array<[number, string]> = [
    [0, "【始发站】快件已揽收"],
    [6, "快件已发往目的地分拨中心"],
    [20, `快件已到达目的地，正在派送${to ? `：${to}` : ""}`],
  ];
  // Added last because the list must stay in ascending hours for the reversal below.
  if (s.state === "已签收") steps.push([26, "快件已签收，感谢使用"]);
  // Leaves out steps still to come and puts the newest first: ten hours after shipping, the 6-hour
  // step stands above the 0-hour one and the 20-hour step is absent.
  const rows = steps
    .filter(([h]) => start + h * HOUR <= Date.now())
    .reverse()
    .map(([h, text]) => `<tr><td>${shownTime(new Date(start + h * HOUR).toISOString())}</td><td>${text}</td></tr>`)
    .join("");
  // A shipping time in the future leaves no steps, and the table then holds one row saying there
  // is no information yet.
  return { result: "0", message: `${head}<table>${rows || "<tr><td colspan=\"2\">暂无物流信息</td></tr>"}</table>` };
}

/** The order confirmation's exchanges. */
export const orderRoutes: ActionRoute[] = [
  action("order_address", orderAddress),
  action("order_create", createOrder),
  action("order_fhsearch", shipmentTracking),
];
