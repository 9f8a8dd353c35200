/**
 * The dedicated worker that holds the local databases: sqlite-wasm on the
 * `opfs-sahpool` VFS, which keeps its files open exclusively (hence one tab at
 * a time; the page checks that with a Web Lock before it opens anything).
 *
 * Requests are handled one after another in arrival order; see worker-client.ts.
 */
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { runSteps, type Step } from "./executor.ts";
import { WasmEngine } from "./wasm-engine.ts";
import { holdReply } from "./held.ts";
import type { WorkerAnswer, WorkerError, WorkerRequest } from "./worker-client.ts";

/** The folder of the pool in the origin's private file system. */
const POOL_DIRECTORY = ".ferropad-sql";

interface WorkerScope {
  onmessage: ((ev: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerAnswer): void;
}
const scope = self as unknown as WorkerScope;

let pool: Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> | undefined;
const open = new Map<string, WasmEngine>();

function startPool(): Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> {
  pool ??= (async () => {
    const sqlite3 = await sqlite3InitModule();
    const util = await sqlite3.installOpfsSAHPoolVfs({ directory: POOL_DIRECTORY, initialCapacity: 8 });
    return { sqlite3, pool: util };
  })();
  // A failed start may be retried by the next open (the other tab may have gone).
  pool.catch(() => (pool = undefined));
  return pool;
}

/** A file name the VFS accepts for any database name. */
const fileOf = (name: string): string => `/${encodeURIComponent(name)}.sqlite3`;

function engineOf(name: unknown): WasmEngine {
  const e = open.get(String(name));
  if (!e) throw new Error(`database ${String(name)} is not open`);
  return e;
}

async function handle(req: WorkerRequest): Promise<unknown> {
  switch (req.name) {
    case "open": {
      const name = String(req.args[0]);
      if (open.has(name)) return null;
      const { sqlite3, pool: util } = await startPool();
      // Each database needs room for its file and its journal.
      await util.reserveMinimumCapacity(Number(util.getFileCount()) + 4);
      const db = new util.OpfsSAHPoolDb(fileOf(name));
      // Savepoints keep their undo records in a temporary file; in memory they cost no file slot.
      db.exec("PRAGMA temp_store = MEMORY");
      // A synchronisation writes megabytes in one transaction: a larger page cache keeps
      // them from spilling to the file before the commit.
      db.exec("PRAGMA cache_size = -16384");
      open.set(name, new WasmEngine(sqlite3, db));
      return null;
    }
    case "run":
      // Parts of a batch's outcome go out as they are ready: the page counts them while the rest is written.
      return runSteps(engineOf(req.args[0]), req.args[1] as Step[], (step, part, clean) => scope.postMessage({ id: req.id, step, part, clean }));
    case "hold":
      // A synchronisation reply: parsed here, its rows kept for the batches that write them.
      return holdReply(req.args[0] instanceof ArrayBuffer ? req.args[0] : String(req.args[0]));
    case "close": {
      const name = String(req.args[0]);
      open.get(name)?.close();
      open.delete(name);
      return null;
    }
    default:
      throw new Error(`unknown request: ${req.name}`);
  }
}

function errorOf(e: unknown): WorkerError {
  const err = e as { message?: unknown; name?: unknown; resultCode?: unknown };
  return {
    message: String(err?.message ?? e),
    code: typeof err?.resultCode === "number" ? err.resultCode & 0xff : 0,
    kind: typeof err?.name === "string" ? err.name : "Error",
  };
}

let chain: Promise<void> = Promise.resolve();
scope.onmessage = (ev) => {
  const req = ev.data;
  chain = chain.then(async () => {
    try {
      scope.postMessage({ id: req.id, result: await handle(req) });
    } catch (e) {
      scope.postMessage({ id: req.id, error: errorOf(e) });
    }
  });
};
