/**
 * The dedicated worker that holds the local databases: sqlite-wasm on the
 * `opfs-sahpool` VFS, which keeps its files open exclusively (hence one tab at
 * a time; the page checks that with a Web Lock before it opens anything).
 *
 * Requests are handled one after another in arrival order; see worker-client.ts.
 *
 * After a reload the page before may still hold the pool's files for a
 * moment while it is torn down: the pool waits for them (see `filesFree`)
 * instead of failing. A browser that was killed holds nothing once it is gone.
 */
import sqlite3InitModule, { type SAHPoolUtil, type Sqlite3Static } from "@sqlite.org/sqlite-wasm";
import { runSteps, type Step } from "./executor.ts";
import { WasmEngine } from "./wasm-engine.ts";
import { dropHeldRows, holdReply } from "./held.ts";
import { warmUp } from "./warm.ts";
import type { WorkerAnswer, WorkerError, WorkerRequest } from "./worker-client.ts";

/** The folder of the pool in the origin's private file system. */
const POOL_DIRECTORY = ".ferropad-sql";

interface WorkerScope {
  onmessage: ((ev: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerAnswer): void;
}
const scope = self as unknown as WorkerScope;

/** Where databases that could not be opened are kept for a look at them, outside the pool. */
const ASIDE_DIRECTORY = ".ferropad-sql-aside";
/** How long a start waits for the pool's files held by a page that is going away. */
const HELD_WAIT_MS = 15_000;

let pool: Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> | undefined;
const open = new Map<string, WasmEngine>();

interface SyncHandle {
  read(buffer: Uint8Array, options?: { at: number }): number;
  write(buffer: Uint8Array, options?: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  close(): void;
}
type FileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncHandle> };
type Folder = FileSystemDirectoryHandle & { values(): AsyncIterable<FileSystemHandle> };

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** The files of the pool (the VFS keeps them in ".opaque" under its folder); none before its first start. */
async function poolFiles(): Promise<FileHandle[]> {
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(POOL_DIRECTORY);
    dir = await dir.getDirectoryHandle(".opaque");
  } catch {
    return [];
  }
  const out: FileHandle[] = [];
  for await (const h of (dir as Folder).values()) if (h.kind === "file") out.push(h as FileHandle);
  return out;
}

/**
 * Resolves once no other page holds any file of the pool. The library's own start
 * must not meet a held file: it then gives up the pool by deleting its folder,
 * which takes whatever files it can with it. A page being unloaded lets go of its
 * files within moments; one that still holds them after `HELD_WAIT_MS` is alive,
 * and the open fails as busy.
 */
async function filesFree(): Promise<void> {
  const deadline = Date.now() + HELD_WAIT_MS;
  for (let attempt = 0; ; attempt++) {
    let held = false;
    for (const f of await poolFiles()) {
      try {
        (await f.createSyncAccessHandle()).close();
      } catch (e) {
        if ((e as { name?: unknown }).name !== "NoModificationAllowedError") throw e;
        held = true;
        break;
      }
    }
    if (!held) return;
    if (Date.now() > deadline) throw Object.assign(new Error("the database files are held by another page"), { name: "NoModificationAllowedError" });
    await sleep(Math.min(1000, 50 * 2 ** attempt));
  }
}

