import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import * as webpush from "web-push";
import type { Db } from "../db/layer.ts";

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The key file inside the data folder: only the server's own user may read it. */
export const VAPID_FILE = join("push", "vapid.json");

/**
 * The server's VAPID key pair: made at the first start and kept in
 * `<dataDir>/push/vapid.json` (mode 0600); read from there afterwards.
 */
export function loadVapidKeys(dataDir: string): VapidKeys {
  const file = join(dataDir, VAPID_FILE);
  if (existsSync(file)) {
    // A copy with wider rights (restored from a backup) is narrowed again.
    if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
    const kept = JSON.parse(readFileSync(file, "utf8")) as Partial<VapidKeys>;
    if (typeof kept.publicKey === "string" && typeof kept.privateKey === "string") return { publicKey: kept.publicKey, privateKey: kept.privateKey };
    throw new Error(`${file} does not hold a VAPID key pair`);
  }
  mkdirSync(join(dataDir, "push"), { recursive: true, mode: 0o700 });
  const keys = webpush.generateVAPIDKeys();
  writeFileSync(file, JSON.stringify(keys), { mode: 0o600, flag: "wx" });
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}

/**
 * The VAPID key pair of the deployment, kept in the database (`meta`, key `vapid_keys`) so that
 * every process of one database signs with the same pair and the subscriptions stay good
 * whichever sends. A database without one takes the key file an older back office left in the
 * data folder, else a new pair; processes starting together keep the one written first.
 */
export async function sharedVapidKeys(db: Db, dataDir: string): Promise<VapidKeys> {
  const read = async () => {
    const row = await db.get(db.kysely.selectFrom("meta").select("value").where("key", "=", "vapid_keys"));
    return row === undefined ? undefined : (JSON.parse(row.value) as VapidKeys);
  };
  const kept = await read();
  if (kept) return kept;
  const file = join(dataDir, VAPID_FILE);
  const made = existsSync(file) ? loadVapidKeys(dataDir) : webpush.generateVAPIDKeys();
  const pair: VapidKeys = { publicKey: made.publicKey, privateKey: made.privateKey };
  await db.run(db.kysely.insertInto("meta").values({ key: "vapid_keys", value: JSON.stringify(pair) }).onConflict((oc) => oc.column("key").doNothing()));
  return (await read())!;
}
