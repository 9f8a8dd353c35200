import { gzipSync } from "node:zlib";
import type { Db } from "../db/layer.ts";
import { action, type ActionContext, type ActionRoute } from "../gateway/context.ts";
import { errorReply, PreparedReply, type Reply } from "../gateway/reply.ts";
import { PRODUCT_FIELD_CAPTIONS } from "../db/seed.ts";
import { amountText, fullName, PRODUCT_FORM_PAGE, RELEASED, VISIBLE_CATEGORIES } from "./catalogue.ts";
import { keptPages, KeptByVersion, listOrders } from "./list-orders.ts";
import { productTextMatch, searchTooLong } from "./search.ts";

/** Products on one page of a list. */
export const PAGE_SIZE = 24;
/** Pages asked for past this one are this one: far past the end, and its offset stays exact. */
const LAST_PAGE = 1_000_000;

/** The sort keys the tablet may ask for, with the column each orders by. */
const SORT_COLUMNS: Readonly<Record<string, string>> = { xl: "p.sales_count", sj: "p.added_at", price: "p.retail_price_fen" };
const SORT_LABELS: ReadonlyArray<readonly [string, string]> = [
  ["xl", "销量"],
  ["sj", "上架时间"],
  ["price", "价格"],
];

/** Reads `px` ("key|direction"); anything else is the default order, sales volume descending. */
export function readSort(px: string): { key: string; dir: "0" | "1" } {
  const [key = "", dir = ""] = px.split("|");
  if (!Object.hasOwn(SORT_COLUMNS, key) || (dir !== "0" && dir !== "1")) return { key: "xl", dir: "0" };
  return { key, dir };
}

/**
 * The three sort links: the current one carries its arrow, the reversed direction and
 * "checked"; the others their key with the direction "0". Values travel URI-encoded.
 */
export function sortLinkList(px: string): string[][] {
  const cur = readSort(px);
  return SORT_LABELS.map(([key, label]) =>
    key === cur.key
      ? [`${label}${cur.dir === "1" ? "↑" : "↓"}`, encodeURIComponent(`${key}|${cur.dir === "1" ? "0" : "1"}`), "checked"]
      : [label, encodeURIComponent(`${key}|0`)],
  );
}

interface ListRow {
  id: number;
  name: string;
  model: string;
  guige: string;
  retail_price_fen: number;
  member_price_fen: number;
  pictures: string | null;
}

interface CategoryRow {
  id: number;
  parent_id: number;
  name: string;
}

/** A product `p`'s pictures in their order, joined by `|`. */
const pictures = (db: Db) => `(SELECT ${db.words.groupConcat("path", "'|'")} FROM (SELECT path FROM product_pictures pp WHERE pp.product_id = p.id ORDER BY position) AS pics)`;

/** The category strip: the current category among its siblings, or the top categories for all. */
async function categoryStrip(db: Db, current: CategoryRow | undefined) {
  const parent = current ? current.parent_id : 0;
  const rows = (await db.all<CategoryRow>(`${VISIBLE_CATEGORIES} SELECT c.id, c.parent_id, c.name FROM categories c JOIN visible v ON v.id = c.id
        WHERE c.parent_id = ? ORDER BY c.sort_order, c.id`, parent));
  return rows.map((c) => ({
    classid: String(c.id),
    classname: encodeURIComponent(c.name),
    parentid: String(c.parent_id),
    isshow: current && c.id === current.id ? "1" : "0",
  }));
}

const kept = new WeakMap<object, { orders: KeptByVersion<Int32Array>; pages: KeptByVersion<Buffer> }>();
// Kept per database, whichever transaction reads it.
const keptFor = (db: Db) => kept.get(db.owner) ?? kept.set(db.owner, { orders: listOrders(), pages: keptPages() }).get(db.owner)!;
const dataVersion = async (db: Db): Promise<number> => (await db.value<number>("SELECT n FROM data_version WHERE id = 1")) ?? 0;

/** A record id as typed: NaN when it is none, or past what an id column holds (a category of that id is none). */
const idOf = (text: string): number => {
  const n = Number.parseInt(text, 10);
  return Number.isSafeInteger(n) ? n : Number.NaN;
};

/** The keywords of a search: the header box's `cxt_keywords`, wherever in the body it was sent. */
const keywordsOf = (ctx: ActionContext): string => ctx.body.get("cxt_keywords").trim();

