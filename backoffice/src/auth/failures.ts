import type { Db } from "../db/layer.ts";
import type { FailureStore, SharedFailures } from "./throttle.ts";

/**
 * The login throttle's failures in the database (`login_failures`), counted together by every
 * process of it: guesses spread over the processes behind a proxy are slowed and locked as if
 * they all came to one. Each failure is one upsert, so two processes counting at once lose none.
 */
export function databaseFailures(db: Db): FailureStore {
  return {
    async read(keys) {
      const rows = await db.all(db.kysely.selectFrom("login_failures").select(["key", "failures", "last_at", "locked_until"]).where("key", "in", keys));
      return new Map<string, SharedFailures>(rows.map((r) => [r.key, { failures: r.failures, last: r.last_at, lockedUntil: r.locked_until }]));
    },
    async fail(keys, now, windowMs) {
      for (const key of keys) {
        await db.run(
          `INSERT INTO login_failures (key, failures, last_at, locked_until) VALUES (?, 1, ?, 0)
           ON CONFLICT (key) DO UPDATE SET
             failures = CASE WHEN (login_failures.locked_until <> 0 AND login_failures.locked_until <= excluded.last_at)
                               OR (login_failures.locked_until = 0 AND excluded.last_at - login_failures.last_at > ?)
                             THEN 1 ELSE login_failures.failures + 1 END,
             locked_until = CASE WHEN login_failures.locked_until <> 0 AND login_failures.locked_until <= excluded.last_at THEN 0 ELSE login_failures.locked_until END,
             last_at = excluded.last_at`,
          key,
          now,
          windowMs,
        );
      }
    },
    async lock(key, until) {
      await db.run(db.kysely.updateTable("login_failures").set({ locked_until: until }).where("key", "=", key).where("locked_until", "=", 0));
    },
    async clear(keys) {
      await db.run(db.kysely.deleteFrom("login_failures").where("key", "in", keys));
    },
  };
}

/** Forgets the records whose failures are old and whose lock ran out. */
export async function purgeOldFailures(db: Db, windowMs: number, now = Date.now()): Promise<void> {
  await db.run(db.kysely.deleteFrom("login_failures").where("last_at", "<", now - windowMs).where("locked_until", "<", now));
}
