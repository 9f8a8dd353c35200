/// <reference lib="webworker" />
/** The picture writer: fetches files and writes them into the local file cache. */
import { AnsweredError, NoAnswer, StoreError } from "./pictures-core.ts";
import { OpfsPictureStore, errName } from "./opfs-store.ts";
import { NotABundle, fetchBody, fetchBundle } from "./fetch-body.ts";
import { ALIVE, ALIVE_MS, type WriteAnswer, type WriteError, type WriteRequest } from "./writer-link.ts";

const scope = self as unknown as DedicatedWorkerGlobalScope;
const store = new OpfsPictureStore();

/**
 * Flattens a failure into plain fields, since an error of an own class loses that class when
 * posted between threads; the receiving side builds the matching error again from `kind`.
 */
const errorOf = (err: unknown): WriteError =>
  err instanceof StoreError
    ? { kind: err.kind, code: err.code, folder: err.folder }
    : err instanceof AnsweredError || err instanceof NoAnswer
      ? { kind: err instanceof NoAnswer ? "late" : "answered", code: err.message, folder: "" }
      : { kind: "other", code: errName(err), folder: "" };

// While requests wait for their answers, a sign of life now and then: a writer whose thread is held says nothing, and is ended.
let pending = 0;
let alive: ReturnType<typeof setInterval> | undefined;
/**
 * Overlapping requests share one timer: with two at once the count goes 1, 2, 1, 0, and the timer
 * starts at the first 1 and is cleared at 0.
 */
const busy = (n: number) => {
  pending += n;
  if (pending > 0 && alive === undefined) alive = setInterval(() => scope.postMessage({ id: ALIVE } satisfies WriteAnswer), ALIVE_MS);
  else if (pending === 0 && alive !== undefined) {
    clearInterval(alive);
    alive = undefined;
  }
};

scope.onmessage = async (e: MessageEvent<WriteRequest>) => {
  const req = e.data;
  const id = req.id;
  busy(1);
  try {
    if ("journal" in req) await (req.append ? store.appendJournal(req.journal) : store.writeJournal(req.journal));
    else if ("bundle" in req) {
      const outcomes = await store.fetchBundleInto(req.files, fetchBundle(req.bundle, req.paths));
      // One entry per file, in the order asked: a single file's failure travels inside the answer,
      // so the others keep their own outcomes.
      scope.postMessage({ id, files: outcomes.map((o) => (o === null || o === "alone" ? o : errorOf(o))) } satisfies WriteAnswer);
      return;
    } else if ("source" in req) {
      let bundle: string | undefined;
      // The callback sets `bundle` during the fetch, so it is read after the await.
      await store.fetchInto(req.path, req.found, fetchBody(req.source, (b) => (bundle = b)));
      scope.postMessage({ id, ...(bundle === undefined ? {} : { bundle }) } satisfies WriteAnswer);
      return;
    } else await store.writeFound(req.path, req.bytes, req.found);
    scope.postMessage({ id } satisfies WriteAnswer);
  } catch (err) {
    // Kept apart from other failures because `refused` makes the store stop asking for bundles.
    const error: WriteAnswer["error"] = err instanceof NotABundle ? { kind: "refused", code: err.message, folder: "" } : errorOf(err);
    scope.postMessage({ id, error } satisfies WriteAnswer);
  } finally {
    // Runs after the early returns too; a missed decrement would keep the timer going.
    busy(-1);
  }
};
