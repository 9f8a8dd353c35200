import { action, type ActionContext, type ActionRoute } from "../gateway/context.ts";
import { messageReply, type Reply } from "../gateway/reply.ts";
import { ORDER_STATES } from "../db/seed-records.ts";
import { detailLines, ORDER_FORM_PAGE, PAID_BACK } from "./order-lines.ts";
import { panelConditions } from "./query.ts";
import { customerControls, orderControls } from "./record-controls.ts";
import { containing, enc, type CustomerColumns, money, pageCounts, pageNumber, pageSize, shownDate, shownMoney, shownTime, textHtml, wholeNumber } from "./record-text.ts";
import type { SqlWords } from "../db/dialect.ts";

export const CUSTOMER_FORM_PAGE = "../customer/customerview.aspx";
export const ARTICLE_FORM_PAGE = "../info/infoview.aspx";

/** Rows of a table page fill the view at 37 px a row; order cards take about 100 px. */
const TABLE_ROW_PX = 37;
const ORDER_CARD_PX = 100;

/** The orders that the order section of a customer view shows at most, the newest first. */
export const CUSTOMER_ORDER_LIMIT = 50;

export const NOT_FOUND = "未查询到数据，请检查！";

const keywordsOf = (ctx: ActionContext): string => ctx.body.get("cxt_keywords").trim();
const isBack = (ctx: ActionContext): boolean => (ctx.query.isback ?? "") !== "" && ctx.query.isback !== "0";

/** A list's amount in fen, which the tablet leaves blank when it is "0". */
const amountOrZero = (fen: number): string => (fen === 0 ? "0" : money(fen));

type Args = Record<string, string | number>;

// ---------------------------------------------------------------------------------------------
// Customers

interface CustomerListRow {
  id: number;
  name: string;
  contact: string;
  work_tel: string;
  mobile: string;
  email: string;
  owner: string | null;
  htcount: number;
  /** In fen, as every amount below. */
  htmoney: number;
  hkmoney: number;
}

/**
 * One field of a view: its label, its value URI-encoded, and its kind ("" for plain text). The
 * tablet shows every field as rich text, so a value is escaped here, once for every view: a name
 * like `<img onerror=…>` reaches the tablet as text. Picture paths (kind "image") are no markup.
 */
const field = (label: string, value: string, kind = ""): string[] => markupField(label, kind === "image" ? value : textHtml(value), kind);

/** A field whose value is markup already: composed here from fixed texts, or kept as rich text. */
const markupField = (label: string, markup: string, kind = ""): string[] => [label, enc(markup), kind];

/** The keyword box's condition over the columns, bound as @kw (its wildcards taken literally); "1 = 1" without keywords. */
function keywordWhere(words: SqlWords, keywords: string, columns: string[], args: Args): string {
  if (!keywords) return "1 = 1";
  args.kw = containing(keywords);
  return `(${columns.map((c) => words.like(c, "@kw")).join(" OR ")})`;
}

/**
 * The page, its size and the conditions of a table list: the keyword box over
 * `keywordColumns` and the query panel's conditions, with their bound values.
 */
function tableListQuery(ctx: ActionContext, keywordColumns: string[]) {
  const keywords = keywordsOf(ctx);
  const args: Args = {};
  const panel = panelConditions(ctx, args);
  const where = [keywordWhere(ctx.db.words, keywords, keywordColumns, args), ...panel].join(" AND ");
  return { size: pageSize(ctx, TABLE_ROW_PX), page: pageNumber(ctx), args, where, narrowed: keywords !== "" || panel.length > 0 };
}

/**
 * A page of the customer list, newest first, narrowed by the keyword box over name, contact,
 * phones, QQ and customer number; each row with its owner and its order figures.
 */
export async function customerList(ctx: ActionContext): Promise<Reply> {
  const { db } = ctx;
  const { size, page, args, where, narrowed } = tableListQuery(ctx, ["c.name", "c.contact", "c.mobile", "c.work_tel", "c.qq", "c.number"]);
  const count = (await db.get<{ n: number }>(`SELECT count(*) AS n FROM customers c WHERE ${where}`, args))!.n;
  const reply: Reply = {
    result: "0",
    pagetitle: "客户资料",
    fmname: CUSTOMER_FORM_PAGE,
    pagelog: "1",
    ...pageCounts(count, page, size),
  };
  if (narrowed) reply.existquery = "true";
  if (isBack(ctx)) return { ...reply, isback: "true", lists: [] };
  const rows = (await db.all<CustomerListRow>(customerPageSql(where), { ...args, limit: size, offset: (page - 1) * size }));
  reply.lists = rows.map((c) => ({
    id: String(c.id),
    title: enc(c.name),
    linkman: c.contact,
    worktel: c.work_tel,
    mobile: c.mobile,
    email: c.email,
    data_username: enc(c.owner ?? ""),
    htcount: String(c.htcount),
    htmoney: amountOrZero(c.htmoney),
    ht_hkmoney: amountOrZero(c.hkmoney),
  }));
  return reply;
}

