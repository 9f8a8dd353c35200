import { action, type ActionContext, type ActionRoute } from "../gateway/context.ts";
import type { Reply } from "../gateway/reply.ts";
import { shownMoney } from "./record-text.ts";

// Sales figures are counted by the shop's calendar: China Standard Time, no daylight saving.
const SHOP_OFFSET_MS = 8 * 3_600_000;

/** A month of the shop's calendar as stored times: [from, to). */
export interface MonthSpan {
  from: string;
  to: string;
}

/**
 * This month and last month of the shop's calendar at `now`, as UTC texts that compare with
 * the stored times: at 2024-03-01T15:59Z (23:59 in Shanghai) this month starts at
 * 2024-02-29T16:00Z.
 */
export function shopMonths(now: Date): { thisMonth: MonthSpan; lastMonth: MonthSpan } {
  const local = new Date(now.getTime() + SHOP_OFFSET_MS);
  const y = local.getUTCFullYear();
  const m = local.getUTCMonth();
  const start = (month: number) => new Date(Date.UTC(y, month, 1) - SHOP_OFFSET_MS).toISOString();
  return {
    thisMonth: { from: start(m), to: start(m + 1) },
    lastMonth: { from: start(m - 1), to: start(m) },
  };
}

/** One staff member's figures in a month; the amounts in fen. */
export interface MonthFigures {
  orders: number;
  total: number;
  received: number;
}

/**
 * A staff member's orders placed in the month (count and total), and what was received in the
 * month on their orders: each payment by its amount written off, a payment without details in
 * full.
 */
export async function monthFigures(ctx: Pick<ActionContext, "db">, empid: number, span: MonthSpan): Promise<MonthFigures> {
  const placed = (await ctx.db.get<{ orders: number; total: number }>(`SELECT count(*) AS orders, coalesce(sum(o.total_fen), 0) AS total FROM orders o
        WHERE o.empid = @empid AND o.ordered_at >= @from AND o.ordered_at < @to`, { empid, ...span }))!;
  const paid = (await ctx.db.get<{ received: number }>(`SELECT coalesce(sum(coalesce(d.written_off_fen, p.amount_fen)), 0) AS received
         FROM order_payments p JOIN orders o ON o.id = p.order_id
         LEFT JOIN payment_details d ON d.payment_id = p.id
        WHERE o.empid = @empid AND p.paid_at >= @from AND p.paid_at < @to`, { empid, ...span }))!;
  return { orders: placed.orders, total: placed.total, received: paid.received };
}

/** The user page: the enterprise, the logged-in staff member and their sales this month and last. */
export async function userPage(ctx: ActionContext, now = new Date()): Promise<Reply> {
  const user = ctx.user!;
  const ent = (await ctx.db.get(ctx.db.kysely.selectFrom("enterprise").select(["entno", "name"]).where("entno", "=", user.entno)));
  const months = shopMonths(now);
  const cur = await monthFigures(ctx, user.empid, months.thisMonth);
  const last = await monthFigures(ctx, user.empid, months.lastMonth);
  return {
    result: "0",
    pagetitle: "账户",
    company: [
      ["公司名称", ent?.name ?? ""],
      ["企业编号", user.entno],
    ],
    employee: [
      ["员工姓名", user.name],
      ["登录账号", user.account],
      ["员工编号", String(user.empid)],
      ["所属企业", ent?.name ?? ""],
    ],
    yeji: [
      ["订单数量", String(cur.orders), String(last.orders)],
      ["订单金额", `¥${shownMoney(cur.total)}`, `¥${shownMoney(last.total)}`],
      ["回款金额", `¥${shownMoney(cur.received)}`, `¥${shownMoney(last.received)}`],
    ],
  };
}

export const accountRoutes: ActionRoute[] = [action("user", (ctx) => userPage(ctx))];
