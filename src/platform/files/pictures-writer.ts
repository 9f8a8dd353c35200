/// <reference lib="webworker" />
/** The picture writer: fetches files and writes them into the local file cache. */
import { AnsweredError, StoreError } from "./pictures-core.ts";
import { OpfsPictureStore, errName } from "./opfs-store.ts";
import { NotABundle, fetchBody, fetchBundle } from "./fetch-body.ts";
import type { WriteAnswer, WriteError, WriteRequest } from "./writer-link.ts";

const scope = self as unknown as DedicatedWorkerGlobalScope;
const store = new OpfsPictureStore();

const errorOf = (err: unknown): WriteError =>
  err instanceof StoreError
    ? { kind: err.kind, code: err.code, folder: err.folder }
    : { kind: err instanceof AnsweredError ? "answered" : "other", code: err instanceof AnsweredError ? err.message : errName(err), folder: "" };

scope.onmessage = async (e: MessageEvent<WriteRequest>) => {
  const req = e.data;
  const id = req.id;
  try {
    if ("journal" in req) await (req.append ? store.appendJournal(req.journal) : store.writeJournal(req.journal));
    else if ("bundle" in req) {
      const outcomes = await store.fetchBundleInto(req.files, fetchBundle(req.bundle, req.paths));
      scope.postMessage({ id, files: outcomes.map((o) => (o === null || o === "alone" ? o : errorOf(o))) } satisfies WriteAnswer);
      return;
    } else if ("source" in req) {
      let bundle: string | undefined;
      await store.fetchInto(req.path, req.found, fetchBody(req.source, (b) => (bundle = b)));
      scope.postMessage({ id, ...(bundle === undefined ? {} : { bundle }) } satisfies WriteAnswer);
      return;
    } else await store.writeFound(req.path, req.bytes, req.found);
    scope.postMessage({ id } satisfies WriteAnswer);
  } catch (err) {
    const error: WriteAnswer["error"] = err instanceof NotABundle ? { kind: "refused", code: err.message, folder: "" } : errorOf(err);
    scope.postMessage({ id, error } satisfies WriteAnswer);
  }
};
