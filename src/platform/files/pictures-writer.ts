/// <reference lib="webworker" />
/** The picture writer: fetches files and writes them into the local file cache. */
import { AnsweredError, StoreError } from "./pictures-core.ts";
import { OpfsPictureStore, errName } from "./opfs-store.ts";
import { fetchBody } from "./fetch-body.ts";
import type { WriteAnswer, WriteRequest } from "./writer-link.ts";

const scope = self as unknown as DedicatedWorkerGlobalScope;
const store = new OpfsPictureStore();
// A later request can start while an earlier one is still awaiting, so answers may leave out of
// order; the id ties each one to its request.
scope.onmessage = async (e: MessageEvent<WriteRequest>) => {
  const req = e.data;
  const id = req.id;
  try {
    // The fetch starts as the argument is evaluated, so the body is already on its way while
    // fetchInto finds and opens the file.
    if ("journal" in req) await (req.append ? store.appendJournal(req.journal) : store.writeJournal(req.journal));
    else if ("source" in req) await store.fetchInto(req.path, req.found, fetchBody(req.source));
    else await store.writeFound(req.path, req.bytes, req.found);
    scope.postMessage({ id } satisfies WriteAnswer);
  } catch (err) {
    // Posting an error object would lose its subclass, so the failure crosses as plain fields that
    // still tell a storage failure from an error answer and from no answer.
    const error: WriteAnswer["error"] =
      err instanceof StoreError
        ? { kind: err.kind, code: err.code, folder: err.folder }
        : { kind: err instanceof AnsweredError ? "answered" : "other", code: err instanceof AnsweredError ? err.message : errName(err), folder: "" };
    scope.postMessage({ id, error } satisfies WriteAnswer);
  }
};
