/**
 * The browser's local databases: sqlite-wasm in a dedicated worker on the
 * `opfs-sahpool` VFS, behind the transaction scheduler of executor.ts.
 *
 * The VFS holds its files exclusively, so only one tab can open databases. A
 * Web Lock tells a second tab that before it touches the files: its `ready`
 * rejects with `SqlOpenError("busy")`.
 *
 * @example
 * const sql = createWebSqlService();
 * const fxdb = sql.openDatabase("1001_crm_pad", "1.0", "Ferropad库", 1024000);
 * fxdb.ready.catch((e: SqlOpenError) => alert(e.message));
 */
import { SqlOpenError, type SqlDatabase, type SqlService } from "./types.ts";
import { SqlWorkerClient, SqlWorkerError, openWorkerDatabase, startSqlWorker } from "./worker-client.ts";
import { sqlCounters } from "./executor.ts";

/** Held for the page's lifetime by the tab that owns the database files. */
const LOCK_NAME = "ferropad-local-database";
const BUSY_MESSAGE = "本应用已在另一个窗口中打开，请关闭其他窗口后重试。";

/**
 * How long a new page waits for the lock: the page before it (a reload) gives it up
 * as it is unloaded, a moment later; a tab still open keeps it.
 */
const LOCK_WAIT_MS = 3000;
/** The SQLite result codes of a file that is no database or is broken. */
const CORRUPT_CODES = new Set([11, 26]);

/** Resolves whether this page now holds the lock (true where the API is missing). */
function takeLock(): Promise<boolean> {
  const locks = typeof navigator === "undefined" ? undefined : navigator.locks;
  if (!locks) return Promise.resolve(true);
  return new Promise<boolean>((resolve, reject) => {
    const gaveUp = new AbortController();
    const timer = setTimeout(() => gaveUp.abort(), LOCK_WAIT_MS);
    locks
      .request(LOCK_NAME, { signal: gaveUp.signal }, () => {
        clearTimeout(timer);
        resolve(true);
        // Never settles: the lock goes with the page.
        return new Promise<void>(() => {});
      })
      .catch((e: unknown) => (gaveUp.signal.aborted ? resolve(false) : reject(e instanceof Error ? e : new Error(String(e)))));
  });
}

function openError(e: unknown): SqlOpenError {
  if (e instanceof SqlOpenError) return e;
  if (e instanceof SqlWorkerError && e.kind === "NoModificationAllowedError") return new SqlOpenError("busy", BUSY_MESSAGE);
  const detail = e instanceof Error ? e.message : String(e);
  if (e instanceof SqlWorkerError && CORRUPT_CODES.has(e.code)) return new SqlOpenError("corrupt", `本地数据库已损坏，无法打开：${detail}`);
  return new SqlOpenError("failed", `本地数据库无法打开：${detail}`);
}

/** `client`: a worker already started (a measurement that also talks to it directly); by default one is started on first open. */
export function createWebSqlService(options: { client?: SqlWorkerClient } = {}): SqlService {
  // Read by the benchmarks (in a test build): round trips to the worker and commits.
  if (import.meta.env.MODE === "test") (globalThis as { __ferropadSqlCounters?: typeof sqlCounters }).__ferropadSqlCounters = sqlCounters;
  let lock: Promise<boolean> | undefined;
  let client = options.client;
  const worker = (): SqlWorkerClient => (client ??= new SqlWorkerClient(startSqlWorker()));

  return {
    openDatabase(name: string, _version: string, _displayName: string, _estimatedSize: number): SqlDatabase {
      const ready = (async () => {
        lock ??= takeLock();
        if (!(await lock)) throw new SqlOpenError("busy", BUSY_MESSAGE);
        await worker().call("open", [name]);
      })().catch((e: unknown) => {
        throw openError(e);
      });
      // Callers may only ever use transactions; the error reaches them there.
      ready.catch(() => {});
      return openWorkerDatabase(worker(), name, ready);
    },
    requestDurableStorage,
    // The reply goes to the worker, its bytes handed over undecoded; only the rest of it comes back.
    holdReply: (reply) => worker().call("hold", [reply], undefined, typeof reply === "string" ? [] : [reply]),
    setAside: (name) => worker().call<string>("setAside", [name, asideStamp(new Date())]),
  };
}

/** The time a database was set aside, as part of its kept name: 20270102-110512. */
function asideStamp(d: Date): string {
  const p = (n: number) => String(n).padStart(2, "0");
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
}

/** Asks the browser not to evict the origin's storage; resolves whether it agreed. */
async function requestDurableStorage(): Promise<boolean> {
  const storage = typeof navigator === "undefined" ? undefined : navigator.storage;
  if (!storage?.persist) return false;
  try {
    return (await storage.persisted?.()) || (await storage.persist());
  } catch {
    return false;
  }
}
