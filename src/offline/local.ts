/**
 * `BuildLocalData`: replies of the server's shape built from the local
 * database for the catalogue screens without network (the menu, the home
 * showcase, the product list and the product page). The same renderers draw
 * them as draw the server's replies.
 */
import { FORM_PAGES } from "../protocol/requests.ts";
import type { SqlDatabase, SqlRow, SqlValue } from "../platform/sql/types.ts";
import { all } from "../platform/sql/helpers.ts";
import type { ParamSet } from "../protocol/params.ts";
import { decodeValue, encodeValue } from "../protocol/params.ts";
import { validInt } from "../core/values.ts";
import { replyText } from "../protocol/replies.ts";

const PRODUCT_FM = FORM_PAGES.product;
export const NOT_SYNCED_TEXT = "未进行数据初始化同步，断网时无法进行操作！";
export type Reply = Record<string, unknown>;
export type LocalLocation = "menu" | "desk" | "product_list" | "view";

/** Runs one query in a transaction of its own. */
const query = all;

const isMissingTable = (e: unknown): boolean => e instanceof Error && e.message.includes("no such table");
const enc = (v: SqlValue | undefined): string => encodeValue(replyText(v));
const firstPath = (v: SqlValue | undefined): string => replyText(v).split("|")[0] ?? "";

/** `GetFullName`: name, then "/" model and "/" size (guige) when they are not empty. */
function fullName(p: SqlRow): string {
  let name = replyText(p.cpname);
  if (replyText(p.cptype) !== "") name += `/${replyText(p.cptype)}`;
  if (replyText(p.cpguige) !== "") name += `/${replyText(p.cpguige)}`;
  return name;
}

const VISIBLE = "join Per_product_type t on t.classid = p.typeid and t.classstatepad = 0";

export interface Viewport {
  width: number;
  height: number;
}

/** The category menu: `{pagemenu}` with the visible top categories and their visible children. */
export async function buildMenu(db: SqlDatabase): Promise<Reply> {
  const rows = await query(
    db,
    "select classid, classname, parentid, classlayer from Per_product_type where classstatepad = 0 order by rowid",
  );
  const entry = (r: SqlRow) => ({ classid: replyText(r.classid), classname: replyText(r.classname), parentid: replyText(r.parentid) });
  return {
    pagemenu: rows
      .filter((r) => Number(r.classlayer) === 1)
      .map((top) => ({
        ...entry(top),
        childclass: rows.filter((r) => replyText(r.parentid) === replyText(top.classid)).map(entry),
      })),
  };
}

/** The home showcase. */
export async function buildDesk(db: SqlDatabase, view: Viewport): Promise<Reply> {
  const upperCount = Number((await query(db, `select count(*) as n from Per_product p ${VISIBLE} where p.pad_show0 > 0`))[0]?.n ?? 0);
  const perRow = view.width > 1200 ? 4 : 3;
  const room = perRow * (upperCount > 0 ? 2 : 4);
  const upper = await query(
    db,
    `select p.cpid, p.cpimg, p.pad_show0_img from Per_product p ${VISIBLE} where p.pad_show0 > 0 order by p.pad_show0 desc, p.cpid desc`,
  );
  const lowerCount = Number((await query(db, `select count(*) as n from Per_product p ${VISIBLE} where p.pad_show_1 > 0`))[0]?.n ?? 0);
  const cols = "p.cpid, p.cpimg, p.pad_show_1_img, p.cpname, p.cptype, p.cpguige, p.preprice1, p.yh_price";
  const lower =
    lowerCount > room
      ? await query(db, `select ${cols} from Per_product p ${VISIBLE} where p.pad_show_1 > 0 order by p.pad_show_1 desc, p.cpid desc`)
      : await query(
          db,
          `select ${cols} from Per_product p ${VISIBLE} where p.pad_show_1 > 0 or not (ifnull(p.pad_show0, 0) > 0)
            order by p.pad_show_1 desc, p.cpid desc limit ?`,
          [room],
        );
  const reply: Reply = { desktitle: "", fmname: PRODUCT_FM };
  if (upper.length) {
    reply.DeskTop = upper.map((p) => ({ cpid: replyText(p.cpid), cpimg: encodeValue(replyText(p.pad_show0_img) || firstPath(p.cpimg)) }));
  }
  if (lower.length) {
    reply.DeskCenter = lower.map((p) => ({
      cpid: replyText(p.cpid),
      cpimg: encodeValue(replyText(p.pad_show_1_img) || firstPath(p.cpimg)),
      cpname: encodeValue(fullName(p)),
      preprice1: replyText(p.preprice1),
      yhprice: replyText(p.yh_price),
    }));
  }
  return reply;
}

