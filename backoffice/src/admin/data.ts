import type { FastifyInstance } from "fastify";
import type { Database } from "better-sqlite3";
import { loopbackScope } from "./loopback.ts";
import { fenOfYuan } from "../money.ts";

/** Product columns the admin route may change, by the name given in the request. */
const PRODUCT_COLUMNS: Record<string, string> = {
  name: "name",
  model: "model",
  guige: "guige",
  brand: "brand",
  origin: "origin",
  unit: "unit",
  retail_price: "retail_price_fen",
  member_price: "member_price_fen",
  description: "description",
  remark: "remark",
  category_id: "category_id",
  sales_count: "sales_count",
  showcase_top_rank: "showcase_top_rank",
  showcase_home_rank: "showcase_home_rank",
};

const now = () => new Date().toISOString();

function readJson(body: unknown): Record<string, unknown> {
  if (typeof body !== "string" || body.trim() === "") return {};
  const parsed: unknown = JSON.parse(body);
  return parsed && typeof parsed === "object" ? (parsed as Record<string, unknown>) : {};
}

/** A price given in yuan (`12.5` or "12.50"), in fen; anything else is refused. */
function yuanInFen(field: string, v: unknown): number {
  const fen = typeof v === "number" || typeof v === "string" ? fenOfYuan(v) : undefined;
  if (fen === undefined) throw new Error(`${field} is not an amount in yuan: ${JSON.stringify(v)}`);
  return fen;
}

/** Sets product columns, prices given in yuan; answers whether the product exists. */
export function editProduct(db: Database, id: number, changes: Record<string, unknown>): boolean {
  const sets: string[] = [];
  const values: unknown[] = [];
  for (const [k, v] of Object.entries(changes)) {
    const col = PRODUCT_COLUMNS[k];
    if (!col) throw new Error(`unknown product field: ${k}`);
    sets.push(`${col} = ?`);
    values.push(col.endsWith("_fen") ? yuanInFen(k, v) : v);
  }
  sets.push("updated_at = ?");
  values.push(now(), id);
  return db.prepare(`UPDATE products SET ${sets.join(", ")} WHERE id = ?`).run(...values).changes > 0;
}

/** Deletes a product and records the deletion for the next synchronisation. */
export function deleteProduct(db: Database, id: number): boolean {
  return db.transaction(() => {
    const gone = db.prepare("DELETE FROM products WHERE id = ?").run(id).changes > 0;
    if (gone) db.prepare("INSERT INTO deletions (table_name, row_id, deleted_at) VALUES ('products', ?, ?)").run(id, now());
    return gone;
  })();
}

/** Releases a product for the tablets or withdraws it; the next synchronisation carries the change. */
export function releaseProduct(db: Database, id: number, released: boolean): boolean {
  if (!db.prepare("SELECT 1 FROM products WHERE id = ?").get(id)) return false;
  db.prepare(
    `INSERT INTO product_pad (product_id, on_pad, updated_at) VALUES (?, ?, ?)
     ON CONFLICT (product_id) DO UPDATE SET on_pad = excluded.on_pad, updated_at = excluded.updated_at`,
  ).run(id, released ? 1 : 0, now());
  return true;
}

/** Renames a category; the tablet gets it with the next synchronisation. */
export function renameCategory(db: Database, id: number, name: string): boolean {
  return db.prepare("UPDATE categories SET name = ?, updated_at = ? WHERE id = ?").run(name, now(), id).changes > 0;
}

/** Hides or shows a category; its descendants change on the tablet with it, so they are sent again too. */
export function hideCategory(db: Database, id: number, hidden: boolean): boolean {
  const t = now();
  return db.transaction(() => {
    const done = db.prepare("UPDATE categories SET hidden = ?, updated_at = ? WHERE id = ?").run(hidden ? 1 : 0, t, id).changes > 0;
    db.prepare("UPDATE categories SET updated_at = ? WHERE instr(',' || path || ',', ',' || ? || ',') > 0").run(t, id);
    return done;
  })();
}

/**
 * Data-admin routes for tests and demos (change, delete and hide records
 * between synchronisation runs). Loopback callers only, checked on the socket for every route here.
 *
 * - POST /admin/data/products/:id  {"name": "…", "retail_price": 12.5, …}
 * - POST /admin/data/products/:id/delete
 * - POST /admin/data/products/:id/release  {"released": false}
 * - POST /admin/data/categories/:id  {"name": "…"}
 * - POST /admin/data/categories/:id/hide  {"hidden": true}
 */
export function registerDataAdmin(
  app: FastifyInstance,
  ctx: { db: Database; dataDir: string },
): void {
  loopbackScope(app, (admin) => dataAdminRoutes(admin, ctx.db));
}

function dataAdminRoutes(app: FastifyInstance, db: Database): void {
  const idOf = (params: unknown): number => Number((params as { id?: string }).id);
  const answer = (found: boolean) => (found ? { ok: true } : { ok: false, error: "not found" });

  app.post("/admin/data/products/:id", async (request, reply) => {
    try {
      return answer(editProduct(db, idOf(request.params), readJson(request.body)));
    } catch (e) {
      return reply.code(400).send({ ok: false, error: e instanceof Error ? e.message : String(e) });
    }
  });
  app.post("/admin/data/products/:id/delete", async (request, reply) => {
    try {
      return answer(deleteProduct(db, idOf(request.params)));
    } catch (e) {
      // A product on an order stays: its order lines refer to it.
      return reply.code(409).send({ ok: false, error: e instanceof Error ? e.message : String(e) });
    }
  });
  app.post("/admin/data/products/:id/release", async (request, reply) => {
    try {
      return answer(releaseProduct(db, idOf(request.params), readJson(request.body).released !== false));
    } catch (e) {
      return reply.code(400).send({ ok: false, error: e instanceof Error ? e.message : String(e) });
    }
  });
  app.post("/admin/data/categories/:id", async (request, reply) => {
    try {
      const name = readJson(request.body).name;
      if (typeof name !== "string" || name === "") throw new Error("name must be a text");
      return answer(renameCategory(db, idOf(request.params), name));
    } catch (e) {
      return reply.code(400).send({ ok: false, error: e instanceof Error ? e.message : String(e) });
    }
  });
  app.post("/admin/data/categories/:id/hide", async (request, reply) => {
    try {
      const body = readJson(request.body);
      return answer(hideCategory(db, idOf(request.params), body.hidden !== false));
    } catch (e) {
      return reply.code(400).send({ ok: false, error: e instanceof Error ? e.message : String(e) });
    }
  });
}
