import type { Db } from "../db/layer.ts";
import { yuanText } from "../money.ts";
import { action, type ActionRoute } from "../gateway/context.ts";

export const PRODUCT_FORM_PAGE = "../product/productview.aspx";

/** Categories shown on the tablet: not hidden themselves and under no hidden ancestor. */
export const VISIBLE_CATEGORIES = `
  WITH RECURSIVE visible(id) AS (
    SELECT id FROM categories WHERE parent_id = 0 AND hidden = 0
    UNION ALL
    SELECT c.id FROM categories c JOIN visible v ON c.parent_id = v.id WHERE c.hidden = 0
  )`;

/** A product `p` the tablets may show: not withdrawn from them (no row means released). */
export const RELEASED = `NOT EXISTS (SELECT 1 FROM product_pad d WHERE d.product_id = p.id AND d.on_pad = 0)`;

interface CategoryRow {
  id: number;
  parent_id: number;
  name: string;
}

interface MenuEntry {
  classid: string;
  classname: string;
  parentid: string;
}

/** The category menu: visible top categories in order, each with its visible children. */
export async function buildMenu(db: Db): Promise<{ pagemenu: Array<MenuEntry & { childclass: MenuEntry[] }> }> {
  const rows = (await db.all<CategoryRow>(`${VISIBLE_CATEGORIES}
       SELECT c.id, c.parent_id, c.name FROM categories c JOIN visible v ON v.id = c.id
        WHERE c.depth <= 2 ORDER BY c.depth, c.sort_order, c.id`));
  const entry = (r: CategoryRow): MenuEntry => ({ classid: String(r.id), classname: r.name, parentid: String(r.parent_id) });
  const tops = rows.filter((r) => r.parent_id === 0);
  return {
    pagemenu: tops.map((top) => ({
      ...entry(top),
      childclass: rows.filter((r) => r.parent_id === top.id).map(entry),
    })),
  };
}

interface ShowcaseRow {
  id: number;
  name: string;
  model: string;
  guige: string;
  retail_price_fen: number;
  member_price_fen: number;
  showcase_top_image: string;
  showcase_home_image: string;
  first_picture: string | null;
}

/** Name, model and size (guige) joined by "/", the empty ones left out. */
export const fullName = (p: { name: string; model: string; guige: string }): string =>
  [p.name, p.model, p.guige].filter((part) => part !== "").join("/");

/** Stored fen as the decimal yuan text with two places that replies carry. */
export const amountText = yuanText;

/**
 * The home showcase of the products the tablets may show: the gallery by its rank, then the tiles by theirs. When few products carry a
 * tile rank the grid is filled up to what the screen holds (rows of 4 on screens wider than
 * 1200 px, else 3; two rows under a gallery, four without one).
 */
export async function buildHome(db: Db, screenWidth: number) {
  const select = `${VISIBLE_CATEGORIES}
    SELECT p.id, p.name, p.model, p.guige, p.retail_price_fen, p.member_price_fen, p.showcase_top_image, p.showcase_home_image,
           (SELECT path FROM product_pictures pp WHERE pp.product_id = p.id ORDER BY position LIMIT 1) AS first_picture
      FROM products p JOIN visible v ON v.id = p.category_id WHERE ${RELEASED}`;
  const top = (await db.all<ShowcaseRow>(`${select} AND p.showcase_top_rank > 0 ORDER BY p.showcase_top_rank DESC, p.id DESC`));
  const perRow = screenWidth > 1200 ? 4 : 3;
  const room = perRow * (top.length > 0 ? 2 : 4);
  const ranked = (await db.get<{ n: number }>(`${VISIBLE_CATEGORIES}
      SELECT count(*) AS n FROM products p JOIN visible v ON v.id = p.category_id WHERE ${RELEASED} AND p.showcase_home_rank > 0`))!.n;
  const tiles =
    ranked > room
      ? (await db.all<ShowcaseRow>(`${select} AND p.showcase_home_rank > 0 ORDER BY p.showcase_home_rank DESC, p.id DESC`))
      : (await db.all<ShowcaseRow>(`${select} AND (p.showcase_home_rank > 0 OR p.showcase_top_rank <= 0)
             ORDER BY p.showcase_home_rank DESC, p.id DESC LIMIT ?`, room));
  const reply: Record<string, unknown> = { desktitle: "", fmname: PRODUCT_FORM_PAGE };
  if (top.length) {
    reply.DeskTop = top.map((p) => ({
      cpid: String(p.id),
      cpimg: encodeURIComponent(p.showcase_top_image || p.first_picture || ""),
    }));
  }
  if (tiles.length) {
    reply.DeskCenter = tiles.map((p) => ({
      cpid: String(p.id),
      cpimg: encodeURIComponent(p.showcase_home_image || p.first_picture || ""),
      cpname: encodeURIComponent(fullName(p)),
      preprice1: amountText(p.retail_price_fen),
      yhprice: p.member_price_fen > 0 ? amountText(p.member_price_fen) : "",
    }));
  }
  return reply;
}

export const catalogueRoutes: ActionRoute[] = [
  action("menu", async (ctx) => ({ result: "0", menu: encodeURIComponent(JSON.stringify(await buildMenu(ctx.db))) })),
  // The home request: "ac=list" with an empty form page.
  action(
    "list",
    async (ctx) => {
      const enterprise = (await ctx.db.get<{ name: string; logo: string }>("SELECT name, logo FROM enterprise WHERE entno = ?", ctx.user!.entno));
      return {
        result: "0",
        pagetitle: enterprise?.name ?? "首页",
        padlogo: enterprise?.logo ?? "",
        ...await buildHome(ctx.db, Number.parseInt(ctx.query.width ?? "", 10) || 1024),
      };
    },
    { when: (ctx) => ctx.fm === "" },
  ),
];
