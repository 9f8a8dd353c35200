/*
 * Holds the order states and drop-list entries and lays a second layer of demo data over the rows
 * that seed.ts has already inserted. The steps of seedRecords depend on their order: the
 * dictionaries go in first because the shipment step looks carriers up in them, and the order
 * states are rewritten before the shipments read them back. The showcase customers come last, so
 * the earlier passes do not touch them and their contacts, approvals and details are written by
 * hand. Variety comes from remainders of row ids instead of random draws, which keeps the result
 * repeatable. Files go to the upload folder while the matching rows store their "~/upload/" paths.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Db } from "./layer.ts";
import { POSTGRES_RESET_IDENTITIES } from "./portable.ts";
import { lineFen, shareFen } from "../money.ts";

/**
 * The execution states of an order with their filter values, in the order of the state filter.
 * An order's `status` holds the text.
 */
export const ORDER_STATES: ReadonlyArray<readonly [value: string, text: string]> = [
  ["1", "未执行"],
  ["2", "执行中"],
  ["3", "已发货"],
  ["4", "已完成"],
  ["5", "已终止"],
];
/**
 * Must stay equal to the text of value "1" in ORDER_STATES, because `status` is matched by its
 * text and not by its code.
 */
export const NEW_ORDER_STATE = "未执行";
/**
 * The same text does two jobs in the seeds: seed.ts uses it as an order status, and seedRecords
 * turns that into an execution state plus an approval row with this state.
 */
export const NEW_APPROVAL_STATE = "待审核";
/**
 * The approvers in the order they decide, joined by an arrow. The first is also the name on the
 * staff row of MANAGER_ACCOUNT in seed.ts, and the seeded approval logs spell the names out again,
 * so a change here has to be carried to those places.
 */
export const ORDER_APPROVERS = "王经理→李总";

/** Drop-list dictionaries: [dictionary, code, title, title_other, parent code]. */
const DICTIONARIES: ReadonlyArray<readonly [string, string, string, string, string]> = [
  ["kh_class", "0", "个人客户", "", ""],
  ["kh_class", "1", "企业客户", "", ""],
  ["kh_sex", "男", "男", "", ""],
  ["kh_sex", "女", "女", "", ""],
  // Shipment types, and the carriers of each; "#q#" marks a carrier whose tracking can be asked.
  ["fh_type", "1", "快递", "", ""],
  ["fh_type", "2", "物流", "", ""],
  ["fh_type", "3", "自送", "", ""],
  ["fh_mode", "1", "顺丰速运", "#q#", "1"],
  ["fh_mode", "2", "中通快递", "#q#", "1"],
  ["fh_mode", "3", "圆通速递", "#q#", "1"],
  ["fh_mode", "4", "德邦物流", "#q#", "2"],
  ["fh_mode", "5", "安能物流", "", "2"],
  ["fh_mode", "6", "送货上门", "", "3"],
  ["fh_mode", "7", "门店自提", "", "3"],
  ["hk_paymode", "1", "现金", "", ""],
  ["hk_paymode", "2", "银行转账", "", ""],
  ["hk_paymode", "3", "微信支付", "", ""],
  ["hk_paymode", "4", "支付宝", "", ""],
  ["hk_paymode", "5", "POS刷卡", "", ""],
  ["hk_type", "1", "货款", "", ""],
  ["hk_type", "2", "定金", "", ""],
  ["hk_type", "3", "预付款", "", ""],
  ["hk_type", "4", "安装费", "", ""],
  ["bill_type", "1", "普通发票", "|3%", ""],
  ["bill_type", "2", "增值税普通发票", "|6%", ""],
  ["bill_type", "3", "增值税专用发票", "|13%", ""],
  ["bill_type", "4", "收据", "", ""],
  // Provinces and their cities; a customer's address begins with its city's name.
  ["kh_province", "sh", "上海市", "", ""],
  ["kh_province", "zj", "浙江省", "", ""],
  ["kh_province", "js", "江苏省", "", ""],
  ["kh_city", "sh", "上海市", "", "sh"],
  ["kh_city", "hz", "杭州市", "", "zj"],
  ["kh_city", "nb", "宁波市", "", "zj"],
  ["kh_city", "nj", "南京市", "", "js"],
  ["kh_city", "sz", "苏州市", "", "js"],
  // The execution states, for the order list's query panel.
  ...ORDER_STATES.map(([code, title]) => ["ht_status", code, title, "", ""] as const),
];