function startPool(): Promise<{ sqlite3: Sqlite3Static; pool: SAHPoolUtil }> {
  pool ??= (async () => {
    await filesFree();
    const sqlite3 = await sqlite3InitModule();
    // A start that failed is tried afresh next time rather than answered with the old failure.
    const options = { directory: POOL_DIRECTORY, initialCapacity: 8, forceReinitIfPreviouslyFailed: true };
    const util = await sqlite3.installOpfsSAHPoolVfs(options as Parameters<Sqlite3Static["installOpfsSAHPoolVfs"]>[0]);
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
      try {
        // Reading the schema finds a file that is no database, or whose first pages are broken.
        db.exec("select count(*) from sqlite_master");
      } catch (e) {
        db.close();
        throw e;
      }
      // Savepoints keep their undo records in a temporary file; in memory they cost no file slot.
      db.exec("PRAGMA temp_store = MEMORY");
      // A synchronisation writes megabytes in one transaction: a larger page cache keeps
      // them from spilling to the file before the commit.
      db.exec("PRAGMA cache_size = -16384");
      open.set(name, new WasmEngine(sqlite3, db));
      return null;
    }
    case "run": {
      // Parts of a batch's outcome go out as they are ready: the page counts them while the rest is written.
      const steps = req.args[1] as Step[];
      const results = runSteps(engineOf(req.args[0]), steps, (step, part, clean) => scope.postMessage({ id: req.id, step, part, clean }));
      // A reply's packages are written in one go: what none of them took is not needed any more.
      if (steps.some((s) => s.op === "exec" && s.batch?.held !== undefined)) dropHeldRows();
      return results;
    }
    case "hold":
      // A synchronisation reply: parsed here, its rows kept for the batches that write them.
      return holdReply(req.args[0] instanceof ArrayBuffer ? req.args[0] : String(req.args[0]));
    case "setAside":
      return setAside(String(req.args[0]), String(req.args[1]));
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

/**
 * Moves a database that cannot be opened (and its journal) out of the pool into
 * `ASIDE_DIRECTORY`, named with `stamp`, so that a new one can be made under its
 * name; answers the kept file's name. A file that cannot be read stays where it is.
 */
async function setAside(name: string, stamp: string): Promise<string> {
  const { pool: util } = await startPool();
  open.get(name)?.close();
  open.delete(name);
  const kept = `${encodeURIComponent(name)}-${stamp}.sqlite3`;
  const names = util.getFileNames();
  const files = [fileOf(name), `${fileOf(name)}-journal`].filter((f) => names.includes(f));
  // Every copy is made before anything leaves the pool.
  const copies = await Promise.all(files.map(async (f) => [f, await util.exportFile(f)] as const));
  const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(ASIDE_DIRECTORY, { create: true });
  for (const [f, bytes] of copies) {
    const target = (await dir.getFileHandle(f === fileOf(name) ? kept : `${kept}-journal`, { create: true })) as FileHandle;
    const ah = await target.createSyncAccessHandle();
    try {
      ah.truncate(0);
      if (ah.write(bytes, { at: 0 }) !== bytes.length) throw new Error("the copy was cut short");
      ah.flush();
    } finally {
      ah.close();
    }
  }
  for (const f of files) util.unlink(f);
  return kept;
}

function errorOf(e: unknown): WorkerError {
  const err = e as { message?: unknown; name?: unknown; resultCode?: unknown };
  return {
    message: String(err?.message ?? e),
    code: typeof err?.resultCode === "number" ? err.resultCode & 0xff : 0,
    kind: typeof err?.name === "string" ? err.name : "Error",
  };
}

/** How long the worker has had nothing to do before it warms its engine up (warm.ts). */
const WARM_AFTER_IDLE_MS = 400;
/** Requests received and not answered yet: the warm-up gives way to any of them. */
let waiting = 0;
let warming: Generator<void, void> | null = null;
let warmed = false;
let warmLoop = false;
let warmTimer: ReturnType<typeof setTimeout> | undefined;

/** Once the engine is loaded and the worker idle, the warm-up goes on where it stopped, a slice per task. */
function warmWhenIdle(): void {
  clearTimeout(warmTimer);
  if (warmed || !pool) return;
  warmTimer = setTimeout(() => {
    if (warmLoop) return;
    warmLoop = true;
    void (async () => {
      try {
        warming ??= warmUp((await pool!).sqlite3);
        while (waiting === 0 && !warmed) {
          if (warming.next().done) warmed = true;
          else await new Promise((r) => setTimeout(r, 0));
        }
      } catch {
        // A warm-up is worth nothing more than its speed: one that fails is not tried again.
        warmed = true;
      }
      if (warmed) warming = null;
      warmLoop = false;
    })();
  }, WARM_AFTER_IDLE_MS);
}

let chain: Promise<void> = Promise.resolve();
scope.onmessage = (ev) => {
  const req = ev.data;
  waiting++;
  clearTimeout(warmTimer);
  chain = chain.then(async () => {
    try {
      scope.postMessage({ id: req.id, result: await handle(req) });
    } catch (e) {
      scope.postMessage({ id: req.id, error: errorOf(e) });
    } finally {
      if (--waiting === 0) warmWhenIdle();
    }
  });
};
