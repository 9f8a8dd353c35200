/// <reference lib="webworker" />
/**
 * The picture worker: fetches the synchronisation's files and writes them
 * into the local file cache with sync access handles, off the screen thread.
 * Folder handles are kept for the worker's life.
 */
import { PictureRunner, type PictureStore, type ToPictures } from "./pictures-core.ts";
import { OpfsPictureStore } from "./opfs-store.ts";
import { fetchBody } from "./fetch-body.ts";
import { WriterStore, type WriterPort } from "./writer-link.ts";

/** Fetches and writes go to writer workers; without nested workers this worker does both itself. */
function startWriter(local: OpfsPictureStore): PictureStore {
  if (typeof Worker === "undefined") return local;
  const spawn = () => new Worker(new URL("./pictures-writer.ts", import.meta.url), { type: "module", name: "pictures-writer" }) as unknown as WriterPort;
  try {
    return new WriterStore(local, spawn);
  } catch {
    return local;
  }
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
const runner = new PictureRunner(startWriter(new OpfsPictureStore()), fetchBody, (m) => scope.postMessage(m), () => performance.timeOrigin + performance.now());
scope.onmessage = (e: MessageEvent<ToPictures>) => runner.receive(e.data);
void runner.resume();
