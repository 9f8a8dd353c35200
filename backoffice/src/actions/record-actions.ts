import { unlinkSync } from "node:fs";
import { dirname } from "node:path";
import { action, type ActionContext, type ActionRoute } from "../gateway/context.ts";
import { messageReply, type Reply } from "../gateway/reply.ts";
import { resolveUploadFile } from "../files.ts";
import { NOT_FOUND, orderView } from "./records.ts";
import { isApprover } from "./record-controls.ts";
import { shownDate, wholeNumber } from "./record-text.ts";

/** The words of the refusals, in one place. */
export const RecordActionError = {
  notFound: NOT_FOUND,
  notOwnOrder: "只能处理本人的订单",
  notOwnCustomer: "只能处理本人的客户",
  orderExecuted: "订单已执行，不能删除",
  customerHasOrders: "该客户已有订单，不能删除",
  unknownPage: "不支持对此类记录的操作",
  fileLocked: "此附件不能删除",
  noPhoto: "该客户没有照片",
  notApprover: "您没有审核权限",
  notWaiting: "此订单不在待审核状态",
  remarkNeeded: "请填写审核意见",
  remarkTooLong: "意见过长，请不超过200个字",
  notApproved: "订单未审核通过，不能执行",
  notNew: "订单已执行",
  notExecuting: "订单未在执行中，不能出库",
  stockedOut: "此订单已出库",
  unknownStockStep: "不支持的库存操作",
} as const;
type ErrorCode = keyof typeof RecordActionError;

const refuse = (code: ErrorCode): Reply => messageReply(RecordActionError[code], { error: code });
/** A step done: a number, which the tablet reads as no message. */
const DONE: Reply = { result: "0" };
const REMARK_MAX = 200;

const now = (): string => new Date().toISOString();
const recordId = (ctx: ActionContext): number => wholeNumber(ctx.body.get("msgid"));
const isOrderPage = (ctx: ActionContext): boolean => ctx.fm.includes("hetong/hetongview.aspx") || ctx.fm === "shenheemp";
const isCustomerPage = (ctx: ActionContext): boolean => ctx.fm.includes("customer/customerview.aspx");

/** The upload folder lies beside the database file: `<dataDir>/backoffice.sqlite` and `<dataDir>/upload`. */
function removeUpload(ctx: ActionContext, serverPath: string): void {
  const file = resolveUploadFile(ctx.settings.uploads?.dataDir ?? dirname(ctx.db.file ?? ""), serverPath);
  if (file) unlinkSync(file);
}

/** Removes the attachments of a record with their files (a file that another row still names stays). */
async function removeAttachments(ctx: ActionContext, kind: "order" | "customer", ownerId: number): Promise<void> {
  const rows = (await ctx.db.all<{ id: number; path: string }>("SELECT id, path FROM attachments WHERE owner_kind = ? AND owner_id = ?", kind, ownerId));
  for (const a of rows) await removeAttachment(ctx, a.id, a.path);
}

async function removeAttachment(ctx: ActionContext, id: number, path: string): Promise<void> {
  await ctx.db.run(ctx.db.kysely.deleteFrom("attachments").where("id", "=", id));
  const shared = (await ctx.db.get<{ n: number }>("SELECT count(*) AS n FROM attachments WHERE path = ?", path))!.n > 0;
  if (!shared) removeUpload(ctx, path);
}

interface OrderState {
  id: number;
  number: string;
  empid: number | null;
  status: string;
  shstate: string | null;
  log: string | null;
}

const orderState = async (ctx: ActionContext, id: number): Promise<OrderState | undefined> =>
  (await ctx.db.get<OrderState>(`SELECT o.id, o.number, o.empid, o.status, a.state AS shstate, a.log
         FROM orders o LEFT JOIN order_approvals a ON a.order_id = o.id WHERE o.id = ?`, id));

const customerOwner = async (ctx: ActionContext, id: number): Promise<{ owner_emp: number | null } | undefined> =>
  (await ctx.db.get<{ owner_emp: number | null }>("SELECT owner_emp FROM customers WHERE id = ?", id));

const own = (ctx: ActionContext, empid: number | null): boolean => empid === ctx.user!.empid;

/**
 * Deletes an order or a customer. Staff delete only what is theirs: an order they placed that
 * is not executed yet (as the order view offers it), a customer they own that has no orders.
 * Answers "" when done.
 */
