import type { SqlDatabase, SqlError, SqlRow, SqlTransaction, SqlValue } from "../platform/sql/types.ts";
import { validFloat } from "../shell/values.ts";

/**
 * The cart's statements on the local database. Every change is one
 * transaction whose writes compute from the row as it stands when the
 * statement runs (`cpcount = cpcount + ?`), never from a value read in an
 * earlier transaction: transactions run one at a time in the order asked, so
 * changes started before the previous one completed are neither lost nor
 * doubled.
 */

/** A failure of one statement of a cart transaction, with the step it failed in. */
export class CartDbError extends Error {
  constructor(
    readonly step: string,
    readonly sql: SqlError,
  ) {
    super(sql.message);
    this.name = "CartDbError";
  }
  /** The database reports a table that does not exist (no synchronisation yet). */
  get missingTable(): boolean {
    return /no such table/i.test(this.sql.message);
  }
}

/** One line of the cart screen, in screen order. */
export interface CartEntry {
  cpid: number;
  /** The first picture path of the product, "" when it has none. */
  img: string;
  fullName: string;
  brand: string;
  quotedprice: number;
  cpcount: number;
  /** `quotedprice` × `cpcount`, computed when the list is read. */
  amount: number;
}

/**
 * Runs one transaction; each statement's failure ends and undoes it, and the
 * promise rejects with the step that failed. Resolves with what the body's
 * completions put into `out` once the transaction has completed.
 */
function run<T>(db: SqlDatabase, initial: T, body: (q: Queue, out: { value: T }) => void): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const out = { value: initial };
    let failed: CartDbError | null = null;
    db.transaction(
      (tx) => body(queue(tx, (e) => (failed = e)), out),
      (err) => reject(failed ?? new CartDbError("transaction", err)),
      () => resolve(out.value),
    );
  });
}

type Queue = (step: string, sql: string, args: SqlValue[], onRows?: (rows: SqlRow[], affected: number, q: Queue) => void) => void;

function queue(tx: SqlTransaction, fail: (e: CartDbError) => void): Queue {
  const q: Queue = (step, sql, args, onRows) =>
    tx.executeSql(
      sql,
      args,
      (t, rs) => onRows?.(rs.rows, rs.rowsAffected, queue(t, fail)),
      (_t, err) => {
        fail(new CartDbError(step, err));
        return true;
      },
    );
  return q;
}

const num = (v: SqlValue | undefined): number => validFloat(v ?? "", 0);
const text = (v: SqlValue | undefined): string => (v === null || v === undefined ? "" : String(v));

/** Name, then "/" and the model, then "/" and the size (规格, `cpguige`), leaving out empty parts; " [unit]" when given. */
export function GetFullName(name: string, model: string, guige: string, unit = ""): string {
  let s = name;
  if (model !== "") s += "/" + model;
  if (guige !== "") s += "/" + guige;
  if (unit !== "") s += " [" + unit + "]";
  return s;
}

export type AddOutcome = "added" | "exists" | "noproduct";

/**
 * Adds a line for a product at the member price when that reads as a number
 * other than 0, else at the retail price. A line the customer already has is
 * left as it is.
 */
