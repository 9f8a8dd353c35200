/// <reference lib="webworker" />
/** The picture writer: writes the files the picture worker fetched into the local file cache. */
import { StoreError } from "./pictures-core.ts";
import { OpfsPictureStore, errName } from "./opfs-store.ts";

export type WriteRequest =
  | {
      id: number;
      path: string;
      bytes: Uint8Array;
      /** The handle and size the look-up found; none for a file still to be created. */
      found: { handle: FileSystemFileHandle; size: number } | undefined;
    }
  | { id: number; journal: string; append: boolean };

export interface WriteAnswer {
  id: number;
  error?: { kind: "folder" | "file" | "other"; code: string; folder: string };
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
const store = new OpfsPictureStore();
scope.onmessage = async (e: MessageEvent<WriteRequest>) => {
  const req = e.data;
  const id = req.id;
  try {
    if ("journal" in req) await (req.append ? store.appendJournal(req.journal) : store.writeJournal(req.journal));
    else await store.writeFound(req.path, req.bytes, req.found);
    scope.postMessage({ id } satisfies WriteAnswer);
  } catch (err) {
    const error: WriteAnswer["error"] =
      err instanceof StoreError ? { kind: err.kind, code: err.code, folder: err.folder } : { kind: "other", code: errName(err), folder: "" };
    scope.postMessage({ id, error } satisfies WriteAnswer);
  }
};
