/**
 * Promise helpers over a `SqlDatabase`, for everything but the
 * synchronisation's bulk writes: `all`, `first`, `run` for one statement in a
 * transaction of its own, and `transaction` for several. Each resolves once
 * its transaction has committed, and rejects with a `SqlStatementError`
 * naming the step that failed (the whole transaction is then undone).
 *
 * @example
 * const rows = await all(db, "select cpid from Per_customer_cart where customerid = ?", [id]);
 * await transaction(db, undefined, (q) => {
 *   q("delete from Per_customer_cart where customerid = ?", [id], undefined, "delete");
 * });
 */
import type { SqlDatabase, SqlError, SqlResultSet, SqlRow, SqlTransaction, SqlValue } from "./types.ts";

/** A failed statement of a helper transaction, with the step it failed in. */
export class SqlStatementError extends Error {
  constructor(
    readonly step: string,
    readonly sql: SqlError,
  ) {
    super(sql.message);
    this.name = "SqlStatementError";
  }
  /** The database reports a table that does not exist (no synchronisation yet). */
  get missingTable(): boolean {
    return /no such table/i.test(this.sql.message);
  }
}

/**
 * Queues a statement in the running transaction. `onRows` runs with its
 * rows, its change count and the queue again, for statements that depend on
 * a result; `step` names it in a failure.
 */
export type Query = (
  sql: string,
  args?: SqlValue[],
  onRows?: (rows: SqlRow[], affected: number, q: Query, rs: SqlResultSet) => void,
  step?: string,
) => void;

function queue(tx: SqlTransaction, fail: (e: SqlStatementError) => void): Query {
  return (sql, args = [], onRows, step = "statement") =>
    tx.executeSql(
      sql,
      args,
      (t, rs) => onRows?.(rs.rows, rs.rowsAffected, queue(t, fail), rs),
      (_t, err) => {
        fail(new SqlStatementError(step, err));
        return true;
      },
    );
}

/**
 * Runs one durable transaction; resolves with what the body's completions
 * put into `out.value`, after the commit.
 */
export function transaction<T>(db: SqlDatabase, initial: T, body: (q: Query, out: { value: T }) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const out = { value: initial };
    let failed: SqlStatementError | null = null;
    db.transaction(
      (tx) => body(queue(tx, (e) => (failed = e)), out),
      (err) => reject(failed ?? new SqlStatementError("transaction", err)),
      () => resolve(out.value),
    );
  });
}

/** The rows of one query. */
export function all(db: SqlDatabase, sql: string, args: SqlValue[] = []): Promise<SqlRow[]> {
  return transaction<SqlRow[]>(db, [], (q, out) => q(sql, args, (rows) => (out.value = rows), "query"));
}

/** The first row of one query, or undefined. */
export async function first(db: SqlDatabase, sql: string, args: SqlValue[] = []): Promise<SqlRow | undefined> {
  return (await all(db, sql, args))[0];
}

/** Runs one statement; resolves with its change count and insert id. */
export function run(db: SqlDatabase, sql: string, args: SqlValue[] = []): Promise<{ rowsAffected: number; insertId: number | undefined }> {
  return transaction(db, { rowsAffected: 0, insertId: undefined as number | undefined }, (q, out) =>
    q(sql, args, (_r, affected, _q, rs) => (out.value = { rowsAffected: affected, insertId: rs.insertId }), "run"),
  );
}
