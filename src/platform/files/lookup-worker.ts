/// <reference lib="webworker" />
/** The look-up worker: finds cached files for the screen thread and answers each with its content. */
import type { LookupAnswer, LookupRequest } from "./lookup-link.ts";

const scope = self as unknown as DedicatedWorkerGlobalScope;
const dirs = new Map<string, Promise<FileSystemDirectoryHandle>>();

/** A folder's handle, found once (it is never made here); one not found is asked for again next time. */
function folder(path: string): Promise<FileSystemDirectoryHandle> {
  let d = dirs.get(path);
  if (!d) {
    const cut = path.lastIndexOf("/");
    d = path === "" ? navigator.storage.getDirectory() : folder(cut < 0 ? "" : path.slice(0, cut)).then((p) => p.getDirectoryHandle(path.slice(cut + 1)));
    dirs.set(path, d);
    d.catch(() => dirs.delete(path));
  }
  return d;
}

scope.onmessage = async (e: MessageEvent<LookupRequest>) => {
  const { id, path } = e.data;
  const parts = path.split("/").filter((p) => p !== "");
  const name = parts.pop() ?? "";
  try {
    const file = await (await (await folder(parts.join("/"))).getFileHandle(name)).getFile();
    scope.postMessage({ id, file } satisfies LookupAnswer);
  } catch (err) {
    scope.postMessage({ id, error: err instanceof Error ? err.name : String(err) } satisfies LookupAnswer);
  }
};
