import type { Db } from "../db/layer.ts";
import { action, type ActionRoute } from "../gateway/context.ts";
import type { Reply } from "../gateway/reply.ts";
import { containing, searchTooLong } from "./search.ts";

/** At most this many customers answer one search: the tablet shows them in a drop-down. */
export const SEARCH_LIMIT = 50;

export interface CustomerHitRow {
  id: number;
  name: string;
  number: string;
  mobile: string;
  work_tel: string;
  contact: string;
}

/** The columns a hit is made of. */
export const HIT_COLUMNS = "id, name, number, mobile, work_tel, contact";

/**
 * One customer as a drop-down lists it: the name, and in `title_other` what tells two of one
 * name apart (number, a telephone, the contact when it is someone else).
 */
export function customerHit(r: CustomerHitRow): { id: string; title: string; title_other: string } {
  const phone = r.mobile !== "" ? r.mobile : r.work_tel;
  const contact = r.contact !== r.name ? r.contact : "";
  return { id: String(r.id), title: r.name, title_other: [r.number, phone, contact].filter((s) => s !== "").join(" · ") };
}

/**
 * Customers whose name, telephones, QQ or customer number contain the text, as the
 * shipment form's customer field lists them: `[{id, title, title_other}]`.
 */
export async function searchCustomers(db: Db, text: string): Promise<Array<{ id: string; title: string; title_other: string }>> {
  const find = text.trim();
  const pattern = containing(find);
  if (find === "" || pattern === null || searchTooLong(find)) return [];
  const rows = (await db.all<CustomerHitRow>(`SELECT ${HIT_COLUMNS} FROM customers
        WHERE ${["name", "mobile", "work_tel", "qq", "number"].map((c) => db.words.like(c, "@find")).join(" OR ")}
        ORDER BY id LIMIT @limit`, { find: pattern, limit: SEARCH_LIMIT }));
  return rows.map(customerHit);
}

/** Customer search for the cart, and the customer records. */
export const customerRoutes: ActionRoute[] = [
  action(
    "buildlist",
    async (ctx) => {
      // Only the customer field of the shipment form is served; other fields have no options here.
      const hits = ctx.body.get("template") === "fh_customerid" ? await searchCustomers(ctx.db, ctx.body.get("FIND")) : [];
      // The field's options are a bare JSON array, not an envelope.
      return hits as unknown as Reply;
    },
    { when: (ctx) => ctx.fm === "fahuoedit" && ctx.query.relaid === "1" },
  ),
];
