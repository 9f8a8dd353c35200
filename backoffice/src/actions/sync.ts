import type { Db } from "../db/layer.ts";
import { action, type ActionContext, type ActionRoute } from "../gateway/context.ts";
import { PreparedReply, type Reply } from "../gateway/reply.ts";
import { RELEASED, VISIBLE_CATEGORIES } from "./catalogue.ts";
import { yuanText } from "../money.ts";

/** The time a tablet sends before its first completed run. */
export const NEVER = "1901-01-01 01:01";
/** Earlier than every stored time, on either engine (an ISO text on SQLite, an instant on PostgreSQL). */
export const FIRST_INSTANT = "0001-01-01T00:00:00.000Z";

/**
 * The tablet's tables. The cart and the captured customers are the tablet's own data: they are
 * created when missing and never dropped.
 */
const DEFINITIONS: ReadonlyArray<{ table: string; keep?: boolean; sql: string[] }> = [
  {
    table: "per_product",
    sql: [
      `CREATE TABLE IF NOT EXISTS Per_product (cpid INTEGER PRIMARY KEY, cpno TEXT, cpname TEXT, cptype TEXT, cpguige TEXT,
        cpbrand TEXT, cparea TEXT, cpunit TEXT, preprice1 REAL, yh_price NUMERIC, cpimg TEXT, cpcontent TEXT, cpremark TEXT,
        cpweight REAL, typeid INTEGER, saleCount INTEGER, addedtime TEXT, pad_show0 INTEGER, pad_show_1 INTEGER,
        pad_show0_img TEXT, pad_show_1_img TEXT)`,
      // A category's page in each of the three orders, read from the index alone.
      "CREATE INDEX IF NOT EXISTS Per_product_type_xl ON Per_product (typeid, saleCount, cpid)",
      "CREATE INDEX IF NOT EXISTS Per_product_type_sj ON Per_product (typeid, addedtime, cpid)",
      "CREATE INDEX IF NOT EXISTS Per_product_type_price ON Per_product (typeid, preprice1, cpid)",
      // The home showcase reads the ranked products in rank order without scanning the table.
      "CREATE INDEX IF NOT EXISTS Per_product_show0 ON Per_product (pad_show0, cpid)",
      "CREATE INDEX IF NOT EXISTS Per_product_show1 ON Per_product (pad_show_1, cpid)",
    ],
  },
  {
    table: "per_product_type",
    sql: [
      `CREATE TABLE IF NOT EXISTS Per_product_type (classid INTEGER PRIMARY KEY, classname TEXT, parentid INTEGER,
        parentpath TEXT, classlayer INTEGER, classstatepad INTEGER)`,
    ],
  },
  {
    table: "per_info",
    sql: [
      `CREATE TABLE IF NOT EXISTS Per_info (info_id INTEGER PRIMARY KEY, info_title TEXT, info_content TEXT, info_type TEXT,
        info_opuser TEXT, addtime TEXT, info_order INTEGER)`,
    ],
  },
  { table: "per_pad_msg", sql: ["CREATE TABLE IF NOT EXISTS Per_pad_msg (s_type TEXT PRIMARY KEY, s_content TEXT)"] },
  {
    table: "per_customer",
    keep: true,
    sql: [
      `CREATE TABLE IF NOT EXISTS Per_customer (kh_id INTEGER PRIMARY KEY AUTOINCREMENT, kh_class TEXT, kh_name TEXT,
        kh_sn TEXT, kh_worktel TEXT, kh_coaddress TEXT, kh_remark TEXT, kh_photo TEXT DEFAULT '', kh_linkman TEXT,
        kh_sex TEXT, kh_handset TEXT, kh_qq TEXT, kh_email TEXT, addtime TEXT, syn_state TEXT DEFAULT '')`,
    ],
  },
  {
    table: "per_customer_cart",
    keep: true,
    sql: [
      `CREATE TABLE IF NOT EXISTS Per_customer_cart (listid INTEGER PRIMARY KEY AUTOINCREMENT, customerid INTEGER DEFAULT 0,
        cpid INTEGER, dataclass TEXT DEFAULT '1', cpunit TEXT, cpprice REAL, quotedprice REAL, cpcount REAL, sumprice REAL,
        sumweight REAL, jbunitcount REAL, remark TEXT DEFAULT '', addtime TEXT)`,
    ],
  },
];

/** Changes whenever a definition does: a tablet with another mark gets its tables dropped and refilled. */
export const DEFINITIONS_MARK = (() => {
  // A 31-based rolling hash over the definitions as JSON: "[{" gives 91, then 91 * 31 + 123 =
  // 2944. `Math.imul` and `| 0` keep it within 32 bits.
  let h = 0;
  // The raw SQL text is hashed, so even a change of spacing inside a definition gives a new mark
  // and makes the tablets refill their tables.
  for (const c of JSON.stringify(DEFINITIONS)) h = (Math.imul(h, 31) + c.charCodeAt(0)) | 0;
  // `>>> 0` makes the number unsigned, so no minus sign gets into the mark.
  return `tables-${(h >>> 0).toString(36)}`;
})();