/** The page query of the customer list; exported so that its plan can be checked. */
export const customerPageSql = (where: string): string => `
  SELECT c.id, c.name, c.contact, c.work_tel, c.mobile, c.email, s.name AS owner,
         (SELECT count(*) FROM orders o WHERE o.customer_id = c.id) AS htcount,
         (SELECT coalesce(sum(o.total_fen), 0) FROM orders o WHERE o.customer_id = c.id) AS htmoney,
         (SELECT coalesce(sum(${PAID_BACK}), 0) FROM orders o WHERE o.customer_id = c.id) AS hkmoney
    FROM customers c LEFT JOIN staff s ON s.empid = c.owner_emp
   WHERE ${where} ORDER BY c.id DESC LIMIT @limit OFFSET @offset`;

interface CustomerRow extends CustomerColumns {
  owner: string | null;
  owner_emp: number | null;
  created_at: string;
  photo: string | null;
}

interface OrderSummaryRow {
  id: number;
  number: string;
  ordered_at: string;
  /** In fen, as every amount below. */
  total: number;
  hkmoney: number;
  status: string;
}

async function attachmentsOf(ctx: ActionContext, kind: "customer" | "order", ownerId: number) {
  const rows = (await ctx.db.all<{ id: number; label: string; path: string; file_name: string; size: number; locked: number }>("SELECT id, label, path, file_name, size, locked FROM attachments WHERE owner_kind = ? AND owner_id = ? ORDER BY id", kind, ownerId));
  return rows.map((a) => ({
    // An attachment without its id cannot be deleted on the tablet.
    ...(a.locked ? {} : { attc_id: String(a.id) }),
    attc_file: a.label,
    // The tablet appends this to its server address: an address of the server's own upload folder.
    attc_href: a.path.replace(/^~/, ""),
    [kind === "customer" ? "attc_filepath" : "attc_filename"]: a.file_name,
    // The stored name is the tablet's cache key; the file is shown and saved under the name it came with.
    attc_name: a.label,
    attc_filesize: String(a.size),
  }));
}

/** The customer view: the fields, a summary, the contacts and the customer's orders with their lines. */
export async function customerView(ctx: ActionContext): Promise<Reply> {
  const { db } = ctx;
  const id = wholeNumber(ctx.body.get("msgid"));
  const c = (await db.get<CustomerRow>(`SELECT c.*, s.name AS owner, ph.path AS photo FROM customers c LEFT JOIN staff s ON s.empid = c.owner_emp
         LEFT JOIN customer_photos ph ON ph.customer_id = c.id WHERE c.id = ?`, id));
  if (!c) return messageReply(NOT_FOUND);
  const orders = (await db.all<OrderSummaryRow>(`SELECT o.id, o.number, o.ordered_at, o.total_fen AS total, o.status, ${PAID_BACK} AS hkmoney
         FROM orders o WHERE o.customer_id = ? ORDER BY o.id DESC LIMIT ?`, id, CUSTOMER_ORDER_LIMIT));
  const totals = (await db.get<{ n: number; total: number; paid: number; last: string | null }>(`SELECT count(*) AS n, coalesce(sum(o.total_fen), 0) AS total, coalesce(sum(${PAID_BACK}), 0) AS paid, max(o.ordered_at) AS last
         FROM orders o WHERE o.customer_id = ?`, id))!;
  const contacts = (await db.all<{ name: string; means: string }>("SELECT name, means FROM customer_contacts WHERE customer_id = ? ORDER BY is_main DESC, id", id));
  const lines = await detailLines(db, orders.map((o) => o.id));
  const summary =
    totals.n === 0
      ? "暂无订单"
      : `共有订单 ${totals.n} 个，订单总额 ¥${shownMoney(totals.total)}，已回款 ¥${shownMoney(totals.paid)}，` +
        `未回款 <b>¥${shownMoney(totals.total - totals.paid)}</b>；最近下单 ${shownDate(totals.last)}`;
  return {
    result: "0",
    pagetitle: c.name,
    fmname: CUSTOMER_FORM_PAGE,
    pagelog: "1",
    msgid: String(c.id),
    lists: [
      field("ID", String(c.id)),
      field("客户名称", c.name),
      field("客户编号", c.number),
      field("客户类型", c.kind === "1" ? "企业客户" : "个人客户"),
      field("联系人", c.contact),
      field("性别", c.sex),
      field("手机", c.mobile),
      field("工作电话", c.work_tel),
      field("QQ", c.qq),
      field("E-mail", c.email),
      field("地址", c.address),
      field("所属员工", c.owner ?? ""),
      field("添加时间", shownTime(c.created_at)),
      field("客户照片", c.photo ?? "", "image"),
      field("备注说明", c.remark, "editor"),
      markupField("操作", customerControls(ctx, { id: c.id, owner_emp: c.owner_emp, hasPhoto: c.photo !== null })),
    ],
    childViews: [
      { dataname: "相关摘要", datalists: [{ msg_title: summary }] },
      { dataname: "联系人", datalists: contacts.map((k) => ({ name: k.name, lxmode: k.means })) },
      {
        dataname: "订单记录",
        fm: ORDER_FORM_PAGE,
        datalists: orders.map((o) => ({
          id: String(o.id),
          number: o.number,
          time: shownTime(o.ordered_at),
          money: money(o.total),
          hkmoney: money(o.hkmoney),
          state: o.status,
          title: enc(o.number),
        })),
      },
    ],
    files: await attachmentsOf(ctx, "customer", c.id),
    ...lines.mingxi,
    billmx: lines.billmx,
    fahuomx: lines.fahuomx,
  };
}

