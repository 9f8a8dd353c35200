import type { Db } from "../db/layer.ts";
import { action, type ActionContext, type ActionRoute } from "../gateway/context.ts";
import type { Reply } from "../gateway/reply.ts";
import { containing } from "./record-text.ts";

/** An option of a drop-list, as the tablet reads it. */
export interface DictionaryOption {
  id: string;
  title: string;
  title_other: string;
}

/** At most this many options answer one request. */
export const OPTION_LIMIT = 200;

/** True when `dict` names a dictionary that has options. */
export async function isDictionary(db: Db, dict: string): Promise<boolean> {
  return dict !== "" && (await db.get<{ x: number }>("SELECT 1 AS x FROM dictionaries WHERE dict = ? LIMIT 1", dict)) !== undefined;
}

/**
 * The options of a dictionary in their order, narrowed by a search text (`FIND`, over the title)
 * and, for a dependant list, by the code of the chosen option of the list it depends on.
 * `listOptions(db, "fh_mode", "", "1")` → the carriers of shipment type 1.
 */
export async function listOptions(db: Db, dict: string, find: string, parent: string): Promise<DictionaryOption[]> {
  const where = ["dict = @dict"];
  const args: Record<string, string | number> = { dict, limit: OPTION_LIMIT };
  if (find !== "") {
    where.push(db.words.like("title", "@find"));
    args.find = containing(find);
  }
  if (parent !== "") {
    where.push("parent_code = @parent");
    args.parent = parent;
  }
  return (await db.all<{ code: string; title: string; title_other: string }>(`SELECT code, title, title_other FROM dictionaries WHERE ${where.join(" AND ")} ORDER BY position, code LIMIT @limit`, args))
    .map((o) => ({ id: o.code, title: o.title, title_other: o.title_other }));
}

/** One option by its code, or undefined. */
export async function findOption(db: Db, dict: string, code: string): Promise<DictionaryOption | undefined> {
  const o = (await db.get(db.kysely.selectFrom("dictionaries").select(["code", "title", "title_other"]).where("dict", "=", dict).where("code", "=", code)));
  return o && { id: o.code, title: o.title, title_other: o.title_other };
}

/**
 * The parent's code a dependant list is narrowed by: the `relaid` of the address once the tablet
 * has put the parent field's value in place of its marker "#slt_field#". A marker left as it is
 * (or cut off at "#" on the way) narrows nothing.
 */
const parentCode = (ctx: ActionContext): string => {
  const relaid = (ctx.query.relaid ?? "").trim();
  return relaid.startsWith("#") ? "" : relaid;
};

async function dictionaryOptions(ctx: ActionContext): Promise<Reply> {
  const options = await listOptions(ctx.db, ctx.body.get("template"), ctx.body.get("FIND").trim(), parentCode(ctx));
  // A drop-list's options are a bare JSON array, not an envelope.
  return options as unknown as Reply;
}

/** The drop-list options of every form page whose field names a dictionary. */
export const dictionaryRoutes: ActionRoute[] = [
  action("buildlist", dictionaryOptions, { when: (ctx) => isDictionary(ctx.db, ctx.body.get("template")) }),
];