/** The facts of the tablet's product page: captions and columns. */
const PRODUCT_FACTS = "产品名称,产品编号,型号,规格,产品品牌,产品产地,单位,零售价,产品说明,产品备注|cpname,cpno,cptype,cpguige,cpbrand,cparea,cpunit,preprice1,cpcontent,cpremark";

/**
 * One table's changes: `lists` holds encoded rows whose cells follow `fields` by position, `files`
 * has one bar-separated string per row, `filecount` is the number of paths in all of them, and
 * `delid` lists the `key` values to remove, separated by commas.
 */
export interface TablePackage {
  name: string;
  key: string;
  fields: string[];
  lists: string[][];
  files?: string[];
  filecount: number;
  delid: string;
}

export const enc = (v: unknown): string => encodeURIComponent(v === null || v === undefined ? "" : String(v));
/** "2024-03-01T08:00:00.000Z" → "2024-03-01 08:00:00". */
const plainTime = (iso: string): string => iso.replace("T", " ").replace(/\.\d+Z$|Z$/, "");

async function deletedSince(db: Db, table: string, since: string): Promise<string> {
  const ids = (await db.all<{ row_id: number }>("SELECT DISTINCT row_id FROM deletions WHERE table_name = ? AND deleted_at >= ? ORDER BY row_id", table, since))
    .map((r) => r.row_id);
  return ids.join(",");
}

export function pack(name: string, key: string, fields: string[], rows: unknown[][], files: string[][] | null, delid: string): TablePackage {
  const p: TablePackage = { name, key, fields, lists: rows.map((r) => r.map(enc)), filecount: 0, delid };
  if (files) {
    p.files = files.map((paths) => paths.map(enc).join("|"));
    p.filecount = files.reduce((n, paths) => n + paths.length, 0);
  }
  return p;
}

export const PRODUCT_FIELDS = [
  "cpid", "cpno", "cpname", "cptype", "cpguige", "cpbrand", "cparea", "cpunit", "preprice1", "yh_price", "cpimg",
  "cpcontent", "cpremark", "cpweight", "typeid", "saleCount", "addedtime", "pad_show0", "pad_show_1", "pad_show0_img",
  "pad_show_1_img",
];

export interface ProductRow {
  id: number; code: string; name: string; model: string; guige: string; brand: string; origin: string; unit: string;
  retail_price_fen: number; member_price_fen: number; description: string; remark: string; weight: number; category_id: number;
  sales_count: number; added_at: string; showcase_top_rank: number; showcase_top_image: string; showcase_home_rank: number;
  showcase_home_image: string; pictures: string | null;
}

/**
 * The products the tablets may show, as the online catalogue shows them (released, in a visible
 * category). A product is sent again when it, one of its pictures, its release or its category
 * changed; one that is no longer shown goes out as a deletion, and comes back when it is again.
 */
async function productPackage(db: Db, since: string): Promise<TablePackage> {
  const rows = (await db.all<ProductRow & { shown: number }>(`${VISIBLE_CATEGORIES}
       SELECT p.*, (SELECT ${db.words.groupConcat("path", "'|'")} FROM (SELECT path FROM product_pictures pp WHERE pp.product_id = p.id ORDER BY position) AS pics) AS pictures,
              (p.category_id IN (SELECT id FROM visible) AND ${RELEASED}) AS shown
         FROM products p
        WHERE p.updated_at >= @since
           OR EXISTS (SELECT 1 FROM product_pictures pp WHERE pp.product_id = p.id AND pp.updated_at >= @since)
           OR EXISTS (SELECT 1 FROM product_pad d WHERE d.product_id = p.id AND d.updated_at >= @since)
           OR EXISTS (SELECT 1 FROM categories c WHERE c.id = p.category_id AND c.updated_at >= @since)
        ORDER BY p.id`, { since }));
  const withdrawn = rows.filter((p) => !p.shown).map((p) => p.id);
  const shown = rows.filter((p) => p.shown);
  const files: string[][] = [];
  const lists = shown.map((p) => productList(p, files));
  return pack("per_product", "cpid", PRODUCT_FIELDS, lists, files, await productDelid(db, since, withdrawn));
}

