/**
 * The page's end of the SQL worker: requests `{id, name, args}` answered by
 * `{id, result}` or `{id, error}`, in the order they were sent; a `run` may
 * send `{id, step, part, clean}` messages before its answer (parts of a batch's outcome).
 *
 * Requests:
 * - `open` [name]: opens (creating when new) the database file of `name`;
 * - `run` [name, steps]: runs a list of steps (see `runSteps`), answers their results;
 * - `hold` [reply]: parses a synchronisation reply (its text, or its bytes), its rows kept in the worker (held.ts);
 * - `close` [name]: closes it.
 *
 * @example
 * const client = new SqlWorkerClient(startSqlWorker());
 * await client.call("open", ["1001_crm_pad"]);
 */
import { createSqlDatabase, type Step, type StepPartCallback, type StepResult } from "./executor.ts";
import type { RowsPart, SqlDatabase } from "./types.ts";

export interface WorkerRequest {
  id: number;
  name: string;
  args: unknown[];
}

export interface WorkerError {
  message: string;
  code: number;
  /** The thrown error's name: "NoModificationAllowedError" means another tab holds the files. */
  kind: string;
}

export type WorkerAnswer = { id: number; result: unknown } | { id: number; error: WorkerError } | { id: number; step: number; part: RowsPart; clean: boolean };

/** Thrown for an answer that carries an error. */
export class SqlWorkerError extends Error {
  constructor(
    message: string,
    readonly code: number,
    readonly kind: string,
  ) {
    super(message);
    this.name = "SqlWorkerError";
  }
}

/** Starts the dedicated worker that holds the database files. */
export function startSqlWorker(): Worker {
  return new Worker(new URL("./worker.ts", import.meta.url), { type: "module", name: "sql" });
}

export class SqlWorkerClient {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void; onPart?: StepPartCallback | undefined }>();
  private broken: Error | undefined;

  constructor(private readonly worker: Worker) {
    worker.addEventListener("message", (ev: MessageEvent<WorkerAnswer>) => {
      const answer = ev.data;
      const w = this.waiting.get(answer.id);
      if (!w) return;
      if ("part" in answer) {
        w.onPart?.(answer.step, answer.part, answer.clean);
        return;
      }
      this.waiting.delete(answer.id);
      if ("error" in answer) w.reject(new SqlWorkerError(answer.error.message, answer.error.code, answer.error.kind));
      else w.resolve(answer.result);
    });
    worker.addEventListener("error", (ev: ErrorEvent) => {
      ev.preventDefault();
      this.breakDown(new SqlWorkerError(`数据库进程无法启动：${ev.message || "未知错误"}`, 0, "WorkerError"));
    });
  }

  /** `transfer`: buffers among `args` handed over to the worker (gone here once sent). */
  call<T>(name: string, args: unknown[], onPart?: StepPartCallback, transfer: Transferable[] = []): Promise<T> {
    if (this.broken) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject, onPart });
      this.worker.postMessage({ id, name, args } satisfies WorkerRequest, transfer);
    });
  }

  terminate(): void {
    this.worker.terminate();
    this.breakDown(new SqlWorkerError("数据库已关闭", 0, "Closed"));
  }

  private breakDown(e: Error): void {
    this.broken = e;
    for (const w of this.waiting.values()) w.reject(e);
    this.waiting.clear();
  }
}

/** A database handle whose statements run in the worker behind `client`. */
export function openWorkerDatabase(client: SqlWorkerClient, name: string, ready: Promise<void>): SqlDatabase {
  return createSqlDatabase(
    name,
    (steps: Step[], onPart?: StepPartCallback) => client.call<StepResult[]>("run", [name, steps], onPart),
    ready,
    async () => {
      await client.call("close", [name]).catch(() => undefined);
    },
  );
}
