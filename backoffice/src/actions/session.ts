import { randomBytes } from "node:crypto";
import { setTimeout as sleep } from "node:timers/promises";
import { hashPassword, verifyPassword } from "../auth/passwords.ts";
import { SESSION_COOKIE, createSession, endSession } from "../auth/sessions.ts";
import { ownAddress } from "../gateway/address.ts";
import { action, type ActionContext, type ActionRoute } from "../gateway/context.ts";
import { errorReply, messageReply } from "../gateway/reply.ts";
import { lockedMessage } from "../auth/throttle.ts";

interface EnterpriseRow {
  entno: string;
  softtype: string;
}

const findEnterprise = async (ctx: ActionContext, entno: string): Promise<EnterpriseRow | undefined> =>
  (await ctx.db.get<EnterpriseRow>("SELECT entno, softtype FROM enterprise WHERE entno = ?", entno.trim()));

/** The address the tablets should use for this server: the configured one, else this machine's as asked. */
export function publicAddress(ctx: ActionContext): string {
  // Trailing slashes go, so a path can be appended with one slash. A setting that is missing,
  // empty or only slashes ends up falsy, and the `||` falls through to the machine's own address.
  const configured = ctx.settings.publicUrl?.replace(/\/+$/, "");
  return configured || ownAddress(ctx.request, ctx.settings.listening);
}

/**
 * Either sign of HTTPS is enough: behind a proxy that ends TLS the request itself may arrive as
 * plain HTTP while the configured address says otherwise.
 */
function cookieIsSecure(ctx: ActionContext): boolean {
  return ctx.request.protocol === "https" || (ctx.settings.publicUrl ?? "").startsWith("https:");
}

// A fixed hash to verify against when the account does not exist, so that the reply time does
// not tell which accounts exist. Its password is random and never known.
let decoyHash: Promise<string> | undefined;
function decoy(): Promise<string> {
  // The promise is kept, not its result, so calls that arrive while the first hash is still being
  // made share it.
  decoyHash ??= hashPassword(randomBytes(16).toString("hex"));
  return decoyHash;
}

export const sessionRoutes: ActionRoute[] = [
  // Directory step: which server and software type serve the enterprise.
  action(
    "getsofttype",
    async (ctx) => {
      const enterprise = await findEnterprise(ctx, ctx.body.get("ferrosysentno"));
      if (!enterprise) return { ...errorReply("unknownEnterprise"), result: "1" };
      return { result: "0", hosturl: publicAddress(ctx), message: enterprise.softtype };
    },
    { needsLogin: false },
  ),
  // The tablet only awaits this reply before it logs in.
  action("GetRandom", () => ({ result: "0", random: randomBytes(8).toString("hex") }), { needsLogin: false }),
  action(
    "login",
    async (ctx) => {
      const entno = ctx.body.get("entno") || ctx.body.get("ferrosysentno");
      const account = ctx.body.get("UserName").trim();
      const password = ctx.body.get("Password");
      const enterprise = await findEnterprise(ctx, entno);
      if (!enterprise) return { ...errorReply("unknownEnterprise"), result: "1" };
      const softtype = ctx.body.get("softtype");
      if (softtype && softtype !== enterprise.softtype) return { ...errorReply("badSofttype"), result: "1" };
      const attempt = await ctx.settings.loginThrottle.begin(`${enterprise.entno}/${account}`, ctx.request.ip);
      if ("lockedMs" in attempt) {
        ctx.request.log.warn({ entno: enterprise.entno, account, address: ctx.request.ip }, "login refused: too many failures");
        return { ...messageReply(lockedMessage(attempt.lockedMs)), error: "loginLocked", result: "1" };
      }
      let staff: { empid: number; password_hash: string; disabled: number } | undefined;
      try {
        if (attempt.delayMs > 0) await sleep(attempt.delayMs);
        staff = (await ctx.db.get<{ empid: number; password_hash: string; disabled: number }>("SELECT empid, password_hash, disabled FROM staff WHERE entno = ? AND account = ?", enterprise.entno, account));
        const ok = await verifyPassword(password, staff?.password_hash ?? (await decoy()));
        if (!staff || !ok || staff.disabled) return { ...errorReply("badLogin"), result: "1" };
        attempt.settle(true);
      } finally {
        // A failure, and whatever threw, gives the attempt's turn to the next one; the answer goes
        // once the other processes of the database can count it.
        attempt.settle(false);
        await ctx.settings.loginThrottle.flushed();
      }

      await endSession(ctx.db, ctx.request.cookies[SESSION_COOKIE]);
      const token = await createSession(ctx.db, staff.empid, ctx.settings.sessionMinutes);
      ctx.reply.setCookie(SESSION_COOKIE, token, {
        path: "/",
        httpOnly: true,
        sameSite: "lax",
        secure: cookieIsSecure(ctx),
      });
      return { result: "0", message: "登录成功", alias: `${enterprise.entno}_${staff.empid}` };
    },
    { needsLogin: false },
  ),
  action(
    "logout",
    async (ctx) => {
      await endSession(ctx.db, ctx.request.cookies[SESSION_COOKIE]);
      ctx.reply.clearCookie(SESSION_COOKIE, { path: "/" });
      return { result: "logoutok" };
    },
    { needsLogin: false },
  ),
];
