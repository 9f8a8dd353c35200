/*
 * Collects what hangs on a set of orders, namely product lines, invoices, shipments and payments,
 * and shapes it into the keyed texts the tablet reads. One query per kind covers the whole set,
 * and group then splits the rows by order. The optional details come through left joins, so a row
 * without them still appears, with fallback values. PAID_BACK applies the same fallback for
 * payments in SQL, so the two must change together.
 */
import type { Db } from "../db/layer.ts";
import { enc, money, shownDate } from "./record-text.ts";

export const ORDER_FORM_PAGE = "../hetong/hetongview.aspx";

/** The product lines of an order: `mingxi<id>` of list and view replies. */
export interface ProductLine {
  cpid: string;
  /**
   * Path of the product's first picture by position, or an empty text.
   */
  cpimg: string;
  cpname: string;
  count: string;
  /**
   * The stored line amount as text; it is not worked out again from price and count.
   */
  sumprice: string;
}

export interface DetailLines {
  /** `mingxi<id>` for every order that has product lines. */
  mingxi: Record<string, ProductLine[]>;
  /**
   * In an entry, who is the name of the staff member in issued_by, empty when the invoice has no
   * details.
   */
  billmx: Record<string, Array<{ date: string; who: string; type: string; money: string; content: string }>>;
  fahuomx: Record<string, Array<{ id: string; state: string; date: string; mode: string; address: string }>>;
  /**
   * In an entry, money is what was paid and moneycx what was written off, which equals money when
   * the payment has no details.
   */
  hkmx: Record<string, Array<{ date: string; preside: string; money: string; moneycx: string; shenhe: string }>>;
}

/** `(?, ?, ?)` for a list of ids, which are whole numbers from the database. */
const placeholders = (ids: readonly number[]) => ids.map(() => "?").join(", ");

/**
 * Keeps the order of the rows, so the ORDER BY of each query decides the order inside a list. With
 * prefix "mx", rows of orders 12, 12 and 15 give mx12 with two entries and mx15 with one.
 */
function group<T, R>(rows: T[], key: (row: T) => number, shape: (row: T) => R, prefix: string): Record<string, R[]> {
  const out: Record<string, R[]> = {};
  for (const row of rows) (out[`${prefix}${key(row)}`] ??= []).push(shape(row));
  return out;
}

/**
 * The detail lines of some orders, keyed as the tablet reads them: `mingxi12`, and "mx12" inside
 * `billmx`, `fahuomx` and `hkmx`. An order without lines of a kind has no entry for it.
 */
export async function detailLines(db: Db, orderIds: readonly number[]): Promise<DetailLines> {
  // Without ids the queries would hold an empty IN (), which PostgreSQL rejects as a syntax error.
  if (orderIds.length === 0) return { mingxi: {}, billmx: {}, fahuomx: {}, hkmx: {} };
  // Only question marks enter the SQL text: three ids give "?, ?, ?", and the ids themselves are
  // bound. The same text serves the four queries, each of which must bind the full id list.
  const ids = placeholders(orderIds);
  // The picture is a subquery and not a join, because a product with three pictures would
  // otherwise appear as three lines.
  const lines = (await db.all<{ order_id: number; product_id: number; name: string; picture: string | null; quantity: number; amount: number }>(`SELECT l.order_id, l.product_id, p.name, l.quantity, l.amount_fen AS amount,
              (SELECT path FROM product_pictures pp WHERE pp.product_id = p.id ORDER BY position LIMIT 1) AS picture
         FROM order_lines l JOIN products p ON p.id = l.product_id
        WHERE l.order_id IN (${ids}) ORDER BY l.order_id, l.id`, ...orderIds));
  const invoices = (await db.all<{ order_id: number; issued_at: string; who: string | null; kind: string; amount: number; content: string | null }>(`SELECT i.order_id, i.issued_at, s.name AS who, i.kind, i.amount_fen AS amount, d.content
         FROM order_invoices i LEFT JOIN invoice_details d ON d.invoice_id = i.id LEFT JOIN staff s ON s.empid = d.issued_by
        WHERE i.order_id IN (${ids}) ORDER BY i.order_id, i.id`, ...orderIds));
  const shipments = (await db.all<{ id: number; order_id: number; state: string | null; shipped_at: string; carrier: string; address: string | null }>(`SELECT s.id, s.order_id, d.state, s.shipped_at, s.carrier, d.address
         FROM order_shipments s LEFT JOIN shipment_details d ON d.shipment_id = s.id
        WHERE s.order_id IN (${ids}) ORDER BY s.order_id, s.id`, ...orderIds));
  // The payment id breaks ties within an order, so payments show in id order and not by paid_at.
  const payments = (await db.all<{ order_id: number; paid_at: string; preside: string | null; amount: number; written_off: number | null; approval: string | null }>(`SELECT p.order_id, p.paid_at, s.name AS preside, p.amount_fen AS amount, d.written_off_fen AS written_off, d.approval
         FROM order_payments p LEFT JOIN payment_details d ON d.payment_id = p.id LEFT JOIN staff s ON s.empid = d.taken_by
        WHERE p.order_id IN (${ids}) ORDER BY p.order_id, p.id`, ...orderIds));
  return {
    mingxi: group(
      lines,
      (l) => l.order_id,
      (l) => ({ cpid: String(l.product_id), cpimg: l.picture ?? "", cpname: enc(l.name), count: String(l.quantity), sumprice: money(l.amount) }),
      "mingxi",
    ),
    billmx: group(
      invoices,
      (i) => i.order_id,
      (i) => ({ date: shownDate(i.issued_at), who: i.who ?? "", type: i.kind, money: money(i.amount), content: i.content ?? "" }),
      "mx",
    ),
    fahuomx: group(
      shipments,
      (s) => s.order_id,
      (s) => ({ id: String(s.id), state: s.state ?? "", date: shownDate(s.shipped_at), mode: s.carrier, address: enc(s.address ?? "") }),
      "mx",
    ),
    hkmx: group(
      payments,
      (p) => p.order_id,
      (p) => ({
        date: shownDate(p.paid_at),
        preside: p.preside ?? "",
        money: money(p.amount),
        moneycx: money(p.written_off ?? p.amount),
        shenhe: p.approval ?? "",
      }),
      "mx",
    ),
  };
}

/** The amount of an order written off by its payments (a payment without details in full), in SQL over `o`. */
export const PAID_BACK = `(SELECT coalesce(sum(coalesce(d.written_off_fen, p.amount_fen)), 0) FROM order_payments p
   LEFT JOIN payment_details d ON d.payment_id = p.id WHERE p.order_id = o.id)`;
