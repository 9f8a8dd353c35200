import type { FastifyReply, FastifyRequest } from "fastify";
import type { Db } from "../db/layer.ts";
import { SESSION_COOKIE, findSession } from "../auth/sessions.ts";
import { BodyFormatError, parseBody } from "./body.ts";
import type { ActionContext, ActionRoute, ServerSettings } from "./context.ts";
import { LOGIN_NEEDED, errorReply, type PreparedReply, type Reply } from "./reply.ts";

/** Flattens the parsed query: a repeated name keeps its first value. */
function flatQuery(query: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries((query ?? {}) as Record<string, unknown>)) {
    const first = Array.isArray(v) ? v[0] : v;
    out[k] = typeof first === "string" ? first : "";
  }
  return out;
}

/** Form pages arrive plain or URI-encoded by the caller; both name the same page. */
function decodeFormPage(fm: string): string {
  if (!/%[0-9a-f]{2}/i.test(fm)) return fm;
  try {
    return decodeURIComponent(fm);
  } catch {
    return fm;
  }
}

/**
 * Answers one gateway request. The first route that matches takes it; an unknown action, a body
 * that does not parse and a handler that throws all become JSON replies the tablet can show.
 */
export async function handleGateway(
  routes: readonly ActionRoute[],
  env: { db: Db; settings: ServerSettings },
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<Reply | PreparedReply> {
  const query = flatQuery(request.query);
  let body;
  try {
    body = parseBody(typeof request.body === "string" ? request.body : "");
  } catch (err) {
    if (err instanceof BodyFormatError) {
      request.log.info({ err: err.message }, "unreadable gateway body");
      return errorReply("badBody");
    }
    throw err;
  }
  const ac = query.ac ?? "";
  if (ac === "") return errorReply("noAction");
  const ctx: ActionContext = {
    ac,
    query,
    fm: decodeFormPage(query.fm ?? ""),
    body,
    db: env.db,
    user: null,
    settings: env.settings,
    request,
    reply,
  };
  let route: ActionRoute | undefined;
  for (const r of routes) {
    // Most matches are plain tests; only a route that asks the database is waited for.
    const m = r.match(ctx);
    if (m === true || (m !== false && (await m))) {
      route = r;
      break;
    }
  }
  if (!route) return errorReply("unknownAction", ac);
  ctx.user = await findSession(env.db, request.cookies[SESSION_COOKIE], env.settings.sessionMinutes);
  if (route.needsLogin && !ctx.user) return LOGIN_NEEDED;
  try {
    return await route.handler(ctx);
  } catch (err) {
    request.log.error({ err, ac }, "gateway action failed");
    return errorReply("internal");
  }
}