const SORTS: ReadonlyArray<[label: string, key: string, column: string]> = [
  ["销量", "xl", "saleCount"],
  ["上架时间", "sj", "addedtime"],
  ["价格", "price", "preprice1"],
];

/** The order of a `px` and its three sort links. */
function sortOrder(px: string | undefined): { orderBy: string; sortlink: string[][] } {
  let parts = decodeValue(px ?? "").split("|");
  if (parts.length !== 2) parts = ["xl", "0"];
  const [key, dir] = parts as [string, string];
  const column = SORTS.find((s) => s[1] === key)?.[2] ?? "saleCount";
  const desc = dir === "0";
  const sortlink = SORTS.map(([label, k]) =>
    k === key ? [label + (desc ? "↓" : "↑"), encodeValue(`${k}|${desc ? "1" : "0"}`), "checked"] : [label, encodeValue(`${k}|0`)],
  );
  return { orderBy: `p.${column} ${desc ? "desc" : "asc"}, p.cpid desc`, sortlink };
}

/** Products on one page: four tiles to a row on wide windows, else three. */
export function pageSize(view: Viewport): number {
  return view.width > 1020 ? Math.ceil(view.height / 280) * 4 : Math.ceil(view.height / 320) * 3;
}

const param = (set: ParamSet, key: string): string => {
  const v = set.get(key);
  return typeof v === "string" ? v : typeof v === "number" ? String(v) : "";
};

/** `BindLocalCpList_Read` and the strip: the product list of a category, a search and a page. */
export async function buildProductList(
  db: SqlDatabase,
  address: Map<string, string | undefined>,
  request: ParamSet,
  view: Viewport,
): Promise<Reply> {
  const { orderBy, sortlink } = sortOrder(address.get("px"));
  const x = validInt(address.get("classid"), 0);
  let where = "1 = 1";
  const args: SqlValue[] = [];
  let strip: SqlRow[];
  const stripCols = "select classid, classname, parentid, classlayer from Per_product_type";
  if (x === 0) {
    strip = await query(db, `${stripCols} where parentid = 0 and classstatepad = 0 order by classlayer, classname`);
  } else {
    const parent = await query(db, "select parentid from Per_product_type where classid = ?", [x]);
    const p = validInt(parent[0]?.parentid, 0);
    const s = p === 0 ? x : p;
    strip = await query(db, `${stripCols} where (parentid = ? or classid = ?) and classstatepad = 0 order by classlayer, classname`, [s, s]);
    // One list of categories, so that the category index finds the products.
    where = "p.typeid in (select classid from Per_product_type where classid = ? or instr(',' || parentpath || ',', ?) > 0)";
    args.push(x, `,${p},${x},`);
  }
  const keywords = param(request, "cxt_keywords");
  if (keywords !== "") {
    // The typed "%" and "_" are text here, as they are on the server.
    where += " and (p.cpno like ? escape '\\' or p.cpname like ? escape '\\' or p.cptype like ? escape '\\' or p.cpguige like ? escape '\\')";
    const like = `%${keywords.replace(/[\\%_]/g, (c) => "\\" + c)}%`;
    args.push(like, like, like, like);
  }
  const size = pageSize(view);
  const page = Math.max(1, validInt(address.get("page"), 1));
  const count = Number((await query(db, `select count(*) as n from Per_product p ${VISIBLE} where ${where}`, args))[0]?.n ?? 0);
  const reply: Reply = { fmname: PRODUCT_FM, pagelog: "18", sortlink };
  if (strip.length) {
    reply.toptype = strip.map((c) => ({
      classid: replyText(c.classid),
      classname: encodeValue(Number(c.classlayer) === 1 ? `〖${replyText(c.classname)}〗>>` : replyText(c.classname)),
      parentid: replyText(c.parentid),
      isshow: validInt(c.classid, 0) === x ? "1" : "0",
    }));
  }
  if (keywords !== "") reply.existquery = "true";
  reply.pageIndex = String(page);
  reply.count = String(count);
  reply.startCount = String(count === 0 ? 0 : size * (page - 1) + 1);
  reply.endCount = String(Math.min(size * page, count));
  if (address.get("isback") === "1") {
    reply.isback = "true";
    reply.lists = [];
    return reply;
  }
  // The page's keys first (an index holds the order columns), then only those rows.
  const rows = await query(
    db,
    `select p.cpid, p.cpimg, p.cpname, p.cptype, p.cpguige, p.preprice1, p.yh_price from Per_product p
      where p.cpid in (select p.cpid from Per_product p ${VISIBLE} where ${where} order by ${orderBy} limit ? offset ?)
      order by ${orderBy}`,
    [...args, size, size * (page - 1)],
  );
  reply.lists = rows.map((p) => ({
    cpid: replyText(p.cpid),
    cpimg: enc(p.cpimg),
    cpmsg: [
      { name: "cpname", value: encodeValue(fullName(p)), title: "产品名称" },
      { name: "preprice1", value: replyText(p.preprice1), title: "零售价" },
      { name: "yhprice", value: replyText(p.yh_price), title: "会员价" },
    ],
  }));
  return reply;
}