export async function deleteRecord(ctx: ActionContext): Promise<Reply> {
  const id = recordId(ctx);
  const { db } = ctx;
  if (isOrderPage(ctx)) {
    const o = await orderState(ctx, id);
    if (!o) return refuse("notFound");
    if (!own(ctx, o.empid)) return refuse("notOwnOrder");
    if (o.status !== "未执行") return refuse("orderExecuted");
    await db.transaction(async (db) => {
      await removeAttachments({ ...ctx, db }, "order", id);
      await db.run(db.kysely.deleteFrom("orders").where("id", "=", id));
    });
    return { result: "" };
  }
  if (isCustomerPage(ctx)) {
    const c = await customerOwner(ctx, id);
    if (!c) return refuse("notFound");
    if (!own(ctx, c.owner_emp)) return refuse("notOwnCustomer");
    if ((await db.get<{ n: number }>("SELECT count(*) AS n FROM orders WHERE customer_id = ?", id))!.n > 0) return refuse("customerHasOrders");
    const photo = (await db.get<{ path: string }>("SELECT path FROM customer_photos WHERE customer_id = ?", id));
    await db.transaction(async (db) => {
      await removeAttachments({ ...ctx, db }, "customer", id);
      // Survey answers stay, without their customer.
      await db.run(db.kysely.updateTable("survey_answers").set({ customer_id: null }).where("customer_id", "=", id));
      await db.run(db.kysely.deleteFrom("customers").where("id", "=", id));
    });
    if (photo) removeUpload(ctx, photo.path);
    return { result: "" };
  }
  return refuse("unknownPage");
}

/** Whether the staff member may change what is attached to a record. */
async function ownsRecord(ctx: ActionContext, kind: string, ownerId: number): Promise<boolean> {
  if (kind === "order") return own(ctx, (await orderState(ctx, ownerId))?.empid ?? null);
  if (kind === "customer") return own(ctx, (await customerOwner(ctx, ownerId))?.owner_emp ?? null);
  return false;
}

/** Deletes an attachment of the staff member's own record, with its file; answers its id. */
export async function deleteAttachment(ctx: ActionContext): Promise<Reply> {
  const id = recordId(ctx);
  const a = (await ctx.db.get<{ id: number; owner_kind: string; owner_id: number; path: string; locked: number }>("SELECT id, owner_kind, owner_id, path, locked FROM attachments WHERE id = ?", id));
  if (!a) return refuse("notFound");
  if (a.locked) return refuse("fileLocked");
  if (!await ownsRecord(ctx, a.owner_kind, a.owner_id)) return refuse(a.owner_kind === "order" ? "notOwnOrder" : "notOwnCustomer");
  await removeAttachment(ctx, a.id, a.path);
  return { result: String(a.id) };
}

/** Deletes the photo of the staff member's own customer, with its file. */
export async function deletePicture(ctx: ActionContext): Promise<Reply> {
  const id = recordId(ctx);
  const c = await customerOwner(ctx, id);
  if (!c) return refuse("notFound");
  if (!own(ctx, c.owner_emp)) return refuse("notOwnCustomer");
  const photo = (await ctx.db.get<{ path: string }>("SELECT path FROM customer_photos WHERE customer_id = ?", id));
  if (!photo) return refuse("noPhoto");
  await ctx.db.run(ctx.db.kysely.deleteFrom("customer_photos").where("customer_id", "=", id));
  await ctx.db.run(ctx.db.kysely.updateTable("customers").set({ updated_at: now() }).where("id", "=", id));
  removeUpload(ctx, photo.path);
  return DONE;
}

/** A remark of the body, or the refusal it earns. */
function remarkOf(ctx: ActionContext, key: string, needed: boolean): string | Reply {
  const remark = ctx.body.get(key).trim();
  if (needed && remark === "") return refuse("remarkNeeded");
  if (remark.length > REMARK_MAX) return refuse("remarkTooLong");
  return remark;
}

/** One entry of an approval history: "（2024-03-01 王经理 同意：价格合适）". */
const logEntry = (ctx: ActionContext, what: string, remark: string): string =>
  `（${shownDate(now())} ${ctx.user!.name} ${what}${remark ? `：${remark}` : ""}）`;

async function writeApproval(ctx: ActionContext, o: OrderState, state: string, entry: string, status?: string): Promise<void> {
  const t = now();
  await ctx.db.transaction(async (db) => {
    await db.run(db.kysely.updateTable("order_approvals").set({ state, log: (o.log ?? "") + entry, updated_at: t }).where("order_id", "=", o.id));
    await db.run(db.kysely.updateTable("orders").set({ status: status ?? o.status, updated_at: t }).where("id", "=", o.id));
  });
}