/**
 * A page of the product list: the category with its sub-categories (all visible ones without
 * one), narrowed by keywords over code, name, model and size (guige), in the asked order.
 */
export async function productList(ctx: ActionContext): Promise<Reply | PreparedReply> {
  const keywords = keywordsOf(ctx);
  if (searchTooLong(keywords)) return errorReply("searchTooLong");
  const { db, query } = ctx;
  // What the page depends on, read as the page reads it: two requests with the same key get the
  // same reply for one state of the data.
  const classid = idOf(query.classid ?? "");
  const asked = Number.parseInt(query.page ?? "", 10);
  const key = JSON.stringify([Number.isFinite(classid) ? classid : null, readSort(query.px ?? ""), keywords, Number.isFinite(asked) ? asked : null, Boolean(query.isback)]);
  // One read transaction: the version a kept page or list is checked against is the one its rows are read in.
  return db.transaction(
    async (db) => new PreparedReply(await keptFor(db).pages.get(await dataVersion(db), key, async () => gzipSync(JSON.stringify(await readProductList({ ...ctx, db }, keywords))))),
  );
}

async function readProductList(ctx: ActionContext, keywords: string): Promise<Reply> {
  const { db, query } = ctx;
  const classid = idOf(query.classid ?? "");
  const current = Number.isFinite(classid)
    ? (await db.get<CategoryRow>(`${VISIBLE_CATEGORIES} SELECT c.id, c.parent_id, c.name FROM categories c JOIN visible v ON v.id = c.id WHERE c.id = ?`, classid))
    : undefined;
  const px = query.px ?? "";
  const sort = readSort(px);
  const reply: Reply = {
    result: "0",
    pagetitle: current ? current.name : keywords ? "产品搜索" : "全部产品",
    fmname: PRODUCT_FORM_PAGE,
    pagelog: "18",
    toptype: await categoryStrip(db, current),
    sortlink: sortLinkList(px),
  };
  if (Number.isFinite(classid) && !current) {
    // A category that is hidden or gone lists nothing rather than everything.
    return { ...reply, lists: [], count: "0", pageIndex: "1", startCount: "0", endCount: "0" };
  }

  const where = [RELEASED];
  const args: Record<string, string | number> = {};
  if (current) {
    where.push(`p.category_id IN (SELECT id FROM categories WHERE id = @cat OR ',' || path || ',' LIKE '%,' || @cat || ',%')`);
    args.cat = String(current.id);
  }
  if (keywords) {
    const match = productTextMatch(keywords, db.engine);
    where.push(match.where);
    Object.assign(args, match.args);
  }
  const matching = `FROM products p JOIN visible v ON v.id = p.category_id WHERE ${where.join(" AND ")}`;
  // The whole list's ids in ascending order, kept for this state of the data: the count is its
  // length and a page a slice of it, so a page costs the same at any depth of any list. The id
  // breaks ties in the list's direction, so the descending list is the ascending one read backwards.
  const ascending = `${SORT_COLUMNS[sort.key]} ASC, p.id ASC`;
  const ids = await keptFor(db).orders.get(await dataVersion(db), JSON.stringify([current?.id ?? null, keywords, sort.key]), async () =>
    Int32Array.from(await db.pluck<number>(`${VISIBLE_CATEGORIES} SELECT p.id ${matching} ORDER BY ${ascending}`, args)),
  );
  const count = ids.length;
  const asked = Number.parseInt(query.page ?? "", 10);
  // A page past the end is empty, so a late pull-up never draws a page twice.
  const page = Math.min(LAST_PAGE, Math.max(1, Number.isFinite(asked) ? asked : 1));
  const start = (page - 1) * PAGE_SIZE;
  const endCount = Math.min(count, start + PAGE_SIZE);
  Object.assign(reply, {
    count: String(count),
    pageIndex: String(page),
    startCount: String(start >= count ? 0 : start + 1),
    endCount: String(endCount),
  });
  if (keywords) reply.existquery = "true";
  if (query.isback) {
    // The tablet keeps the tiles it drew; only the frame of the list is sent again.
    reply.isback = "true";
    return reply;
  }
  const from = Math.min(start, count);
  const pageIds = sort.dir === "1" ? Array.from(ids.subarray(from, endCount)) : Array.from(ids.subarray(count - endCount, count - from)).reverse();
  const byId = new Map(
    (await db.all<ListRow>(`SELECT p.id, p.name, p.model, p.guige, p.retail_price_fen, p.member_price_fen, ${pictures(db)} AS pictures
         FROM products p WHERE p.id IN (${db.words.idsIn("?")})`, JSON.stringify(pageIds)))
      .map((r) => [r.id, r]),
  );
  const rows = pageIds.map((id) => byId.get(id)!);
  reply.lists = rows.map((p) => ({
    cpid: String(p.id),
    cpimg: encodeURIComponent(p.pictures ?? ""),
    cpmsg: [
      { name: "cpname", value: encodeURIComponent(fullName(p)), title: "产品名称" },
      { name: "preprice1", value: amountText(p.retail_price_fen), title: "零售价" },
      { name: "yhprice", value: p.member_price_fen > 0 ? amountText(p.member_price_fen) : "", title: "会员价" },
    ],
  }));
  return reply;
}

