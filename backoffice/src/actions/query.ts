import { action, type ActionContext, type ActionRoute } from "../gateway/context.ts";
import type { Reply } from "../gateway/reply.ts";
import { HIT_COLUMNS, SEARCH_LIMIT, customerHit, searchCustomers, type CustomerHitRow } from "./customers.ts";
import { PAID_BACK } from "./order-lines.ts";
import { containing } from "./search.ts";
import { fenOfYuan } from "../money.ts";
import type { SqlWords } from "../db/dialect.ts";

/**
 * The query panels of the record lists: what `ac=queryarea` describes for each form page, and the
 * conditions that `ac=query` and the list pages read back from the tablet's panel.
 *
 * The tablet names its controls after the fields (`cxt_<field>`, `cxt_<field>_2`, `cxs_<field>`,
 * `cxa_<field>_<choice>`). Only the names of a page's own fields are ever looked up in the body, and
 * each field carries its own SQL: nothing the tablet sends becomes part of a statement, every
 * value is a bound parameter.
 */

type Args = Record<string, string | number>;

/** How a field's value narrows the list. */
type Condition =
  /** Text contained in any of the columns, as LIKE matches it (the words of the engine). */
  | { kind: "text"; columns: readonly string[] }
  /** One whole number equal to the column (`@v`). */
  | { kind: "int"; sql: string }
  /** A number range: the expression between the two bounds, each optional; typed yuan against fen when `fen`. */
  | { kind: "range"; expr: string; fen?: boolean }
  /** A date range over a stored UTC time, read as a Shanghai calendar day. */
  | { kind: "days"; column: string }
  /** A drop-list's chosen code (`@v`). */
  | { kind: "code"; sql: string };

interface QueryField {
  zdname: string;
  name: string;
  inputtype: "textbox" | "dropdownlist";
  type: "" | "int" | "money" | "date" | "datetime";
  relazd?: string;
  where: Condition;
}

interface QuickFilter {
  zdname: string;
  zdtype: string;
  choices: ReadonlyArray<{ id: string; title: string; sql: string }>;
}

export interface QueryPage {
  /** What the form page contains. */
  page: string;
  quick: readonly QuickFilter[];
  fields: readonly QueryField[];
}

/** A customer's address begins with the name of its city (as the city dictionary spells it). */
const cityOf = (where: string) =>
  `EXISTS (SELECT 1 FROM dictionaries d WHERE d.dict = 'kh_city' AND ${where} AND substr(c.address, 1, length(d.title)) = d.title)`;

export const CUSTOMER_QUERY: QueryPage = {
  page: "customer/customerview.aspx",
  quick: [
    {
      zdname: "kh_class",
      zdtype: "int",
      choices: [
        { id: "0", title: "个人客户", sql: "c.kind = '0'" },
        { id: "1", title: "企业客户", sql: "c.kind = '1'" },
      ],
    },
    {
      zdname: "kh_sex",
      zdtype: "",
      choices: [
        { id: "男", title: "男", sql: "c.sex = '男'" },
        { id: "女", title: "女", sql: "c.sex = '女'" },
      ],
    },
  ],
  fields: [
    { zdname: "kh_name", name: "客户名称", inputtype: "textbox", type: "", where: { kind: "text", columns: ["c.name"] } },
    {
      zdname: "kh_tel",
      name: "联系电话",
      inputtype: "textbox",
      type: "",
      where: { kind: "text", columns: ["c.mobile", "c.work_tel"] },
    },
    { zdname: "kh_id", name: "客户ID", inputtype: "textbox", type: "int", where: { kind: "int", sql: "c.id = @v" } },
    { zdname: "kh_province", name: "省份", inputtype: "dropdownlist", type: "", where: { kind: "code", sql: cityOf("d.parent_code = @v") } },
    {
      zdname: "kh_city",
      name: "城市",
      inputtype: "dropdownlist",
      type: "",
      relazd: "kh_province",
      where: { kind: "code", sql: cityOf("d.code = @v") },
    },
    {
      zdname: "kh_htmoney",
      name: "订单总额",
      inputtype: "textbox",
      type: "money",
      where: { kind: "range", expr: "(SELECT coalesce(sum(o.total_fen), 0) FROM orders o WHERE o.customer_id = c.id)", fen: true },
    },
    { zdname: "kh_addtime", name: "添加时间", inputtype: "textbox", type: "date", where: { kind: "days", column: "c.created_at" } },
  ],
};