// ---------------------------------------------------------------------------------------------
// Orders

/** The state filter's value for a state text, and back: "1" ↔ "未执行". "0" or "" is every state. */
const stateText = (value: string): string | undefined => ORDER_STATES.find(([v]) => v === value)?.[1];

interface OrderListRow {
  id: number;
  number: string;
  customername: string;
  htopuser: string | null;
  ordered_at: string;
  status: string;
  /** In fen, as every amount below. */
  total: number;
  hkmoney: number;
  shstate: string | null;
}

/** The page query of the order list; exported so that its plan can be checked. */
export const orderPageSql = (where: string): string => `
  SELECT o.id, o.number, c.name AS customername, s.name AS htopuser, o.ordered_at, o.status, o.total_fen AS total,
         ${PAID_BACK} AS hkmoney, a.state AS shstate
    FROM orders o JOIN customers c ON c.id = o.customer_id LEFT JOIN staff s ON s.empid = o.empid
    LEFT JOIN order_approvals a ON a.order_id = o.id
   WHERE ${where} ORDER BY o.id DESC LIMIT @limit OFFSET @offset`;

/**
 * A page of the order list, newest first: the state filter with the number of orders in each
 * state, the total of the orders shown by the filter, and each order's card with its lines.
 */
export async function orderList(ctx: ActionContext): Promise<Reply> {
  const { db } = ctx;
  const keywords = keywordsOf(ctx);
  const asked = (ctx.query.state ?? "").trim();
  const state = stateText(asked);
  const size = pageSize(ctx, ORDER_CARD_PX);
  const page = pageNumber(ctx);
  const args: Args = {};
  const matching: string[] = [];
  if (keywords) matching.push(keywordWhere(db.words, keywords, ["o.number", "c.name", "c.mobile"], args));
  const panel = panelConditions(ctx, args);
  matching.push(...panel);
  const perState = (await db.all<{ status: string; n: number; total: number }>(// The customers are joined only for a search: the plain counts read the orders alone.
      `SELECT o.status, count(*) AS n, coalesce(sum(o.total_fen), 0) AS total
         FROM orders o ${keywords ? "JOIN customers c ON c.id = o.customer_id" : ""}
        WHERE ${matching.length ? matching.join(" AND ") : "1 = 1"} GROUP BY o.status`, args));
  const all = perState.reduce((n, s) => n + s.n, 0);
  const inState = (text: string) => perState.find((s) => s.status === text);
  const shown = state ? inState(state) : { n: all, total: perState.reduce((t, s) => t + s.total, 0) };
  const count = shown?.n ?? 0;
  const where = [...matching];
  if (state) {
    where.push("o.status = @state");
    args.state = state;
  }
  const reply: Reply = {
    result: "0",
    pagetitle: "订单记录",
    fmname: ORDER_FORM_PAGE,
    pagelog: "11",
    ...pageCounts(count, page, size),
    summoney: money(shown?.total ?? 0),
    toptype: [[`全部(${all})`, "0"], ...ORDER_STATES.map(([value, text]) => [`${text}(${inState(text)?.n ?? 0})`, value])],
    defaultToptype: state ? asked : "0",
  };
  if (keywords || panel.length) reply.existquery = "true";
  if (isBack(ctx)) return { ...reply, isback: "true", lists: [], billmx: {}, fahuomx: {} };
  const rows = (await db.all<OrderListRow>(orderPageSql(where.length ? where.join(" AND ") : "1 = 1"), { ...args, limit: size, offset: (page - 1) * size }));
  const lines = await detailLines(db, rows.map((o) => o.id));
  return {
    ...reply,
    lists: rows.map((o) => ({
      id: String(o.id),
      title: enc(o.number),
      customername: enc(o.customername),
      htopuser: enc(o.htopuser ?? ""),
      time: shownTime(o.ordered_at),
      number: o.number,
      state: o.status,
      money: money(o.total),
      hkmoney: money(o.hkmoney),
      shstate: o.shstate ?? "",
    })),
    ...lines.mingxi,
    billmx: lines.billmx,
    fahuomx: lines.fahuomx,
  };
}

