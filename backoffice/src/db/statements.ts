import type { Database, Statement } from "better-sqlite3";

const kept = new WeakMap<Database, Map<string, unknown>>();

/**
 * The statement for `sql` on this connection, prepared at its first use and kept: preparing the
 * catalogue's statements (with the visible categories' recursive query) costs about as much as
 * running them. For SQL texts that come from a bounded set (fixed texts, or a few pieces put
 * together); `plucked` ones answer the first column of each row.
 *
 *   prepared<[number], { name: string }>(db, "SELECT name FROM products WHERE id = ?").get(7)
 */
export function prepared<P extends unknown[] | object = unknown[], R = unknown>(db: Database, sql: string, plucked = false): Statement<P, R> {
  const statements = kept.get(db) ?? kept.set(db, new Map()).get(db)!;
  const key = `${plucked ? "1" : "0"}${sql}`;
  let s = statements.get(key) as Statement<P, R> | undefined;
  if (!s) {
    s = db.prepare<P, R>(sql);
    if (plucked) s.pluck();
    statements.set(key, s);
  }
  return s;
}
