/**
 * Readers for what a reply holds: the server's JSON may hold anything where a
 * screen expects a list of records or a text, so screens read it through
 * these and never fail on a reply of the wrong shape.
 *
 * @example
 * records(reply.lists).map((r) => replyText(r.cpid)); // [] when lists is missing or not a list
 */

/** A reply's record: a JSON object. */
export type ReplyRecord = Record<string, unknown>;

/** The records of a list in a reply: its entries that are objects; [] for anything that is not a list. */
export function records(v: unknown): ReplyRecord[] {
  return Array.isArray(v) ? v.filter((e): e is ReplyRecord => typeof e === "object" && e !== null && !Array.isArray(e)) : [];
}

/** A value of a reply as text: "" for a missing or null value, else its text. */
export function replyText(v: unknown): string {
  return v === undefined || v === null ? "" : String(v);
}

/** The texts of a list in a reply; [] for anything that is not a list. */
export function replyTexts(v: unknown): string[] {
  return Array.isArray(v) ? v.map(replyText) : [];
}