interface ViewRow {
  id: number;
  code: string;
  name: string;
  model: string;
  guige: string;
  brand: string;
  origin: string;
  unit: string;
  retail_price_fen: number;
  member_price_fen: number;
  description: string;
  remark: string;
  sale_tip: string | null;
  pictures: string | null;
}

/** The facts of a product by tablet field name; prices plain, every other value URI-encoded. */
function factValue(p: ViewRow, name: string): string {
  switch (name) {
    case "cpname":
      return encodeURIComponent(p.name);
    case "cpno":
      return encodeURIComponent(p.code);
    case "cptype":
      return encodeURIComponent(p.model);
    case "cpguige":
      return encodeURIComponent(p.guige);
    case "cpbrand":
      return encodeURIComponent(p.brand);
    case "cparea":
      return encodeURIComponent(p.origin);
    case "cpunit":
      return encodeURIComponent(p.unit);
    case "preprice1":
      return amountText(p.retail_price_fen);
    case "yhprice":
      return p.member_price_fen > 0 ? amountText(p.member_price_fen) : "";
    case "saletip":
      return encodeURIComponent(p.sale_tip ?? "");
    case "cpcontent":
      return encodeURIComponent(p.description);
    case "cpremark":
      return encodeURIComponent(p.remark);
    default:
      return "";
  }
}

/** One product for the product page; `lists` is empty when it is unknown, hidden or not released for the tablet. */
export async function productView(ctx: ActionContext): Promise<Reply> {
  const { db } = ctx;
  const id = idOf(ctx.body.get("msgid"));
  const reply: Reply = { result: "0", fmname: PRODUCT_FORM_PAGE, pagelog: "18", lists: [] };
  if (!Number.isFinite(id)) return { ...reply, pagetitle: "产品" };
  const p = (await db.get<ViewRow>(`${VISIBLE_CATEGORIES} SELECT p.id, p.code, p.name, p.model, p.guige, p.brand, p.origin, p.unit, p.retail_price_fen, p.member_price_fen,
              p.description, p.remark, d.sale_tip, ${pictures(db)} AS pictures
         FROM products p JOIN visible v ON v.id = p.category_id LEFT JOIN product_pad d ON d.product_id = p.id
        WHERE p.id = ? AND ${RELEASED}`, id));
  if (!p) return { ...reply, pagetitle: "产品" };
  const stored = (await db.all<{ name: string; title: string }>("SELECT name, title FROM product_fields ORDER BY position"));
  const captions = stored.length ? stored.map((f) => [f.name, f.title] as const) : PRODUCT_FIELD_CAPTIONS;
  reply.pagetitle = p.name;
  reply.lists = [
    {
      cpid: String(p.id),
      cpimg: encodeURIComponent(p.pictures ?? ""),
      cpmsg: captions.map(([name, title]) => ({ name, value: factValue(p, name), title })),
    },
  ];
  return reply;
}

const isProductPage = (ctx: ActionContext) => ctx.fm.includes("product/productview.aspx");

/** The product list, query and view for the catalogue screens. */
export const productRoutes: ActionRoute[] = [
  action("list", productList, { when: isProductPage }),
  // The product page has no query panel: a query is the list without conditions of its own.
  action("query", productList, { when: isProductPage }),
  action("view", productView, { when: isProductPage }),
];
