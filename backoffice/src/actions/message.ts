import { action, type ActionContext, type ActionRoute } from "../gateway/context.ts";
import type { Reply } from "../gateway/reply.ts";
import { enc, shownDate } from "./record-text.ts";

/** Articles the message centre lists at most: the panel is a reading list, not an archive. */
export const MESSAGE_ARTICLE_LIMIT = 50;

/**
 * The message centre: the enterprise's company text and logo, its articles
 * (pinned ones first, then the newest, as the tablet's offline copy orders them)
 * and its surveys.
 */
export async function messageCentre(ctx: ActionContext): Promise<Reply> {
  const { db } = ctx;
  const enterprise = (await db.get<{ company: string; logo: string }>("SELECT company, logo FROM enterprise WHERE entno = ?", ctx.user!.entno));
  const articles = (await db.all<{ id: number; title: string; kind: string; published_at: string }>("SELECT id, title, kind, published_at FROM articles ORDER BY sort_weight DESC, published_at DESC, id DESC LIMIT ?", MESSAGE_ARTICLE_LIMIT));
  const surveys = (await db.all<{ id: number; title: string }>("SELECT id, title FROM surveys ORDER BY id DESC"));
  return {
    result: "0",
    pagetitle: "信息中心",
    padlogo: enterprise?.logo ?? "",
    company: enc(enterprise?.company ?? ""),
    lists: articles.map((a) => ({ id: String(a.id), title: enc(a.title), time: shownDate(a.published_at), type: enc(a.kind) })),
    survey: surveys.map((s) => ({ id: String(s.id), title: enc(s.title) })),
  };
}

export const messageRoutes: ActionRoute[] = [action("message", messageCentre)];