/** A product's row of the package; its own pictures go to `files`, lined up with the rows. */
export function productList(p: ProductRow, files: string[][]): unknown[] {
  const pictures = p.pictures ? p.pictures.split("|") : [];
  const own = [...pictures, p.showcase_top_image, p.showcase_home_image].filter((f) => f !== "");
  files.push([...new Set(own)]);
  return [
    p.id, p.code, p.name, p.model, p.guige, p.brand, p.origin, p.unit, yuanText(p.retail_price_fen),
    p.member_price_fen > 0 ? yuanText(p.member_price_fen) : "", pictures.join("|"), p.description, p.remark, p.weight,
    p.category_id, p.sales_count, plainTime(p.added_at), p.showcase_top_rank, p.showcase_home_rank, p.showcase_top_image,
    p.showcase_home_image,
  ];
}

/** The products a tablet must delete: those deleted since `since`, and those no longer shown. */
export async function productDelid(db: Db, since: string, withdrawn: number[]): Promise<string> {
  const deleted = await deletedSince(db, "products", since);
  return [...new Set([...(deleted === "" ? [] : deleted.split(",").map(Number)), ...withdrawn])].sort((a, b) => a - b).join(",");
}

export async function categoryPackage(db: Db, since: string): Promise<TablePackage> {
  // A category is hidden on the tablet when it or one of its ancestors is hidden here.
  const rows = (await db.all<{ id: number; name: string; parent_id: number; path: string; depth: number; shown: number }>(`SELECT c.id, c.name, c.parent_id, c.path, c.depth,
              (c.hidden = 0 AND NOT EXISTS (SELECT 1 FROM categories a WHERE a.hidden <> 0
                 AND ${db.words.position("',' || c.path || ','", "',' || a.id || ','")} > 0)) AS shown
         FROM categories c WHERE c.updated_at >= ? ORDER BY c.id`, since));
  return pack(
    "per_product_type",
    "classid",
    ["classid", "classname", "parentid", "parentpath", "classlayer", "classstatepad"],
    rows.map((c) => [c.id, c.name, c.parent_id, c.path, c.depth, c.shown ? 0 : 1]),
    null,
    await deletedSince(db, "categories", since),
  );
}

