import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import * as webpush from "web-push";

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
