import type { Db } from "../db/layer.ts";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { LoginThrottle } from "../auth/throttle.ts";
import type { Listening } from "./address.ts";
import type { RequestParams } from "./body.ts";
import type { PreparedReply, Reply } from "./reply.ts";
import type { PushService } from "../push/push.ts";

/** The staff member behind a valid session. */
export interface SessionUser {
  empid: number;
  entno: string;
  account: string;
  name: string;
}

export interface ServerSettings {
  publicUrl?: string | undefined;
  sessionMinutes: number;
  /** Slows down and locks repeated login failures. */
  loginThrottle: LoginThrottle;
  /** The listening port and address, known once the server listens. */
  listening: Listening;
  /** The upload folder's data directory and the largest file taken. */
  uploads?: { dataDir: string; maxBytes: number };
  /** Web Push to the tablets; absent when the server runs without it. */
  push?: PushService;
  /** The full synchronisation replies, built once for a state of the data. */
  fullReplies?: { get(entno: string, stale: boolean): Promise<Buffer> };
}

/** What an action handler gets for one gateway request. */
export interface ActionContext {
  /** The action name, the `ac` of the address. */
  ac: string;
  /** Address parameters, decoded (`fm`, `page`, `width`, ...). */
  query: Readonly<Record<string, string>>;
  /** The form page `fm`, URI-decoded once more when the caller had encoded it. */
  fm: string;
  body: RequestParams;
  db: Db;
  user: SessionUser | null;
  settings: ServerSettings;
  request: FastifyRequest;
  reply: FastifyReply;
}

export type ActionHandler = (ctx: ActionContext) => Reply | PreparedReply | Promise<Reply | PreparedReply>;

/** One row of the route table: the first row whose `match` holds takes the request. */
export interface ActionRoute {
  name: string;
  match: (ctx: ActionContext) => boolean | Promise<boolean>;
  handler: ActionHandler;
  /** Without a valid session the request is answered "loginno". */
  needsLogin: boolean;
}

/** A route for an action name, compared without regard to case. */
export function action(
  ac: string,
  handler: ActionHandler,
  options: { needsLogin?: boolean; when?: (ctx: ActionContext) => boolean | Promise<boolean> } = {},
): ActionRoute {
  const lower = ac.toLowerCase();
  const when = options.when;
  return {
    name: ac,
    match: (ctx) => ctx.ac.toLowerCase() === lower && (when ? when(ctx) : true),
    handler,
    needsLogin: options.needsLogin ?? true,
  };
}