export async function articlePackage(db: Db, since: string): Promise<TablePackage> {
  const rows = (await db.all<{ id: number; title: string; content: string; kind: string; author: string; published_at: string; sort_weight: number }>("SELECT * FROM articles WHERE updated_at >= ? ORDER BY id", since));
  const files = rows.map((a) => [...a.content.matchAll(/getfile\.aspx\?url=([^"'&\s>]+)/g)].map((m) => decodeURIComponent(m[1]!)));
  return pack(
    "per_info",
    "info_id",
    ["info_id", "info_title", "info_content", "info_type", "info_opuser", "addtime", "info_order"],
    rows.map((a) => [a.id, a.title, a.content, a.kind, a.author, plainTime(a.published_at), a.sort_weight]),
    files,
    await deletedSince(db, "articles", since),
  );
}

export async function messagePackage(db: Db, entno: string, since: string, full: boolean): Promise<TablePackage> {
  const rows: string[][] = [];
  if (full) rows.push(["pad_update_mark", DEFINITIONS_MARK], ["cppadselect", PRODUCT_FACTS]);
  const ent = (await db.get<{ company: string }>("SELECT company FROM enterprise WHERE entno = ? AND updated_at >= ?", entno, since));
  if (ent) rows.push(["company", ent.company]);
  return pack("per_pad_msg", "s_type", ["s_type", "s_content"], rows, null, "");
}

interface TabletCustomer {
  id?: unknown; class?: unknown; name?: unknown; sn?: unknown; worktel?: unknown; address?: unknown; remark?: unknown;
  linkman?: unknown; sex?: unknown; mobile?: unknown; qq?: unknown; email?: unknown; time?: unknown; photo?: unknown;
}

const text = (v: unknown): string => (typeof v === "string" ? v : v === undefined || v === null ? "" : String(v));
/**
 * Malformed escapes make `decodeURIComponent` throw; the text is then taken as it came, so a
 * remark "50%" is kept as "50%" and does not stop the run.
 */
const dec = (v: unknown): string => {
  try {
    return decodeURIComponent(text(v));
  } catch {
    return text(v);
  }
};

/**
 * Customers taken from one run. The tablet sends all its pending ones; those past this many get no
 * answer, stay pending on the tablet and go out with its next run.
 */
export const CUSTOMERS_PER_RUN = 500;

/** Creates the customers a tablet sends; answers [local id, new id or encoded message] for each taken. */
export async function writeCustomers(db: Db, empid: number, listsText: string): Promise<Array<[string, string]>> {
  let list: unknown;
  try {
    list = JSON.parse(listsText);
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const out: Array<[string, string]> = [];
  await db.transaction(async (db) => {
    const known = db.statement<{ customer_id: number }>(
      "SELECT customer_id FROM tablet_customers WHERE empid = ? AND tablet_id = ? AND saved_at = ? AND name = ?",
    );
    const add = db.statement<{ id: number }>(
      `INSERT INTO customers (kind, name, number, contact, sex, mobile, work_tel, qq, email, address, remark, owner_emp, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    );
    const remember = db.statement("INSERT INTO tablet_customers (empid, tablet_id, saved_at, name, customer_id) VALUES (?, ?, ?, ?, ?)");
    for (const item of (list as unknown[]).slice(0, CUSTOMERS_PER_RUN)) {
      if (!item || typeof item !== "object") continue;
      const c = item as TabletCustomer;
      const id = text(c.id);
      const name = dec(c.name).trim();
      const time = text(c.time);
      if (name === "") {
        out.push([id, encodeURIComponent("客户名称不能为空")]);
        continue;
      }
      const again = await known.get(empid, id, time, name);
      if (again) {
        out.push([id, String(again.customer_id)]);
        continue;
      }
      const now = new Date().toISOString();
      const kind = text(c.class) === "1" ? "1" : "0";
      const info = (await add.get(kind, name, dec(c.sn), dec(c.linkman), text(c.sex), dec(c.mobile), dec(c.worktel), dec(c.qq),
        dec(c.email), dec(c.address), dec(c.remark), empid, now, now))!;
      await remember.run(empid, id, time, name, info.id);
      out.push([id, String(info.id)]);
    }
  });
  return out;
}

/** The statements that make the tablet's tables, and those that drop the ones it refills. */
export const TABLES_CREATE = DEFINITIONS.flatMap((d) => d.sql.map((s) => s.replace(/\s+/g, " ")));
export const TABLES_DROP = DEFINITIONS.filter((d) => !d.keep).map((d) => `DROP TABLE IF EXISTS ${d.table}`);

/** True when the body carries customers captured on the tablet, whose answers make the reply the tablet's own. */
function sendsCustomers(ctx: ActionContext): boolean {
  if (!ctx.body.has("lists")) return false;
  try {
    const list: unknown = JSON.parse(ctx.body.get("lists"));
    return !Array.isArray(list) || list.length > 0;
  } catch {
    return true;
  }
}

/**
 * The answer to `update_data` for a tablet whose last completed run is `stat` and whose mark is
 * `mark`. A full one for a tablet that sends no customers is the same for every tablet of the
 * enterprise until the data change: it comes built and compressed from `settings.fullReplies`.
 */
export async function answerUpdate(ctx: ActionContext, stat: string, mark: string): Promise<Reply | PreparedReply> {
  const stale = mark !== "" && mark !== DEFINITIONS_MARK;
  const full = stale || stat === "" || stat === NEVER || mark === "";
  const kept = ctx.settings.fullReplies;
  if (full && kept && !sendsCustomers(ctx)) return new PreparedReply(await kept.get(ctx.user!.entno, stale));
  return buildUpdate(ctx, stat, mark);
}

/** The answer to `update_data`, built for this request. */
export async function buildUpdate(ctx: ActionContext, stat: string, mark: string): Promise<Reply> {
  const db = ctx.db;
  // Taken before reading, so a change made during this run is sent again by the next.
  const updateTime = new Date().toISOString();
  const stale = mark !== "" && mark !== DEFINITIONS_MARK;
  const full = stale || stat === "" || stat === NEVER || mark === "";
  // A full run sends everything changed since the first instant; a time the tablet sent that is
  // no time at all asks for everything too.
  const since = full || Number.isNaN(Date.parse(stat)) ? FIRST_INSTANT : stat;
  const tablesDrop = stale ? TABLES_DROP : [];
  const enterprise = (await db.get<{ logo: string }>("SELECT logo FROM enterprise WHERE entno = ?", ctx.user!.entno));
  const syn = ctx.body.has("lists") ? await writeCustomers(db, ctx.user!.empid, ctx.body.get("lists")) : [];
  return {
    result: "0",
    tables_drop: tablesDrop,
    tables_create: TABLES_CREATE,
    update_time: updateTime,
    tables: [
      await categoryPackage(db, since),
      await productPackage(db, since),
      await articlePackage(db, since),
      await messagePackage(db, ctx.user!.entno, since, full),
    ],
    syn_write: syn,
    padlogo: enterprise?.logo ?? "",
  };
}

export const syncRoutes: ActionRoute[] = [
  action("update_data", (ctx) => answerUpdate(ctx, ctx.query.stat ?? "", ctx.fm)),
  action("update_end", () => ({
    result: "0",
    lists: [`UPDATE Per_pad_msg SET s_content = '${DEFINITIONS_MARK}' WHERE s_type = 'pad_update_mark'`],
  })),
];
