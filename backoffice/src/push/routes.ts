import type { FastifyInstance } from "fastify";
import type { Db } from "../db/layer.ts";
import { action, type ActionRoute } from "../gateway/context.ts";
import { messageReply } from "../gateway/reply.ts";
import { loopbackScope } from "../admin/loopback.ts";
import { noticeProblem, readSubscription, UNREACHABLE_TEXT, type Notice, type PushService } from "./push.ts";

/**
 * The tablet's side of Web Push, on the gateway: `pushkey` answers the
 * server's public key, `pushsubscribe` keeps the device's subscription
 * (`subscription`, the JSON of the browser's subscription) for the staff
 * member logged in.
 */
export const pushRoutes: ActionRoute[] = [
  action("pushkey", (ctx) => {
    const push = ctx.settings.push;
    return push ? { result: "0", key: push.publicKey } : messageReply("推送未启用");
  }),
  action("pushsubscribe", async (ctx) => {
    const push = ctx.settings.push;
    if (!push) return messageReply("推送未启用");
    const s = readSubscription(ctx.body.get("subscription"));
    if (!s) return messageReply("推送订阅格式错误");
    await push.subscribe(ctx.user!.empid, s);
    return { result: "0" };
  }),
];

/**
 * `POST /admin/push/send` (loopback only) with {"account":"demo","ac":"view","fm":"…","msgid":"12"}
 * (or "empid" in place of "account"): sends the notice to that staff member's devices.
 */
export function registerPushAdmin(app: FastifyInstance, deps: { db: Db; push: PushService }): void {
  loopbackScope(app, (admin) => {
    admin.post("/admin/push/send", async (request, reply) => {
      let body: Record<string, unknown>;
      try {
        const text = typeof request.body === "string" ? request.body : "";
        body = (text.trim() ? JSON.parse(text) : {}) as Record<string, unknown>;
      } catch {
        return reply.code(400).send({ error: "badBody", message: "请求不是 JSON" });
      }
      const problem = noticeProblem(body);
      if (problem) return reply.code(400).send({ error: "badNotice", message: problem });
      const staff =
        typeof body.empid === "number"
          ? await deps.db.get(deps.db.kysely.selectFrom("staff").select("empid").where("empid", "=", body.empid))
          : await deps.db.get(deps.db.kysely.selectFrom("staff").select("empid").where("account", "=", String(body.account ?? "")));
      if (!staff) return reply.code(404).send({ error: "noStaff", message: "没有这个员工" });
      const notice: Notice = { ac: body.ac as string, fm: String(body.fm ?? ""), msgid: String(body.msgid ?? "") };
      if (typeof body.title === "string") notice.title = body.title;
      if (typeof body.body === "string") notice.body = body.body;
      const result = await deps.push.send(staff.empid, notice);
      const devices = result.sent + result.failed + result.removed;
      if (devices === 0) return reply.send({ ...result, message: "该员工没有已订阅推送的设备" });
      if (result.unreachable) return reply.code(502).send({ ...result, error: "pushUnreachable", message: UNREACHABLE_TEXT });
      return reply.send({ ...result, message: `已送出 ${result.sent} 台设备` });
    });
  });
}