interface OrderRow {
  id: number;
  number: string;
  customer: string;
  empid: number | null;
  staff: string | null;
  ordered_at: string;
  /** In fen, as every amount below. */
  total: number;
  status: string;
  remark: string;
  hkmoney: number;
  billmoney: number;
  shstate: string | null;
  approvers: string | null;
  log: string | null;
  pickup: number | null;
  receiver: string | null;
  mobile: string | null;
  tel: string | null;
  address: string | null;
}

/** The order view: fields, product lines, approval, attachments, payments, invoices and shipments. */
export async function orderView(ctx: ActionContext): Promise<Reply> {
  const { db } = ctx;
  const id = wholeNumber(ctx.body.get("msgid"));
  const o = (await db.get<OrderRow>(`SELECT o.id, o.number, c.name AS customer, o.empid, s.name AS staff, o.ordered_at, o.total_fen AS total, o.status, o.remark,
              ${PAID_BACK} AS hkmoney, (SELECT coalesce(sum(amount_fen), 0) FROM order_invoices i WHERE i.order_id = o.id) AS billmoney,
              a.state AS shstate, a.approvers, a.log, d.pickup, d.receiver, d.mobile, d.tel, d.address
         FROM orders o JOIN customers c ON c.id = o.customer_id LEFT JOIN staff s ON s.empid = o.empid
         LEFT JOIN order_approvals a ON a.order_id = o.id LEFT JOIN order_delivery d ON d.order_id = o.id
        WHERE o.id = ?`, id));
  if (!o) return messageReply(NOT_FOUND);
  const lines = await detailLines(db, [o.id]);
  const reply: Reply = {
    result: "0",
    pagetitle: `订单 ${o.number}`,
    fmname: ORDER_FORM_PAGE,
    pagelog: "11",
    msgid: String(o.id),
    lists: [
      field("ID", String(o.id)),
      field("订单号", o.number),
      field("客户名称", o.customer),
      field("下单员工", o.staff ?? ""),
      field("下单时间", shownTime(o.ordered_at)),
      field("订单总额", `¥${shownMoney(o.total)}`),
      field("执行状态", o.status),
      field("审核状态", o.shstate ?? ""),
      field("收货人", o.pickup ? "[客户自提]" : (o.receiver ?? "")),
      field("联系电话", [o.mobile, o.tel].filter((t) => t).join("，")),
      field("收货地址", o.pickup ? "" : (o.address ?? "")),
      // Kept as rich text when the order was placed, its typed text escaped then.
      markupField("备注说明", o.remark, "editor"),
    ],
    files: await attachmentsOf(ctx, "order", o.id),
    ...lines.mingxi,
    hkmx: lines.hkmx,
    billmx: lines.billmx,
    fahuomx: lines.fahuomx,
    hkmoney: money(o.hkmoney),
    diffMoney: money(o.total - o.hkmoney),
    billmoney: money(o.billmoney),
    // Only the staff member who placed it may delete an order, and only before it is executed.
    isdelete: o.empid === ctx.user!.empid && o.status === "未执行" ? "1" : "0",
  };
  if (o.shstate !== null) reply.shenhe = { remark: o.shstate, selectemp: o.approvers ?? "", log: o.log ?? "" };
  // The steps this staff member may take on the order, as buttons among its fields.
  const stockedOut = (await db.get<{ n: number }>("SELECT count(*) AS n FROM stock_documents WHERE order_id = ? AND kind = 'out'", o.id))!.n > 0;
  (reply.lists as string[][]).push(markupField("操作", await orderControls(ctx, { id: o.id, empid: o.empid, status: o.status, shstate: o.shstate, stockedOut })));
  return reply;
}

