import type { ActionContext } from "../gateway/context.ts";

/** The role that lets a staff member approve orders. */
export const APPROVE_ROLE = "approve";

/** Whether the staff member behind the request approves orders. */
export async function isApprover(ctx: ActionContext): Promise<boolean> {
  return (
    (await ctx.db.get<{ n: number }>("SELECT count(*) AS n FROM staff_roles WHERE empid = ? AND role = ?", ctx.user!.empid, APPROVE_ROLE))!.n > 0
  );
}

/** What decides which steps an order offers. */
export interface OrderFacts {
  id: number;
  /** The staff member who placed it. */
  empid: number | null;
  status: string;
  /** Its approval state; null when it needs none. */
  shstate: string | null;
  /** Whether its goods have left the store. */
  stockedOut: boolean;
}

/** A button that sends one record action for a record, asking first when `confirm` is given. */
const button = (ac: string, id: number, label: string, confirm = ""): string =>
  `<button data-ac="ac=${ac}" data-id="${id}"${confirm ? ` data-confirm="${confirm}"` : ""}>${label}</button>`;

/**
 * The steps the staff member may take on an order, as the tablet shows them among the order's
 * fields: approving or refusing it with a remark (approvers, while it waits), confirming its
 * execution with a remark (its own staff member or an approver, once approved), its stock-out
 * (once executing), and a mail of it (everyone). Fixed markup; the only values are ids.
 */
export async function orderControls(ctx: ActionContext, o: OrderFacts): Promise<string> {
  const own = o.empid === ctx.user!.empid;
  const approver = await isApprover(ctx);
  const parts: string[] = [];
  if (approver && o.shstate === "待审核") {
    parts.push(
      '<p><textarea name="txt_shremark" rows="2" placeholder="审核意见"></textarea></p>',
      `<p>${button("shenheok", o.id, "审核通过", "确定审核通过吗？")} ${button("shenheno", o.id, "审核不通过", "确定审核不通过吗？")}</p>`,
    );
  }
  if ((own || approver) && o.shstate !== "待审核" && o.shstate !== "审核未通过" && o.status === "未执行") {
    parts.push(
      '<p><textarea name="txt_zxremark" rows="2" placeholder="执行说明"></textarea></p>',
      `<p>${button("shenhe_actionok", o.id, "确认执行", "确定执行此订单吗？")}</p>`,
    );
  }
  const steps: string[] = [];
  if ((own || approver) && o.status === "执行中" && !o.stockedOut) steps.push(button("lib_out", o.id, "出库", "确定出库吗？"));
  steps.push(button("recemail", o.id, "发送邮件"));
  parts.push(`<p>${steps.join(" ")}</p>`);
  return parts.join("");
}

/** The steps on a customer: deleting its photo (its owner, while it has one) and a mail of it (everyone). */
export function customerControls(ctx: ActionContext, c: { id: number; owner_emp: number | null; hasPhoto: boolean }): string {
  const steps: string[] = [];
  if (c.hasPhoto && c.owner_emp === ctx.user!.empid) steps.push(button("delimg", c.id, "删除照片", "确定要删除照片吗？"));
  steps.push(button("recemail", c.id, "发送邮件"));
  return `<p>${steps.join(" ")}</p>`;
}