export const ORDER_QUERY: QueryPage = {
  page: "hetong/hetongview.aspx",
  quick: [
    {
      zdname: "ht_paid",
      zdtype: "",
      choices: [
        { id: "open", title: "有未回款", sql: `o.total_fen - ${PAID_BACK} > 0` },
        { id: "paid", title: "已回清", sql: `o.total_fen - ${PAID_BACK} <= 0` },
      ],
    },
  ],
  fields: [
    { zdname: "ht_number", name: "订单号", inputtype: "textbox", type: "", where: { kind: "text", columns: ["o.number"] } },
    {
      zdname: "ht_customerid",
      name: "客户",
      inputtype: "dropdownlist",
      type: "int",
      where: { kind: "int", sql: "o.customer_id = @v" },
    },
    {
      zdname: "ht_status",
      name: "执行状态",
      inputtype: "dropdownlist",
      type: "",
      where: { kind: "code", sql: "o.status = (SELECT title FROM dictionaries WHERE dict = 'ht_status' AND code = @v)" },
    },
    { zdname: "ht_money", name: "订单金额", inputtype: "textbox", type: "money", where: { kind: "range", expr: "o.total_fen", fen: true } },
    { zdname: "ht_time", name: "下单时间", inputtype: "textbox", type: "datetime", where: { kind: "days", column: "o.ordered_at" } },
  ],
};

export const ARTICLE_QUERY: QueryPage = {
  page: "info/infoview.aspx",
  quick: [
    {
      zdname: "info_kind",
      zdtype: "",
      choices: [
        { id: "1", title: "通知公告", sql: "kind = '通知公告'" },
        { id: "2", title: "服务指南", sql: "kind = '服务指南'" },
      ],
    },
  ],
  fields: [
    { zdname: "info_title", name: "主题", inputtype: "textbox", type: "", where: { kind: "text", columns: ["title"] } },
    { zdname: "info_author", name: "发布人", inputtype: "textbox", type: "", where: { kind: "text", columns: ["author"] } },
    { zdname: "info_time", name: "发布时间", inputtype: "textbox", type: "date", where: { kind: "days", column: "published_at" } },
  ],
};

const PAGES = [CUSTOMER_QUERY, ORDER_QUERY, ARTICLE_QUERY];

const pageOf = (ctx: ActionContext): QueryPage | undefined => PAGES.find((p) => ctx.fm.includes(p.page));

/** A number as typed, or null. */
function numberOf(text: string): number | null {
  if (text.trim() === "") return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** A calendar day "yyyy-MM-dd" (a time after it is left out), or null. */
function dayOf(text: string): string | null {
  const m = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})(?:$|[\sT])/.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (mo < 1 || mo > 12 || d < 1 || d > 31) return null;
  return `${String(y)}-${String(mo).padStart(2, "0")}-${String(d).padStart(2, "0")}`;
}

/**
 * The conditions of the panel that the body carries for a page, each an SQL text with its values
 * put into `args` under names of our own (`q0`, `q1`, ...). Names and values that do not read as
 * the field's kind narrow nothing.
 *
 * `queryConditions(page, body, args, words)` → `["c.kind = '1'", "(c.name LIKE @q0 ESCAPE '\\')"]` on SQLite.
 */