/** Approves ("shenheok") or refuses ("shenheno", a remark required) an order that waits; approvers only. */
const decide = (approve: boolean) => async (ctx: ActionContext): Promise<Reply> => {
  if (!await isApprover(ctx)) return refuse("notApprover");
  const o = await orderState(ctx, recordId(ctx));
  if (!o) return refuse("notFound");
  if (o.shstate !== "待审核") return refuse("notWaiting");
  const remark = remarkOf(ctx, "txt_shremark", !approve);
  if (typeof remark !== "string") return remark;
  await writeApproval(ctx, o, approve ? "审核通过" : "审核未通过", logEntry(ctx, approve ? "同意" : "不同意", remark));
  return DONE;
};

/**
 * Confirms the execution of an approved order (or one that needs no approval) with the
 * execution remark: it moves from "未执行" to "执行中". Its own staff member or an approver.
 */
export async function confirmExecution(ctx: ActionContext): Promise<Reply> {
  const o = await orderState(ctx, recordId(ctx));
  if (!o) return refuse("notFound");
  if (!own(ctx, o.empid) && !await isApprover(ctx)) return refuse("notOwnOrder");
  if (o.shstate !== null && o.shstate !== "审核通过") return refuse("notApproved");
  if (o.status !== "未执行") return refuse("notNew");
  const remark = remarkOf(ctx, "txt_zxremark", false);
  if (typeof remark !== "string") return remark;
  const entry = logEntry(ctx, "确认执行", remark);
  if (o.shstate === null) await ctx.db.run(ctx.db.kysely.updateTable("orders").set({ status: "执行中", updated_at: now() }).where("id", "=", o.id));
  else await writeApproval(ctx, o, o.shstate, entry, "执行中");
  return DONE;
}

/** The stock steps of an order: "lib_out" records its stock-out, once, while it executes. */
export async function stockStep(ctx: ActionContext): Promise<Reply> {
  if (ctx.ac.toLowerCase() !== "lib_out") return refuse("unknownStockStep");
  const o = await orderState(ctx, recordId(ctx));
  if (!o) return refuse("notFound");
  if (!own(ctx, o.empid) && !await isApprover(ctx)) return refuse("notOwnOrder");
  if (o.status !== "执行中") return refuse("notExecuting");
  const done = (await ctx.db.get<{ n: number }>("SELECT count(*) AS n FROM stock_documents WHERE order_id = ? AND kind = 'out'", o.id))!.n > 0;
  if (done) return refuse("stockedOut");
  const t = now();
  await ctx.db.run(
    ctx.db.kysely.insertInto("stock_documents").values({ order_id: o.id, kind: "out", number: `CK${o.number.replace(/^\D+/, "")}`, empid: ctx.user!.empid, created_at: t }),
  );
  await ctx.db.run(ctx.db.kysely.updateTable("orders").set({ updated_at: t }).where("id", "=", o.id));
  return DONE;
}

/** Records that the staff member asked for a record by mail; answers the request's number. */
export async function requestMail(ctx: ActionContext): Promise<Reply> {
  const id = recordId(ctx);
  const kind = isOrderPage(ctx) ? "order" : isCustomerPage(ctx) ? "customer" : null;
  if (kind === null) return refuse("unknownPage");
  const exists = kind === "order" ? await orderState(ctx, id) !== undefined : await customerOwner(ctx, id) !== undefined;
  if (!exists) return refuse("notFound");
  const r = await ctx.db.value<number>("INSERT INTO mail_requests (empid, owner_kind, owner_id, requested_at) VALUES (?, ?, ?, ?) RETURNING id", ctx.user!.empid, kind, id, now());
  return { result: String(r) };
}

/** The approval screen of an order is its view, with the steps this staff member may take. */
async function approvalScreen(ctx: ActionContext): Promise<Reply> {
  return isOrderPage(ctx) ? await orderView(ctx) : refuse("unknownPage");
}

/** Deleting records, attachments and pictures; approval and stock steps; mail requests. */
export const recordActionRoutes: ActionRoute[] = [
  action("del", deleteRecord),
  action("delfile", deleteAttachment),
  action("delimg", deletePicture, { when: isCustomerPage }),
  action("shenhe", approvalScreen),
  action("shenheok", decide(true)),
  action("shenheno", decide(false)),
  action("shenhe_actionok", confirmExecution),
  { name: "lib_", match: (ctx) => ctx.ac.toLowerCase().startsWith("lib_"), handler: stockStep, needsLogin: true },
  action("recemail", requestMail),
];
