/**
 * A PostgreSQL server of its own for the tests and benches: Debian's postgresql package (installed
 * with apt-get where it is missing and this machine may install packages, as for Chromium), a
 * cluster made in a temporary folder, listening on a free port of 127.0.0.1 only, stopped and
 * removed at the end. initdb and postgres refuse to run as root: as root they run as the
 * `postgres` system user the package makes, with the folder handed to it.
 *
 *   const server = await startPostgres();   // server.url: postgres://ferropad@127.0.0.1:PORT/ferropad
 *   …
 *   await server.stop();
 */
import { spawn, spawnSync, type SpawnSyncOptions } from "node:child_process";
import { chmodSync, chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { onPath } from "./chromium.ts";

const PG_ROOT = "/usr/lib/postgresql";

/** The newest installed server's bin folder, or undefined. */
export function postgresBin(): string | undefined {
  if (!existsSync(PG_ROOT)) return undefined;
  const versions = readdirSync(PG_ROOT)
    .filter((v) => existsSync(join(PG_ROOT, v, "bin", "postgres")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] === undefined ? undefined : join(PG_ROOT, versions[0], "bin");
}

/** Installs Debian's postgresql package when no server is there; answers its bin folder. */
export function ensurePostgres(): string {
  const found = postgresBin();
  if (found) return found;
  const aptGet = onPath("apt-get", process.env.PATH);
  const root = process.getuid?.() === 0;
  const sudo = root ? undefined : onPath("sudo", process.env.PATH);
  const canSudo = sudo !== undefined && spawnSync(sudo, ["-n", "true"], { stdio: "ignore" }).status === 0;
  if (!aptGet || (!root && !canSudo)) {
    throw new Error("No PostgreSQL server found (looked in /usr/lib/postgresql/*/bin). Install Debian's postgresql package: apt-get install postgresql");
  }
  const prefix = root ? [] : [sudo!, "-n"];
  console.log("No PostgreSQL server found: installing Debian's postgresql package (apt-get update -qq, then apt-get install -y -qq postgresql).");
  for (const args of [["update", "-qq"], ["install", "-y", "-qq", "postgresql"]]) {
    const command = [...prefix, "env", "DEBIAN_FRONTEND=noninteractive", aptGet, ...args];
    const done = spawnSync(command[0]!, command.slice(1), { stdio: "inherit" });
    if (done.status !== 0) throw new Error(`Installing postgresql failed: ${command.join(" ")} exited with ${done.status ?? done.signal}.`);
  }
  const after = postgresBin();
  if (!after) throw new Error("apt-get installed postgresql, yet no server turned up in /usr/lib/postgresql.");
  return after;
}

const freePort = (): Promise<number> =>
  new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const address = s.address();
      const port = typeof address === "object" && address ? address.port : 0;
      s.close(() => resolve(port));
    });
  });

/** The user the server runs as: this one, or `postgres` when this is root. */
function serverUser(): { uid: number; gid: number; name: string } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) => Number(spawnSync("id", [flag, "postgres"], { encoding: "utf8" }).stdout.trim());
  const uid = id("-u");
  if (!Number.isFinite(uid) || uid <= 0) throw new Error("Running as root, and there is no `postgres` user to run the server as.");
  return { uid, gid: id("-g"), name: "postgres" };
}

export interface TestPostgres {
  url: string;
  /** A new, empty database on the server; answers its URL. */
  createDatabase(name: string): Promise<string>;
  stop(): Promise<void>;
}

export async function startPostgres(): Promise<TestPostgres> {
  const bin = ensurePostgres();
  const user = serverUser();
  const dir = mkdtempSync(join(tmpdir(), "ferropad-pg-"));
  const data = join(dir, "data");
  if (user) {
    chownSync(dir, user.uid, user.gid);
    chmodSync(dir, 0o700);
  }
  const asServer = (file: string, args: string[], options: SpawnSyncOptions = {}) => {
    const command = user ? ["setpriv", `--reuid=${user.uid}`, `--regid=${user.gid}`, "--init-groups", file, ...args] : [file, ...args];
    return spawnSync(command[0]!, command.slice(1), { encoding: "utf8", cwd: dir, ...options });
  };
  const init = asServer(join(bin, "initdb"), ["-D", data, "-U", "ferropad", "--auth=trust", "-E", "UTF8", "--locale=C", "--no-sync"]);
  if (init.status !== 0) throw new Error(`initdb failed: ${String(init.stderr)}`);
  const port = await freePort();
  const args = ["-D", data, "-p", String(port), "-k", dir, "-h", "127.0.0.1", "-c", "fsync=off", "-c", "synchronous_commit=off", "-c", "full_page_writes=off", "-c", "max_connections=200"];
  const command = user ? ["setpriv", `--reuid=${user.uid}`, `--regid=${user.gid}`, "--init-groups", join(bin, "postgres"), ...args] : [join(bin, "postgres"), ...args];
  const server = spawn(command[0]!, command.slice(1), { cwd: dir, stdio: ["ignore", "ignore", "pipe"] });
  let log = "";
  server.stderr!.on("data", (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-4000);
  });
  const exited = new Promise<void>((resolve) => server.once("exit", () => resolve()));
  const psql = (db: string, sql: string) =>
    spawnSync(join(bin, "psql"), ["-h", "127.0.0.1", "-p", String(port), "-U", "ferropad", "-d", db, "-v", "ON_ERROR_STOP=1", "-qAtc", sql], { encoding: "utf8" });
  for (let i = 0; ; i++) {
    if (psql("postgres", "SELECT 1").status === 0) break;
    if (server.exitCode !== null || i > 300) {
      server.kill("SIGKILL");
      rmSync(dir, { recursive: true, force: true });
      throw new Error(`PostgreSQL did not start: ${log}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const urlOf = (name: string) => `postgres://ferropad@127.0.0.1:${port}/${name}`;
  const createDatabase = async (name: string) => {
    const done = psql("postgres", `CREATE DATABASE "${name.replace(/"/g, "")}"`);
    if (done.status !== 0) throw new Error(`CREATE DATABASE ${name} failed: ${done.stderr}`);
    return urlOf(name);
  };
  await createDatabase("ferropad");
  return {
    url: urlOf("ferropad"),
    createDatabase,
    async stop() {
      if (server.exitCode === null) {
        // Fast shutdown: ends the sessions and stops.
        server.kill("SIGINT");
        const timer = setTimeout(() => server.kill("SIGKILL"), 10_000);
        await exited;
        clearTimeout(timer);
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
