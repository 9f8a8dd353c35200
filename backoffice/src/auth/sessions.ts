import { createHash, randomBytes } from "node:crypto";
import type { Db } from "../db/layer.ts";
import type { SessionUser } from "../gateway/context.ts";

export const SESSION_COOKIE = "ferro_sid";

const hashToken = (token: string): string => createHash("sha256").update(token).digest("hex");

// Sessions are written through the typed query builder. The look-up of every request is a fixed
// text: compiling a builder query costs more than running it.

/** Creates a session for the staff member and answers the token for the cookie. */
export async function createSession(db: Db, empid: number, minutes: number, now = Date.now()): Promise<string> {
  const token = randomBytes(32).toString("base64url");
  await db.run(
    db.kysely.insertInto("sessions").values({
      token_hash: hashToken(token),
      empid,
      created_at: new Date(now).toISOString(),
      expires_at: new Date(now + minutes * 60_000).toISOString(),
    }),
  );
  return token;
}

/**
 * The staff member of a live session, or null. Each use moves the expiry on, so a session ends
 * after `minutes` without requests; expired rows are removed when met.
 */
export async function findSession(db: Db, token: string | undefined, minutes: number, now = Date.now()): Promise<SessionUser | null> {
  if (!token) return null;
  const key = hashToken(token);
  const row = await db.get<SessionUser & { expires_at: string; disabled: number }>(
    `SELECT s.expires_at, st.empid, st.entno, st.account, st.name, st.disabled
       FROM sessions s JOIN staff st ON st.empid = s.empid WHERE s.token_hash = ?`,
    key,
  );
  if (!row) return null;
  if (Date.parse(row.expires_at) <= now || row.disabled) {
    await db.run(db.kysely.deleteFrom("sessions").where("token_hash", "=", key));
    return null;
  }
  await db.run("UPDATE sessions SET expires_at = ? WHERE token_hash = ?", new Date(now + minutes * 60_000).toISOString(), key);
  return { empid: row.empid, entno: row.entno, account: row.account, name: row.name };
}

export async function endSession(db: Db, token: string | undefined): Promise<void> {
  if (token) await db.run(db.kysely.deleteFrom("sessions").where("token_hash", "=", hashToken(token)));
}

/** Ends every session; answers how many there were. */
export function dropAllSessions(db: Db): Promise<number> {
  return db.run(db.kysely.deleteFrom("sessions"));
}

export async function purgeExpiredSessions(db: Db, now = Date.now()): Promise<void> {
  await db.run(db.kysely.deleteFrom("sessions").where("expires_at", "<=", new Date(now).toISOString()));
}