/** The text a shipment shows for its carrier: the title, with the tracking marker when it has one. */
export const carrierText = (title: string, titleOther: string): string => (titleOther.includes("#q#") ? `${title} #q#` : title);

/**
 * The same instant as SEED_TIME in seed.ts. Changing only one of the two would shift these records
 * against the customers and orders they belong to.
 */
const SEED_TIME = "2024-03-01T08:00:00.000Z";
const SEED_MS = Date.parse(SEED_TIME);
/**
 * Turns an offset in minutes into an ISO time in UTC; negative offsets lie before the seed time.
 * For example, at(-1440) gives 2024-02-29T08:00:00.000Z.
 */
const at = (minutes: number): string => new Date(SEED_MS + minutes * 60_000).toISOString();

/**
 * seedDatabase hands over its own upload folder here, so files of both seeds land under the same
 * root and the stored "~/upload/" paths agree.
 */
export interface RecordSeedOptions {
  uploadDir: string;
}

/**
 * Writes one file and answers what an attachment or photo row needs to know about it. `relative`
 * uses forward slashes because it becomes part of the stored path unchanged.
 */
function writeUpload(uploadDir: string, relative: string, content: string): { path: string; size: number } {
  // The trailing ".." drops the file name, so "attach/a.txt" creates the folder "attach". With
  // `recursive`, a folder that already exists is no error.
  mkdirSync(join(uploadDir, relative, ".."), { recursive: true });
  writeFileSync(join(uploadDir, relative), content);
  // The size is counted in UTF-8 bytes, as the file is written, not in characters: the receipt
  // text further down has nine Chinese characters and a line break, which makes 9 × 3 + 1 = 28
  // bytes.
  return { path: `~/upload/${relative}`, size: Buffer.byteLength(content) };
}

/**
 * Background and figure share one hue and differ in saturation-independent lightness, 70% against
 * 45%, so the figure stands out whichever hue is passed.
 */