export function addLine(
  db: SqlDatabase,
  line: { customerid: number; cpid: number; cpcount: number; remark: string; addtime: string },
): Promise<AddOutcome> {
  return run<AddOutcome>(db, "noproduct", (q, out) => {
    q(
      "read",
      `select p.cpunit as cpunit, p.preprice1 as preprice1, p.yh_price as yh_price, p.cpweight as cpweight,
              (select count(*) from Per_customer_cart c where c.customerid = ? and c.cpid = ?) as n
         from Per_product p where p.cpid = ?`,
      [line.customerid, line.cpid, line.cpid],
      (rows, _n, q2) => {
        const p = rows[0];
        if (!p || !(line.cpcount > 0)) return;
        if (num(p.n) > 0) {
          out.value = "exists";
          return;
        }
        const retail = num(p.preprice1);
        const member = num(p.yh_price);
        const price = member !== 0 ? member : retail;
        const weight = num(p.cpweight);
        q2(
          "insert",
          `insert into Per_customer_cart
             (customerid, cpid, dataclass, cpunit, cpprice, quotedprice, cpcount, sumprice, sumweight, jbunitcount, remark, addtime)
           values (?, ?, '1', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            line.customerid,
            line.cpid,
            text(p.cpunit),
            retail,
            price,
            line.cpcount,
            price * line.cpcount,
            weight * line.cpcount,
            line.cpcount,
            line.remark,
            line.addtime,
          ],
          () => (out.value = "added"),
        );
      },
    );
  });
}

/**
 * Changes a line's quantity: by `step` added to the quantity the line has when
 * the update runs, or to `to`. A result that is not greater than 0 changes
 * nothing. Resolves whether a line changed.
 */
export function changeQuantity(
  db: SqlDatabase,
  customerid: number,
  cpid: number,
  change: { step: number } | { to: number },
): Promise<boolean> {
  return run(db, false, (q, out) => {
    q("weight", "select cpweight as cpweight from Per_product where cpid = ?", [cpid], (rows, _n, q2) => {
      const weight = num(rows[0]?.cpweight);
      // The new quantity as SQL: the old one plus the step, or the value given.
      const [expr, v] = "step" in change ? ["(cpcount + ?)", change.step] : ["(? + 0)", change.to];
      q2(
        "update",
        `update Per_customer_cart
            set cpcount = ${expr}, jbunitcount = ${expr}, sumprice = quotedprice * ${expr}, sumweight = ? * ${expr}
          where customerid = ? and cpid = ? and ${expr} > 0`,
        [v, v, v, weight, v, customerid, cpid, v],
        (_r, affected) => (out.value = affected > 0),
      );
    });
  });
}

/**
 * Removes a customer's lines of the given products; with `moveRestTo`, the
 * remaining lines of that customer then move to that customer, in the same
 * transaction.
 */
export function removeLines(db: SqlDatabase, customerid: number, cpids: number[], moveRestTo?: number): Promise<void> {
  return run(db, undefined, (q) => {
    const marks = cpids.map(() => "?").join(",");
    q("delete", `delete from Per_customer_cart where customerid = ? and cpid in (${marks})`, [customerid, ...cpids]);
    if (moveRestTo !== undefined) {
      q("move", "update Per_customer_cart set customerid = ? where customerid = ?", [moveRestTo, customerid]);
    }
  });
}

/** The count of a customer's lines and the sum of their amounts, over the cart table alone. */
export function cartSummary(db: SqlDatabase, customerid: number): Promise<{ count: number; sum: number }> {
  return run(db, { count: 0, sum: 0 }, (q, out) => {
    q(
      "summary",
      "select count(*) as n, total(sumprice) as s from Per_customer_cart where customerid = ?",
      [customerid],
      (rows) => (out.value = { count: num(rows[0]?.n), sum: num(rows[0]?.s) }),
    );
  });
}

/** A customer's lines whose product is in the product table, newest first. */
export function readCart(db: SqlDatabase, customerid: number): Promise<CartEntry[]> {
  return run<CartEntry[]>(db, [], (q, out) => {
    q(
      "read",
      `select c.cpid as cpid, c.quotedprice as quotedprice, c.cpcount as cpcount,
              p.cpname as cpname, p.cptype as cptype, p.cpguige as cpguige, p.cpbrand as cpbrand, p.cpimg as cpimg
         from Per_customer_cart c join Per_product p on c.cpid = p.cpid
        where c.customerid = ? order by c.listid desc`,
      [customerid],
      (rows) =>
        (out.value = rows.map((r) => {
          const price = num(r.quotedprice);
          const count = num(r.cpcount);
          return {
            cpid: num(r.cpid),
            img: text(r.cpimg).split("|")[0] ?? "",
            fullName: GetFullName(text(r.cpname), text(r.cptype), text(r.cpguige)),
            brand: text(r.cpbrand),
            quotedprice: price,
            cpcount: count,
            amount: price * count,
          };
        })),
    );
  });
}

/**
 * Gives the cart of `from` to `to`: the old lines of `to` are discarded, then
 * every line of `from` becomes a line of `to`, in one transaction.
 */
export function moveCart(db: SqlDatabase, from: number, to: number): Promise<void> {
  return run(db, undefined, (q) => {
    q("delete", "delete from Per_customer_cart where customerid = ?", [to]);
    q("move", "update Per_customer_cart set customerid = ? where customerid = ?", [to, from]);
  });
}
