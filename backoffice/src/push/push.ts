import type { Db } from "../db/layer.ts";
import * as webpush from "web-push";
import type { PushSubscription, RequestOptions } from "web-push";
import { sharedVapidKeys, type VapidKeys } from "./keys.ts";

/** What a notice opens on the tablet: an action name, a form page and a record id. */
export interface Notice {
  ac: string;
  fm: string;
  msgid: string;
  /** The notification's title and text where the tablet shows one. */
  title?: string;
  body?: string;
}

export interface SendResult {
  sent: number;
  /** Subscriptions the push service no longer knows (404, 410): removed. */
  removed: number;
  failed: number;
  /** True when the push service could not be reached at all (no internet on this machine). */
  unreachable: boolean;
  errors: string[];
}

/** Sends one push message; by default through web-push to the subscription's push service. */
export type PushSender = (subscription: PushSubscription, payload: string, options: RequestOptions) => Promise<{ statusCode: number }>;

export const UNREACHABLE_TEXT = "推送服务无法连接：本机没有互联网连接（或推送服务不可达），通知未送出。";
const ACTION_NAME = /^[A-Za-z0-9_]+$/;
const FIELD_LIMIT = 200;
// Errors of a connection that never reached the push service.
const NETWORK_CODES = new Set(["ENOTFOUND", "EAI_AGAIN", "ECONNREFUSED", "ENETUNREACH", "EHOSTUNREACH", "ETIMEDOUT", "ECONNRESET", "ESOCKETTIMEDOUT"]);

/** Why a notice is refused; null when it may go. */
export function noticeProblem(n: Partial<Record<keyof Notice, unknown>>): string | null {
  if (typeof n.ac !== "string" || !ACTION_NAME.test(n.ac)) return "ac 须为操作名（字母、数字、下划线）";
  for (const k of ["fm", "msgid", "title", "body"] as const) {
    const v = n[k];
    if (v !== undefined && (typeof v !== "string" || v.length > FIELD_LIMIT)) return `${k} 须为不超过${FIELD_LIMIT}字的文本`;
  }
  return null;
}

/** The push message: the tablet reads `message`, the JSON text of {ac, fm, msgid}. */
export function pushPayload(n: Notice): string {
  return JSON.stringify({
    title: n.title || "新消息",
    body: n.body ?? "",
    message: JSON.stringify({ ac: n.ac, fm: n.fm, msgid: n.msgid }),
  });
}

/** A subscription as the browser's `toJSON()` gives it; null when it is not one. */
export function readSubscription(text: string): PushSubscription | null {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  const s = v as { endpoint?: unknown; keys?: { p256dh?: unknown; auth?: unknown } } | null;
  if (!s || typeof s.endpoint !== "string" || !s.keys || typeof s.keys.p256dh !== "string" || typeof s.keys.auth !== "string") return null;
  let url: URL;
  try {
    url = new URL(s.endpoint);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || s.endpoint.length > 1000 || s.keys.p256dh.length > 200 || s.keys.auth.length > 100) return null;
  return { endpoint: s.endpoint, keys: { p256dh: s.keys.p256dh, auth: s.keys.auth } };
}

export interface PushService {
  publicKey: string;
  /** Keeps a device's subscription for a staff member (one row per endpoint: a device that logs in as another moves). */
  subscribe(empid: number, subscription: PushSubscription): Promise<void>;
  /** Sends a notice to every device of a staff member. */
  send(empid: number, notice: Notice): Promise<SendResult>;
}

export async function createPushService(opts: { db: Db; dataDir: string; subject?: string; sender?: PushSender }): Promise<PushService> {
  const { db } = opts;
  const keys: VapidKeys = await sharedVapidKeys(db, opts.dataDir);
  const sender: PushSender = opts.sender ?? ((s, p, o) => webpush.sendNotification(s, p, o));
  const vapidDetails = { subject: opts.subject ?? "mailto:admin@localhost", publicKey: keys.publicKey, privateKey: keys.privateKey };
  return {
    publicKey: keys.publicKey,
    async subscribe(empid, s) {
      await db.run(
        db.kysely
          .insertInto("push_subscriptions")
          .values({ empid, endpoint: s.endpoint, p256dh: s.keys.p256dh, auth: s.keys.auth, updated_at: new Date().toISOString() })
          .onConflict((oc) =>
            oc.column("endpoint").doUpdateSet((eb) => ({
              empid: eb.ref("excluded.empid"),
              p256dh: eb.ref("excluded.p256dh"),
              auth: eb.ref("excluded.auth"),
              updated_at: eb.ref("excluded.updated_at"),
            })),
          ),
      );
    },
    async send(empid, notice) {
      const rows = await db.all(db.kysely.selectFrom("push_subscriptions").select(["id", "endpoint", "p256dh", "auth"]).where("empid", "=", empid).orderBy("id"));
      const result: SendResult = { sent: 0, removed: 0, failed: 0, unreachable: false, errors: [] };
      const payload = pushPayload(notice);
      for (const r of rows) {
        try {
          await sender({ endpoint: r.endpoint, keys: { p256dh: r.p256dh, auth: r.auth } }, payload, { vapidDetails, TTL: 24 * 3600, timeout: 10_000 });
          result.sent++;
        } catch (e) {
          const status = (e as { statusCode?: number }).statusCode;
          const code = (e as { code?: string }).code ?? "";
          if (status === 404 || status === 410) {
            await db.run(db.kysely.deleteFrom("push_subscriptions").where("id", "=", r.id));
            result.removed++;
            continue;
          }
          result.failed++;
          if (NETWORK_CODES.has(code) || /timeout|getaddrinfo|ENOTFOUND|ECONNREFUSED|ENETUNREACH/i.test(String((e as Error).message))) result.unreachable = true;
          result.errors.push(status ? `HTTP ${status}` : code || String((e as Error).message));
        }
      }
      return result;
    },
  };
}
