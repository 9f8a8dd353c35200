import type { FastifyInstance } from "fastify";
import type { Db, Param } from "../db/layer.ts";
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
export async function editProduct(db: Db, id: number, changes: Record<string, unknown>): Promise<boolean> {
  const sets: string[] = [];
  const values: Param[] = [];
  for (const [k, v] of Object.entries(changes)) {
    const col = PRODUCT_COLUMNS[k];
    if (!col) throw new Error(`unknown product field: ${k}`);
    sets.push(`${col} = ?`);
    values.push(col.endsWith("_fen") ? yuanInFen(k, v) : (v as Param));
  }
  sets.push("updated_at = ?");
  values.push(now(), id);
  return (await db.run(`UPDATE products SET ${sets.join(", ")} WHERE id = ?`, ...values)) > 0;
}

/** Deletes a product and records the deletion for the next synchronisation. */
export function deleteProduct(db: Db, id: number): Promise<boolean> {
  return db.transaction(async (db) => {
    const gone = (await db.run(db.kysely.deleteFrom("products").where("id", "=", id))) > 0;
    if (gone) await db.run(db.kysely.insertInto("deletions").values({ table_name: "products", row_id: id, deleted_at: now() }));
    return gone;
  });
}

/** Releases a product for the tablets or withdraws it; the next synchronisation carries the change. */
export async function releaseProduct(db: Db, id: number, released: boolean): Promise<boolean> {
  if (!(await db.get(db.kysely.selectFrom("products").select("id").where("id", "=", id)))) return false;
  await db.run(
    db.kysely
      .insertInto("product_pad")
      .values({ product_id: id, on_pad: released ? 1 : 0, updated_at: now() })
      .onConflict((oc) => oc.column("product_id").doUpdateSet((eb) => ({ on_pad: eb.ref("excluded.on_pad"), updated_at: eb.ref("excluded.updated_at") }))),
  );
  return true;
}

/** Renames a category; the tablet gets it with the next synchronisation. */
export async function renameCategory(db: Db, id: number, name: string): Promise<boolean> {
  return (await db.run(db.kysely.updateTable("categories").set({ name, updated_at: now() }).where("id", "=", id))) > 0;
}

/** Hides or shows a category; its descendants change on the tablet with it, so they are sent again too. */
export function hideCategory(db: Db, id: number, hidden: boolean): Promise<boolean> {
  const t = now();
  return db.transaction(async (db) => {
    const done = (await db.run(db.kysely.updateTable("categories").set({ hidden: hidden ? 1 : 0, updated_at: t }).where("id", "=", id))) > 0;
    await db.run(`UPDATE categories SET updated_at = ? WHERE ${db.words.position("',' || path || ','", "',' || ? || ','")} > 0`, t, id);
    return done;
  });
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
  ctx: { db: Db; dataDir: string },
): void {
  loopbackScope(app, (admin) => dataAdminRoutes(admin, ctx.db));
}

function dataAdminRoutes(app: FastifyInstance, db: Db): void {
  const idOf = (params: unknown): number => Number((params as { id?: string }).id);
  const answer = (found: boolean) => (found ? { ok: true } : { ok: false, error: "not found" });

  app.post("/admin/data/products/:id", async (request, reply) => {
    try {
      return answer(await editProduct(db, idOf(request.params), readJson(request.body)));
    } catch (e) {
      return reply.code(400).send({ ok: false, error: e instanceof Error ? e.message : String(e) });
    }
  });
  app.post("/admin/data/products/:id/delete", async (request, reply) => {
    try {
      return answer(await deleteProduct(db, idOf(request.params)));
    } catch (e) {
      // A product on an order stays: its order lines refer to it.
      return reply.code(409).send({ ok: false, error: e instanceof Error ? e.message : String(e) });
    }
  });
  app.post("/admin/data/products/:id/release", async (request, reply) => {
    try {
      return answer(await releaseProduct(db, idOf(request.params), readJson(request.body).released !== false));
    } catch (e) {
      return reply.code(400).send({ ok: false, error: e instanceof Error ? e.message : String(e) });
    }
  });
  app.post("/admin/data/categories/:id", async (request, reply) => {
    try {
      const name = readJson(request.body).name;
      if (typeof name !== "string" || name === "") throw new Error("name must be a text");
      return answer(await renameCategory(db, idOf(request.params), name));
    } catch (e) {
      return reply.code(400).send({ ok: false, error: e instanceof Error ? e.message : String(e) });
    }
  });
  app.post("/admin/data/categories/:id/hide", async (request, reply) => {
    try {
      const body = readJson(request.body);
      return answer(await hideCategory(db, idOf(request.params), body.hidden !== false));
    } catch (e) {
      return reply.code(400).send({ ok: false, error: e instanceof Error ? e.message : String(e) });
    }
  });
}