// ---------------------------------------------------------------------------------------------
// Articles and surveys

/** A page of the information articles, in the order of the message centre. */
export async function articleList(ctx: ActionContext): Promise<Reply> {
  const { db } = ctx;
  const { size, page, args, where, narrowed } = tableListQuery(ctx, ["title"]);
  const count = (await db.get<{ n: number }>(`SELECT count(*) AS n FROM articles WHERE ${where}`, args))!.n;
  const reply: Reply = { result: "0", pagetitle: "信息中心", fmname: ARTICLE_FORM_PAGE, pagelog: "22", ...pageCounts(count, page, size) };
  if (narrowed) reply.existquery = "true";
  if (isBack(ctx)) return { ...reply, isback: "true", lists: [] };
  const rows = (await db.all<{ id: number; title: string; author: string; published_at: string }>(`SELECT id, title, author, published_at FROM articles WHERE ${where}
        ORDER BY sort_weight DESC, published_at DESC, id LIMIT @limit OFFSET @offset`, { ...args, limit: size, offset: (page - 1) * size }));
  // Every article is published to the whole enterprise.
  reply.lists = rows.map((a) => ({ id: String(a.id), title: enc(a.title), read: "全体员工", time: shownTime(a.published_at), opuser: a.author }));
  return reply;
}

/** One article, as the message centre opens it. */
export async function articleView(ctx: ActionContext): Promise<Reply> {
  const id = wholeNumber(ctx.body.get("msgid"));
  const a = (await ctx.db.get<{ id: number; title: string; content: string; kind: string; author: string; published_at: string }>("SELECT id, title, content, kind, author, published_at FROM articles WHERE id = ?", id));
  if (!a) return messageReply(NOT_FOUND);
  return {
    result: "0",
    pagetitle: "信息中心",
    fmname: "info_view",
    pagelog: "22",
    msgid: String(a.id),
    lists: [{ id: String(a.id), title: enc(a.title), time: shownDate(a.published_at), opuser: a.author, type: enc(a.kind), content: enc(a.content) }],
  };
}

/** A survey with its questions and options. */
export async function surveyView(ctx: ActionContext): Promise<Reply> {
  const { db } = ctx;
  const id = wholeNumber(ctx.body.get("msgid"));
  const s = (await db.get<{ id: number; title: string; intro: string }>("SELECT id, title, intro FROM surveys WHERE id = ?", id));
  if (!s) return messageReply(NOT_FOUND);
  const questions = (await db.all<{ id: number; text: string; free_text: number }>("SELECT id, text, free_text FROM survey_questions WHERE survey_id = ? ORDER BY position, id", id));
  const options = db.statement<{ id: number; text: string }>("SELECT id, text FROM survey_options WHERE question_id = ? ORDER BY position, id");
  return {
    result: "0",
    pagetitle: s.title,
    fmname: "survey",
    pagelog: "1012",
    msgid: String(s.id),
    lists: [
      {
        id: String(s.id),
        title: enc(s.title),
        remark: enc(s.intro),
        content: await Promise.all(questions.map(async (q) => {
          const choices = await options.all(q.id);
          return {
            id: String(q.id),
            name: q.text,
            remark: "",
            mode: q.free_text ? "1" : "0",
            ...(choices.length ? { option: choices.map((o) => ({ id: String(o.id), name: o.text })) } : {}),
          };
        })),
      },
    ],
  };
}

const onPage = (page: string) => (ctx: ActionContext) => ctx.fm.includes(page);
const isArticle = (ctx: ActionContext) => ctx.fm === "info_view" || ctx.fm.includes("info/infoview.aspx");

/** Lists and views of the customers, orders, articles and surveys. */
export const recordRoutes: ActionRoute[] = [
  action("list", customerList, { when: onPage("customer/customerview.aspx") }),
  // A query is the list narrowed by the panel's conditions.
  action("query", customerList, { when: onPage("customer/customerview.aspx") }),
  action("view", customerView, { when: onPage("customer/customerview.aspx") }),
  action("list", orderList, { when: onPage("hetong/hetongview.aspx") }),
  action("query", orderList, { when: onPage("hetong/hetongview.aspx") }),
  action("view", orderView, { when: onPage("hetong/hetongview.aspx") }),
  action("list", articleList, { when: onPage("info/infoview.aspx") }),
  action("query", articleList, { when: onPage("info/infoview.aspx") }),
  action("view", articleView, { when: isArticle }),
  action("view", surveyView, { when: (ctx) => ctx.fm === "survey" }),
];