const photoSvg = (label: string, hue: number): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="400" viewBox="0 0 300 400">` +
  `<rect width="300" height="400" fill="hsl(${hue},40%,70%)"/><circle cx="150" cy="150" r="80" fill="hsl(${hue},40%,45%)"/>` +
  `<rect x="50" y="250" width="200" height="150" rx="60" fill="hsl(${hue},40%,45%)"/>` +
  `<text x="150" y="385" font-family="sans-serif" font-size="28" text-anchor="middle" fill="#fff">${label}</text></svg>`;

/**
 * The records' side of the demo enterprise, on top of the customers and orders of the main seed:
 * dictionaries, contacts, order approvals, execution states and detail facts, attachments, more
 * articles, and two customers that show the branches of the record screens (one with nothing at
 * all, one company with an order in every state). Deterministic: derived from the row ids.
 */
export async function seedRecords(db: Db, options: RecordSeedOptions): Promise<void> {
  // The main seed gave its rows their ids; the rows made here are numbered by the database.
  if (db.engine === "postgres") await db.exec(POSTGRES_RESET_IDENTITIES);
  const addOption = db.statement(
    "INSERT INTO dictionaries (dict, code, title, title_other, parent_code, position) VALUES (?, ?, ?, ?, ?, ?)",
  );
  // Positions run through the whole list and do not restart per dictionary: the first "fh_type"
  // entry gets 5 and the first "fh_mode" entry gets 8. Sorting by position within one dictionary
  // still gives the order of the list above.
  for (const [n, [dict, code, title, other, parent]] of DICTIONARIES.entries()) await addOption.run(dict, code, title, other, parent, n + 1);

  // Contacts: the customer's own contact person is the main one; companies have a second.
  const customers = await db.all<{ id: number; kind: string; contact: string; mobile: string; work_tel: string }>(
    "SELECT id, kind, contact, mobile, work_tel FROM customers ORDER BY id",
  );
  const addContact = db.statement("INSERT INTO customer_contacts (customer_id, name, means, is_main, updated_at) VALUES (?, ?, ?, ?, ?)");
  for (const c of customers) {
    // The mobile number is preferred, and an empty one falls back to the work telephone.
    await addContact.run(c.id, c.contact, c.mobile || c.work_tel, 1, SEED_TIME);
    // Kind "1" is the company entry of "kh_class". The second contact takes the first character of
    // the main contact's name, the surname in seeded names, and is reached by the work telephone.
    if (c.kind === "1") await addContact.run(c.id, `${c.contact.slice(0, 1)}会计`, c.work_tel, 0, SEED_TIME);
  }

  // Orders: the main seed's states become execution states with an approval beside them.
  const orders = await db.all<{ id: number; status: string; customer_id: number; empid: number; total_fen: number; ordered_at: string; address_id: number | null }>(
    "SELECT id, status, customer_id, empid, total_fen, ordered_at, address_id FROM orders ORDER BY id",
  );
  const setStatus = db.statement("UPDATE orders SET status = ? WHERE id = ?");
  const addApproval = db.statement("INSERT INTO order_approvals (order_id, state, approvers, log, updated_at) VALUES (?, ?, ?, ?, ?)");
  // The first placeholder is the order id in the select list and the second the address id. The
  // address is copied, so a later edit of the customer's address leaves the order's delivery as it
  // was. If no address has that id, the select is empty and no row is inserted.
  const addDelivery = db.statement(
    `INSERT INTO order_delivery (order_id, pickup, receiver, mobile, postcode, address)
     SELECT ?, 0, receiver, phone, postcode, address FROM customer_addresses WHERE id = ?`,
  );
  const addPickup = db.statement("INSERT INTO order_delivery (order_id, pickup) VALUES (?, 1)");
  // The first ten characters of an ISO time are its date, so the log shows the day of the order as
  // the day of approval.
  const approvedLog = (iso: string) => `（${iso.slice(0, 10)} 王经理 同意；李总 同意）`;
  for (const o of orders) {
    let state: string;
    let approval: [string, string] | null;
    // This test comes before the status tests and so overrides them: orders 11, 22, 33 and so on
    // end up terminated whatever status the main seed drew. Their payments and shipments from that
    // seed stay in place.
    if (o.id % 11 === 0) {
      state = "已终止";
      approval = ["审核未通过", `（${o.ordered_at.slice(0, 10)} 王经理 不同意：价格低于底价）`];
    } else if (o.status === "待审核") {
      // A waiting order is split in two: its execution has not begun, and the wait itself moves to
      // the approval row, whose log is still empty.
      state = "未执行";
      approval = ["待审核", ""];
    } else if (o.status === "已审核") {
      state = "执行中";
      approval = ["审核通过", approvedLog(o.ordered_at)];
    } else if (o.status === "已发货") {
      state = "已发货";
      approval = ["审核通过", approvedLog(o.ordered_at)];
    } else {
      // Finished orders from before approvals were kept have none.
      state = "已完成";
      // Among the finished orders, odd ids get no approval and even ids an approved one, so
      // screens meet both cases. Order 9 has none, order 10 has one.
      approval = o.id % 2 ? null : ["审核通过", approvedLog(o.ordered_at)];
    }
    // Written before the shipment step below, which derives each shipment's state from this new
    // order status.
    await setStatus.run(state, o.id);
    if (approval) await addApproval.run(o.id, approval[0], ORDER_APPROVERS, approval[1], SEED_TIME);
    // Orders without an address, and those whose id is divisible by 7, are collected by the
    // customer. Either branch inserts at most one delivery row per order, which keeps the shipment
    // join below from returning a shipment twice.
    if (o.address_id !== null && o.id % 7 !== 0) await addDelivery.run(o.id, o.address_id);
    else await addPickup.run(o.id);
  }

  // Some customers have addresses but no default one, so the confirmation starts with collection.
  await db.run("UPDATE customer_addresses SET is_default = 0 WHERE customer_id % 10 = 5");

  // Payments: most are written off in full; every fifth only in part, so the order stays open.
  const payments = await db.all<{ id: number; order_id: number; amount_fen: number; method: string; empid: number }>(
    "SELECT p.id, p.order_id, p.amount_fen, p.method, o.empid FROM order_payments p JOIN orders o ON o.id = p.order_id ORDER BY p.id",
  );
  const addPaymentDetail = db.statement(
    "INSERT INTO payment_details (payment_id, written_off_fen, taken_by, kind, approval) VALUES (?, ?, ?, ?, ?)",
  );
  for (const p of payments) {
    const partial = p.id % 5 === 0;
    // Three independent remainders vary the rows: 5 for a partial write-off, 4 for a deposit, 3
    // for a pending approval. Payment 5 over 10,000 fen has 6,000 written off, and payment 60
    // meets all three conditions at once.
    await addPaymentDetail.run(p.id, partial ? shareFen(p.amount_fen, 6, 10) : p.amount_fen, p.empid, p.id % 4 === 0 ? "定金" : "货款", p.id % 3 === 0 ? "待审核" : "已审核");
  }

  const invoices = await db.all<{ id: number; empid: number }>(
    "SELECT i.id, o.empid FROM order_invoices i JOIN orders o ON o.id = i.order_id ORDER BY i.id",
  );
  const addInvoiceDetail = db.statement("INSERT INTO invoice_details (invoice_id, issued_by, content, remark) VALUES (?, ?, ?, '')");
  for (const i of invoices) await addInvoiceDetail.run(i.id, i.empid, i.id % 2 ? "建材一批" : "五金配件");

  // Shipments: carriers as the shipment-method dictionary names them, tracked ones with their marker.
  const carrier = db.statement<{ title: string; title_other: string }>(
    "SELECT title, title_other FROM dictionaries WHERE dict = 'fh_mode' AND title = ?",
  );
  // `status` is the execution state set in the order loop, not the one drawn by the main seed. The
  // left join keeps a shipment even when its order has no delivery row, and `address` is null for
  // orders that are collected.
  const shipments = await db.all<{ id: number; carrier: string; status: string; address: string | null }>(
    `SELECT s.id, s.carrier, o.status, d.address FROM order_shipments s JOIN orders o ON o.id = s.order_id
         LEFT JOIN order_delivery d ON d.order_id = o.id ORDER BY s.id`,
  );
  const setCarrier = db.statement("UPDATE order_shipments SET carrier = ? WHERE id = ?");
  const addShipmentDetail = db.statement("INSERT INTO shipment_details (shipment_id, state, freight_fen, address) VALUES (?, ?, ?, ?)");
  for (const s of shipments) {
    // The main seed stores the bare carrier title, and the lookup finds its dictionary entry. A
    // title that is not in the dictionary leaves the shipment's carrier as it is.
    const known = await carrier.get(s.carrier);
    if (known) await setCarrier.run(carrierText(known.title, known.title_other), s.id);
    // Odd shipments travel free and even ones cost 2,000 fen. Collected orders have no address, so
    // null becomes an empty text.
    await addShipmentDetail.run(s.id, s.status === "已完成" ? "已签收" : "已发货", s.id % 2 ? 0 : 2000, s.address ?? "");
  }

  // Articles enough for the article list to page.
  const addArticle = db.statement(
    "INSERT INTO articles (title, content, kind, author, sort_weight, published_at, updated_at) VALUES (?, ?, ?, ?, 0, ?, ?)",
  );
  // Indexed by n % 4, so the first article takes the second topic and article 4 takes the first;
  // 24 articles give each topic six.
  const topics = ["产品知识", "安装须知", "保养小贴士", "门店动态"];
  for (let n = 1; n <= 24; n++) {
    const topic = topics[n % topics.length]!;
    // Dates step back one day per article, starting eight days before the seed time: article 1 is
    // published on 2024-02-22 and article 24 on 2024-01-30. That puts them behind the dated
    // articles of the main seed, which also carry higher sort weights.
    await addArticle.run(`${topic}第${n}期`, `<p>${topic}：第${n}期内容，供店员向顾客介绍时参考。</p>`, n % 2 ? "通知公告" : "服务指南", "张伟", at(-(7 + n) * 1440), SEED_TIME);
  }

  // Has to follow the loops above. Run earlier, the contact loop would add further contacts to the
  // company, and the order loop would rewrite its states and add second approvals.
  await seedShowcaseCustomers(db, options);
}

/** Two customers at the end of the list: one with nothing, one company with every kind of record. */
async function seedShowcaseCustomers(db: Db, options: RecordSeedOptions): Promise<void> {
  const addCustomer = db.statement<{ id: number }>(
    `INSERT INTO customers (kind, name, number, contact, sex, mobile, work_tel, qq, email, address, remark, owner_emp, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  );
  // A walk-in customer: no phone, no address, no contact, no orders.
  const bare = (await addCustomer.get("0", "散客陈先生", "", "", "男", "", "", "", "", "", "", 2, at(-30), SEED_TIME))!.id;
  // The customer number is built from the id, which is known only after the insert, hence a second
  // statement. Id 13 becomes KH00013.
  await db.run("UPDATE customers SET number = ? WHERE id = ?", `KH${String(bare).padStart(5, "0")}`, bare);

  const id = (
    await addCustomer.get("1", "铁器坊示范装饰工程有限公司", "", "周明", "男", "13900001111", "021-66668888", "80001234", "zhouming@example.cn",
      "上海市浦东新区世纪大道100号", "长期合作的装修公司，月结客户。\n每月5日对账。", 1, at(-60 * 24 * 400), SEED_TIME)
  )!.id;
  await db.run("UPDATE customers SET number = ? WHERE id = ?", `KH${String(id).padStart(5, "0")}`, id);
  const addContact = db.statement("INSERT INTO customer_contacts (customer_id, name, means, is_main, updated_at) VALUES (?, ?, ?, ?, ?)");
  await addContact.run(id, "周明", "13900001111", 1, SEED_TIME);
  await addContact.run(id, "吴会计", "021-66668889", 0, SEED_TIME);
  await addContact.run(id, "孙工", "孙工@微信 sungong88", 0, SEED_TIME);
  const photo = writeUpload(options.uploadDir, `customer/photo_${id}.svg`, photoSvg("周明", 200));
  await db.run("INSERT INTO customer_photos (customer_id, path, updated_at) VALUES (?, ?, ?)", id, photo.path, SEED_TIME);

  const addAddress = db.statement<{ id: number }>(
    "INSERT INTO customer_addresses (customer_id, receiver, phone, address, postcode, is_default, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id",
  );
  // The default address; its id is kept because every showcase order below refers to it.
  const site = (await addAddress.get(id, "周明", "13900001111", "上海市浦东新区世纪大道100号", "200120", 1, SEED_TIME))!.id;
  await addAddress.run(id, "孙工", "13700002222", "上海市徐汇区漕溪北路88号工地", "200030", 0, SEED_TIME);

  const addAttachment = db.statement(
    "INSERT INTO attachments (owner_kind, owner_id, label, path, file_name, size, locked, added_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
  );
  const licence = writeUpload(options.uploadDir, `attach/customer_${id}_licence.txt`, "营业执照副本（演示文件）\n");
  // The licence is stored as locked and the framework agreement below as unlocked, so the
  // attachment list has one of each.
  await addAttachment.run("customer", id, "营业执照副本.txt", licence.path, `customer_${id}_licence.txt`, licence.size, 1, at(-60 * 24 * 390));
  const contract = writeUpload(options.uploadDir, `attach/customer_${id}_framework.txt`, "年度框架协议（演示文件）\n");
  await addAttachment.run("customer", id, "年度框架协议.txt", contract.path, `customer_${id}_framework.txt`, contract.size, 0, at(-60 * 24 * 380));

  // One order in every execution state, with the detail lines that state brings.
  const products = await db.all<{ id: number; unit: string; retail_price_fen: number }>("SELECT id, unit, retail_price_fen FROM products ORDER BY id LIMIT 3");
  // Read afresh for each order, after the previous one is inserted, so the five ids follow one
  // another. Knowing the id beforehand lets the order number go into the same insert.
  const nextId = async () => (await db.get<{ n: number }>("SELECT coalesce(max(id), 0) + 1 AS n FROM orders"))!.n;
  const addOrder = db.statement(
    `INSERT INTO orders (id, number, customer_id, empid, address_id, total_fen, status, remark, ordered_at, updated_at)
     VALUES (?, ?, ?, 1, ?, ?, ?, ?, ?, ?)`,
  );
  const addLine = db.statement(
    "INSERT INTO order_lines (order_id, product_id, unit, list_price_fen, unit_price_fen, quantity, amount_fen, remark) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
  );
  const addApproval = db.statement("INSERT INTO order_approvals (order_id, state, approvers, log, updated_at) VALUES (?, ?, ?, ?, ?)");
  const addDelivery = db.statement(
    "INSERT INTO order_delivery (order_id, pickup, receiver, mobile, tel, email, postcode, address) VALUES (?, 0, '周明', '13900001111', '021-66668888', 'zhouming@example.cn', '200120', '上海市浦东新区世纪大道100号')",
  );
  const addPayment = db.statement<{ id: number }>("INSERT INTO order_payments (order_id, method, amount_fen, paid_at) VALUES (?, ?, ?, ?) RETURNING id");
  const addPaymentDetail = db.statement("INSERT INTO payment_details (payment_id, written_off_fen, taken_by, kind, approval) VALUES (?, ?, 1, ?, ?)");
  const addInvoice = db.statement<{ id: number }>("INSERT INTO order_invoices (order_id, kind, title, tax_rate, amount_fen, issued_at) VALUES (?, ?, ?, ?, ?, ?) RETURNING id");
  const addInvoiceDetail = db.statement("INSERT INTO invoice_details (invoice_id, issued_by, content, remark) VALUES (?, 1, ?, '')");
  const addShipment = db.statement<{ id: number }>("INSERT INTO order_shipments (order_id, carrier, tracking_no, shipped_at, remark) VALUES (?, ?, ?, ?, '') RETURNING id");
  const addShipmentDetail = db.statement("INSERT INTO shipment_details (shipment_id, state, freight_fen, address) VALUES (?, ?, ?, '上海市浦东新区世纪大道100号')");

  for (const [n, [, state]] of ORDER_STATES.entries()) {
    const orderId = await nextId();
    // Orders are ten days apart, oldest first: state 0 lies 50 days before the seed time and state
    // 4 lies 10 days before it.
    const when = -60 * 24 * (50 - n * 10);
    // Quantities grow with both line and state: the first order has 1, 2 and 3 pieces, the last 5,
    // 6 and 7. The amounts are computed before the insert so the order can be stored with its
    // final total.
    const lines = products.map((p, k) => ({ p, quantity: k + 1 + n, amount: lineFen(p.retail_price_fen, k + 1 + n)! }));
    const total = lines.reduce((t, l) => t + l.amount, 0);
    await addOrder.run(orderId, `HT${String(orderId).padStart(6, "0")}`, id, site, total, state, n === 1 ? "<p>请于工作日<b>上午</b>送货。</p>" : "", at(when), SEED_TIME);
    for (const [k, { p, quantity, amount }] of lines.entries()) {
      await addLine.run(orderId, p.id, p.unit, p.retail_price_fen, p.retail_price_fen, quantity, amount, k === 0 ? "颜色：哑光黑" : "");
    }
    await addDelivery.run(orderId);
    const approval = state === "未执行" ? ["待审核", ""] : state === "已终止" ? ["审核未通过", "（王经理 不同意：客户要求取消）"] : ["审核通过", "（王经理 同意；李总 同意）"];
    await addApproval.run(orderId, approval[0], ORDER_APPROVERS, approval[1], SEED_TIME);
    // Unapproved and terminated orders stop here, with lines, delivery and approval but no
    // payment, invoice or shipment.
    if (state === "未执行" || state === "已终止") continue;
    // Executing: a deposit only; shipped: paid in part, written off in part; finished: paid in full.
    const paid = state === "执行中" ? shareFen(total, 3, 10) : state === "已发货" ? shareFen(total, 8, 10) : total;
    // For a total of 100,000 fen the payment is 30,000 while executing, 80,000 once shipped and
    // 100,000 when finished. The returned id ties the detail row to it.
    const payment = (await addPayment.get(orderId, "银行转账", paid, at(when + 60)))!.id;
    await addPaymentDetail.run(payment, state === "已发货" ? paid - 10_000 : paid, state === "执行中" ? "定金" : "货款", "已审核");
    // An executing order has its deposit and nothing more; invoice and shipments belong to the
    // shipped and finished ones.
    if (state === "执行中") continue;
    const invoice = (await addInvoice.get(orderId, "增值税专用发票", "铁器坊示范装饰工程有限公司", 0.13, total, at(when + 120)))!.id;
    await addInvoiceDetail.run(invoice, "装饰材料");
    // The marker is written out here because the pass that adds it to carriers has already run;
    // the text must equal what carrierText makes of this title. Order 19 would get the tracking
    // number SF1000000019.
    const tracked = (await addShipment.get(orderId, "顺丰速运 #q#", `SF${1000000000 + orderId}`, at(when + 1440)))!.id;
    await addShipmentDetail.run(tracked, state === "已完成" ? "已签收" : "已发货", 2000);
    // A second shipment of the same order, a day after the first, with no tracking number and no
    // freight. On the shipped order it is still waiting, so that order shows two shipment states
    // side by side.
    const local = (await addShipment.get(orderId, "送货上门", "", at(when + 2880)))!.id;
    await addShipmentDetail.run(local, state === "已完成" ? "已签收" : "待发货", 0);
    if (state === "已完成") {
      const sheet = writeUpload(options.uploadDir, `attach/order_${orderId}_receipt.txt`, "签收单（演示文件）\n");
      await addAttachment.run("order", orderId, "签收单.txt", sheet.path, `order_${orderId}_receipt.txt`, sheet.size, 0, at(when + 2900));
    }
  }
}
