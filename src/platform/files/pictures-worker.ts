/// <reference lib="webworker" />
/**
 * The picture worker: fetches the synchronisation's files and writes them
 * into the local file cache with sync access handles, off the screen thread.
 * Folder handles are kept for the worker's life.
 */
import { AnsweredError, PictureRunner, StoreError, type PictureStore, type ToPictures } from "./pictures-core.ts";
import { OpfsPictureStore } from "./opfs-store.ts";
import type { WriteAnswer, WriteRequest } from "./pictures-writer.ts";

/** The whole body of a file; an error answer, or a body shorter than announced, is refused. */
async function fetchBody(source: string): Promise<Uint8Array> {
  const res = await fetch(source, { credentials: "include" });
  if (!res.ok) throw new AnsweredError(`${source} answered ${res.status}`);
  const bytes = new Uint8Array(await res.arrayBuffer());
  const announced = res.headers.get("content-encoding") ? null : res.headers.get("content-length");
  if (announced !== null && Number(announced) !== bytes.byteLength) throw new Error(`${source}: short body`);
  if (bytes.byteLength === 0) throw new AnsweredError(`${source}: empty`);
  return bytes;
}

/**
 * The writes go to a worker of their own: a sync access handle's calls hold
 * the thread that makes them, and this one must keep taking the answers of
 * its fetches. Without nested workers this worker writes itself.
 */
class WriterStore implements PictureStore {
  private next = 0;
  private readonly waiting = new Map<number, { resolve: () => void; reject: (e: unknown) => void }>();

  constructor(
    private readonly local: OpfsPictureStore,
    private readonly writer: Worker,
  ) {
    writer.onmessage = (e: MessageEvent<WriteAnswer>) => {
      const w = this.waiting.get(e.data.id);
      this.waiting.delete(e.data.id);
      const err = e.data.error;
      if (!err) w?.resolve();
      else w?.reject(err.kind === "other" ? new Error(err.code) : new StoreError(err.kind, err.code, err.folder));
    };
  }

  size(path: string) {
    return this.local.size(path);
  }

  write(path: string, bytes: Uint8Array): Promise<void> {
    const found = this.local.take(path);
    this.local.noteWritten(path);
    return this.ask({ id: 0, path, bytes, found }, [bytes.buffer as ArrayBuffer]);
  }

  private ask(req: WriteRequest, transfer: Transferable[] = []): Promise<void> {
    const id = this.next++;
    return new Promise<void>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.writer.postMessage({ ...req, id }, transfer);
    });
  }

  readJournal() {
    return this.local.readJournal();
  }

  writeJournal(text: string) {
    return this.ask({ id: 0, journal: text, append: false });
  }

  appendJournal(text: string) {
    return this.ask({ id: 0, journal: text, append: true });
  }
}

function startWriter(local: OpfsPictureStore): PictureStore {
  if (typeof Worker === "undefined") return local;
  try {
    return new WriterStore(local, new Worker(new URL("./pictures-writer.ts", import.meta.url), { type: "module", name: "pictures-writer" }));
  } catch {
    return local;
  }
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
const runner = new PictureRunner(startWriter(new OpfsPictureStore()), fetchBody, (m) => scope.postMessage(m), () => performance.timeOrigin + performance.now());
scope.onmessage = (e: MessageEvent<ToPictures>) => runner.receive(e.data);
void runner.resume();