export function queryConditions(page: QueryPage, body: { get(key: string): string }, args: Args, words: SqlWords): string[] {
  const out: string[] = [];
  let n = 0;
  const bind = (value: string | number, sql: string): string => {
    const name = `q${n++}`;
    args[name] = value;
    return sql.replace(/@v\b/g, `@${name}`);
  };
  for (const group of page.quick) {
    for (const choice of group.choices) {
      if (body.get(`cxa_${group.zdname}_${choice.id}`).trim() !== "") out.push(choice.sql);
    }
  }
  for (const f of page.fields) {
    const prefix = f.inputtype === "dropdownlist" ? "cxs_" : "cxt_";
    const value = body.get(prefix + f.zdname).trim();
    const upper = body.get(`${prefix}${f.zdname}_2`).trim();
    const w = f.where;
    switch (w.kind) {
      case "text": {
        if (value === "") break;
        const pattern = containing(value);
        // A NUL cannot be stored in a name: nothing matches it.
        out.push(pattern === null ? "1 = 0" : bind(pattern, `(${w.columns.map((c) => words.like(c, "@v")).join(" OR ")})`));
        break;
      }
      case "int": {
        const v = numberOf(value);
        if (v !== null) out.push(Number.isSafeInteger(v) ? bind(v, w.sql) : "1 = 0");
        break;
      }
      case "code":
        if (value !== "") out.push(bind(value, w.sql));
        break;
      case "range": {
        const bound = (text: string) => (w.fen ? (numberOf(text) === null ? null : (fenOfYuan(text) ?? null)) : numberOf(text));
        const lo = bound(value);
        const hi = bound(upper);
        if (lo !== null) out.push(bind(lo, `${w.expr} >= @v`));
        if (hi !== null) out.push(bind(hi, `${w.expr} <= @v`));
        break;
      }
      case "days": {
        const from = dayOf(value);
        const to = dayOf(upper);
        if (from !== null) out.push(bind(from, `${words.shopDay(w.column)} >= @v`));
        if (to !== null) out.push(bind(to, `${words.shopDay(w.column)} <= @v`));
        break;
      }
    }
  }
  return out;
}

/** The conditions for a list request of the page that `ctx` names; none for a page without a panel. */
export function panelConditions(ctx: ActionContext, args: Args): string[] {
  const page = pageOf(ctx);
  return page ? queryConditions(page, ctx.body, args, ctx.db.words) : [];
}

/** The panel's description, as the tablet builds it. */
export function queryArea(page: QueryPage): Reply {
  return {
    result: "0",
    fenlei: page.quick.map((g) => ({ zdname: g.zdname, zdtype: g.zdtype, zdvalue: g.choices.map((c) => ({ id: c.id, title: c.title })) })),
    lists: page.fields.map((f) => ({
      name: f.name,
      zdname: f.zdname,
      inputtype: f.inputtype,
      type: f.type,
      ismust: "0",
      zdvalue: "",
      zdvalue_name: "",
      relazd: f.relazd ?? "",
      rowscount: "0",
    })),
  };
}

/** The customers a drop-list offers before anything is typed: the newest ones. */
async function newestCustomers(ctx: ActionContext) {
  return (await ctx.db.all<CustomerHitRow>(`SELECT ${HIT_COLUMNS} FROM customers ORDER BY id DESC LIMIT ?`, SEARCH_LIMIT))
    .map(customerHit);
}

/** The query panels of the record pages, and the order panel's customer field. */
export const queryRoutes: ActionRoute[] = [
  action("queryarea", (ctx) => queryArea(pageOf(ctx)!), { when: (ctx) => pageOf(ctx) !== undefined }),
  action(
    "buildlist",
    // Customers found by the text typed into the field's search box, the newest before any search:
    // a bare JSON array.
    async (ctx) => {
      const find = ctx.body.get("FIND").trim();
      return (find === "" ? await newestCustomers(ctx) : await searchCustomers(ctx.db, find)) as unknown as Reply;
    },
    { when: (ctx) => ctx.fm.includes(ORDER_QUERY.page) && ctx.body.get("template") === "ht_customerid" },
  ),
];
