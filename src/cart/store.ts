import type { SqlDatabase, SqlValue } from "../platform/sql/types.ts";
import { transaction, type Query } from "../platform/sql/helpers.ts";
import { validFloat } from "../core/values.ts";
import { replyText } from "../protocol/replies.ts";

/**
 * The cart's statements on the local database. Every change is one
 * transaction whose writes compute from the row as it stands when the
 * statement runs (`cpcount = cpcount + ?`), never from a value read in an
 * earlier transaction: transactions run one at a time in the order asked, so
 * changes started before the previous one completed are neither lost nor
 * doubled.
 */

/** A failure of one statement of a cart transaction, with the step it failed in. */
export { SqlStatementError as CartDbError } from "../platform/sql/helpers.ts";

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

const num = (v: SqlValue | undefined): number => validFloat(v ?? "", 0);

/** Name, then "/" and the model, then "/" and the size (规格, `cpguige`), leaving out empty parts; " [unit]" when given. */
function GetFullName(name: string, model: string, guige: string, unit = ""): string {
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
  return transaction<AddOutcome>(db, "noproduct", (q, out) => {
    q(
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
          `insert into Per_customer_cart
             (customerid, cpid, dataclass, cpunit, cpprice, quotedprice, cpcount, sumprice, sumweight, jbunitcount, remark, addtime)
           values (?, ?, '1', ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          [
            line.customerid,
            line.cpid,
            replyText(p.cpunit),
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
          "insert",
        );
      },
      "read",
    );
  });
}

/**
 * Changes a line's quantity: by `step` added to the quantity the line has when
 * the update runs, or to `to`. A result that is not greater than 0, or above
 * `max`, changes nothing. Resolves whether a line changed.
 */
export function changeQuantity(
  db: SqlDatabase,
  customerid: number,
  cpid: number,
  change: { step: number } | { to: number },
  max = Infinity,
): Promise<boolean> {
  return transaction(db, false, (q, out) => {
    q("select cpweight as cpweight from Per_product where cpid = ?", [cpid], (rows, _n, q2) => {
      const weight = num(rows[0]?.cpweight);
      // The new quantity as SQL: the old one plus the step, or the value given.
      const [expr, v] = "step" in change ? ["(cpcount + ?)", change.step] : ["(? + 0)", change.to];
      q2(
        `update Per_customer_cart
            set cpcount = ${expr}, jbunitcount = ${expr}, sumprice = quotedprice * ${expr}, sumweight = ? * ${expr}
          where customerid = ? and cpid = ? and ${expr} > 0 and ${expr} <= ?`,
        [v, v, v, weight, v, customerid, cpid, v, v, Number.isFinite(max) ? max : Number.MAX_VALUE],
        (_r, affected) => (out.value = affected > 0),
        "update",
      );
    }, "weight");
  });
}

/**
 * Removes a customer's lines of the given products; with `moveRestTo`, the
 * remaining lines of that customer then move to that customer, in the same
 * transaction.
 */
export function removeLines(db: SqlDatabase, customerid: number, cpids: number[], moveRestTo?: number): Promise<void> {
  return transaction(db, undefined, (q) => {
    const marks = cpids.map(() => "?").join(",");
    q(`delete from Per_customer_cart where customerid = ? and cpid in (${marks})`, [customerid, ...cpids], undefined, "delete");
    if (moveRestTo !== undefined && moveRestTo !== customerid) {
      // The lines left over join the other cart; a product both carts hold becomes one line.
      mergeInto(q, customerid, moveRestTo);
    }
  });
}

/** The count of a customer's lines and the sum of their amounts, over the cart table alone. */
export function cartSummary(db: SqlDatabase, customerid: number): Promise<{ count: number; sum: number }> {
  return transaction(db, { count: 0, sum: 0 }, (q, out) => {
    q(
      "select count(*) as n, total(sumprice) as s from Per_customer_cart where customerid = ?",
      [customerid],
      (rows) => (out.value = { count: num(rows[0]?.n), sum: num(rows[0]?.s) }),
      "summary",
    );
  });
}

/** A customer's lines whose product is in the product table, newest first. */
export function readCart(db: SqlDatabase, customerid: number): Promise<CartEntry[]> {
  return transaction<CartEntry[]>(db, [], (q, out) => {
    q(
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
            img: replyText(r.cpimg).split("|")[0] ?? "",
            fullName: GetFullName(replyText(r.cpname), replyText(r.cptype), replyText(r.cpguige)),
            brand: replyText(r.cpbrand),
            quotedprice: price,
            cpcount: count,
            amount: price * count,
          };
        })),
      "read",
    );
  });
}

/**
 * Queues the statements that give every line of `from` to `to`: a product
 * both hold becomes one line of `to` with the quantities added up (at the
 * price of `to`'s line), the others simply change hands. Nothing is dropped.
 */
function mergeInto(q: Query, from: number, to: number): void {
  const both = "cpid in (select cpid from Per_customer_cart where customerid = ?)";
  q(
    `update Per_customer_cart
        set cpcount = cpcount + (select f.cpcount from Per_customer_cart f where f.customerid = ? and f.cpid = Per_customer_cart.cpid),
            jbunitcount = ifnull(jbunitcount, 0) + (select ifnull(f.jbunitcount, f.cpcount) from Per_customer_cart f where f.customerid = ? and f.cpid = Per_customer_cart.cpid),
            sumweight = ifnull(sumweight, 0) + (select ifnull(f.sumweight, 0) from Per_customer_cart f where f.customerid = ? and f.cpid = Per_customer_cart.cpid)
      where customerid = ? and ${both}`,
    [from, from, from, to, from],
    undefined,
    "merge",
  );
  q(`update Per_customer_cart set sumprice = quotedprice * cpcount where customerid = ? and ${both}`, [to, from], undefined, "merge");
  q(`delete from Per_customer_cart where customerid = ? and cpid in (select cpid from Per_customer_cart where customerid = ?)`, [from, to], undefined, "merge");
  q("update Per_customer_cart set customerid = ? where customerid = ?", [to, from], undefined, "move");
}

/**
 * Gives the cart of `from` to `to`, in one transaction: the lines of both
 * carts are kept, a product both hold becoming one line with the quantities
 * added up.
 */
export function moveCart(db: SqlDatabase, from: number, to: number): Promise<void> {
  return transaction(db, undefined, (q) => {
    if (from !== to) mergeInto(q, from, to);
  });
}
