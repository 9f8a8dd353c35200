import { createHash, randomBytes } from "node:crypto";
import type { Database } from "better-sqlite3";
import type { SessionUser } from "../gateway/context.ts";
import { prepared } from "../db/statements.ts";

export const SESSION_COOKIE = "ferro_sid";

const hashToken = (token: string): string => createHash("sha256").update(token).digest("hex");

/** Creates a session for the staff member and answers the token for the cookie. */
export function createSession(db: Database, empid: number, minutes: number, now = Date.now()): string {
  const token = randomBytes(32).toString("base64url");
  db.prepare("INSERT INTO sessions (token_hash, empid, created_at, expires_at) VALUES (?, ?, ?, ?)").run(
    hashToken(token),
    empid,
    new Date(now).toISOString(),
    new Date(now + minutes * 60_000).toISOString(),
  );
  return token;
}

/**
 * The staff member of a live session, or null. Each use moves the expiry on, so a session ends
 * after `minutes` without requests; expired rows are removed when met.
 */
export function findSession(db: Database, token: string | undefined, minutes: number, now = Date.now()): SessionUser | null {
  if (!token) return null;
  const key = hashToken(token);
  const row = prepared<[string], SessionUser & { expires_at: string; disabled: number }>(
    db,
    `SELECT s.expires_at, st.empid, st.entno, st.account, st.name, st.disabled
       FROM sessions s JOIN staff st ON st.empid = s.empid WHERE s.token_hash = ?`,
  ).get(key);
  if (!row) return null;
  if (Date.parse(row.expires_at) <= now || row.disabled) {
    db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(key);
    return null;
  }
  prepared(db, "UPDATE sessions SET expires_at = ? WHERE token_hash = ?").run(new Date(now + minutes * 60_000).toISOString(), key);
  return { empid: row.empid, entno: row.entno, account: row.account, name: row.name };
}

export function endSession(db: Database, token: string | undefined): void {
  if (token) db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(hashToken(token));
}

/** Ends every session; answers how many there were. */
export function dropAllSessions(db: Database): number {
  return db.prepare("DELETE FROM sessions").run().changes;
}

export function purgeExpiredSessions(db: Database, now = Date.now()): void {
  db.prepare("DELETE FROM sessions WHERE expires_at <= ?").run(new Date(now).toISOString());
}