const DEFAULT_FACTS = {
  titles: "产品名称,产品编号,型号,规格,产品品牌,产品产地,单位,零售价,产品说明,产品备注",
  columns: "cpname,cpno,cptype,cpguige,cpbrand,cparea,cpunit,preprice1,cpcontent,cpremark",
};

/** The product page of `msgid`. */
export async function buildProductView(db: SqlDatabase, request: ParamSet): Promise<Reply> {
  const id = validInt(param(request, "msgid"), 0);
  // Only a product the list would show: one in a category shown on tablets.
  const rows = await query(
    db,
    `select p.*, t.classname as ferropad_typename from Per_product p ${VISIBLE} where p.cpid = ?`,
    [id],
  );
  let facts = DEFAULT_FACTS;
  const chosen = replyText((await query(db, "select s_content from Per_pad_msg where s_type = 'cppadselect'").catch(() => []))[0]?.s_content);
  if (chosen !== "") {
    const [titles = "", columns = ""] = chosen.split("|");
    facts = { titles, columns };
  }
  const reply: Reply = { fmname: PRODUCT_FM, pagelog: "18", lists: [] };
  const p = rows[0];
  if (!p) return reply;
  // The category's name stands in typeid.
  p.typeid = p.ferropad_typename ?? p.typeid ?? null;
  const byName = new Map(Object.keys(p).map((k) => [k.toLowerCase(), k]));
  const titles = facts.titles.split(",");
  const cpmsg: Array<{ name: string; value: string; title: string }> = [];
  facts.columns.split(",").forEach((column, i) => {
    if (column.includes("diy_")) return;
    const key = byName.get(column.toLowerCase());
    const value = key === undefined ? undefined : p[key];
    cpmsg.push({ name: column, value: column.includes("price") ? replyText(value) : enc(value), title: titles[i] ?? "" });
  });
  cpmsg.push({ name: "yhprice", value: replyText(p.yh_price), title: "会员价" });
  reply.lists = [{ cpid: replyText(p.cpid), cpimg: enc(p.cpimg), cpmsg }];
  return reply;
}

export interface LocalDeps {
  fxdb: () => SqlDatabase | null;
  viewport: () => Viewport;
  /** Stores the menu under `menuAra` and rebuilds it. */
  storeMenu: (json: string) => void;
  /** The synchronisation tip: shown, and it stays. */
  notSynced: (text: string) => void;
  notice: (message: string) => void;
  hideVeil: () => void;
}

/**
 * `BuildLocalData`: builds the reply of a location from the local database,
 * for the renderer that draws the server's reply. Null when there is nothing
 * to draw (no synchronisation yet, a failed read: the user has been told).
 * The menu is stored, not drawn.
 */
export async function BuildLocalData(
  deps: LocalDeps,
  location: LocalLocation,
  address: Map<string, string | undefined>,
  request: ParamSet,
): Promise<Reply | null> {
  const db = deps.fxdb();
  globalThis.performance?.mark?.(`ferropad:local-${location}`);
  try {
    if (!db) {
      if (location === "desk") deps.notSynced(NOT_SYNCED_TEXT);
      return null;
    }
    switch (location) {
      case "menu":
        try {
          deps.storeMenu(JSON.stringify(await buildMenu(db)));
        } catch {
          // Before the first synchronisation there is no menu to build.
        }
        return null;
      case "desk":
        try {
          return await buildDesk(db, deps.viewport());
        } catch (e) {
          if (isMissingTable(e)) deps.notSynced(NOT_SYNCED_TEXT);
          else deps.notice(e instanceof Error ? e.message : String(e));
          return null;
        }
      case "product_list":
      case "view":
        try {
          return location === "view" ? await buildProductView(db, request) : await buildProductList(db, address, request, deps.viewport());
        } catch (e) {
          deps.notice(e instanceof Error ? e.message : String(e));
          return null;
        }
    }
    return null;
  } finally {
    globalThis.performance?.mark?.(`ferropad:local-${location}-built`);
    deps.hideVeil();
  }
}
