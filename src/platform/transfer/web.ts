/*
 * Moves files over HTTP and hands back, for each transfer, a promise for its end and a function
 * that stops it. An upload is one XMLHttpRequest. Both kinds of download pass through `start`,
 * which accepts or refuses the response, and then `counted`, which reports bytes while the body
 * streams on to a file or a Blob. Fetch and stream failures meet in `fail`, which turns them into
 * error codes. Transfers share no state.
 */
import { TransferError, statusCode, type Transfer, type TransferProgress, type TransferService, type UploadPart } from "./types.ts";

/**
 * Transfers of the browser: uploads by XMLHttpRequest (the only way to learn
 * the upload's progress with a length-delimited body), downloads by fetch,
 * counted while they stream into the Origin Private File System.
 */
export class BrowserTransferService implements TransferService {
  upload(url: string, fields: ReadonlyArray<readonly [string, string]>, part: UploadPart, onProgress: (p: TransferProgress) => void): Transfer<string> {
    const xhr = new XMLHttpRequest();
    // The executor runs at once, so the request is already sent when `upload` returns; a later
    // `abort()` then fires `onabort`, which rejects `done`.
    const done = new Promise<string>((resolve, reject) => {
      xhr.open("POST", url);
      xhr.withCredentials = true;
      xhr.upload.onprogress = (e) => onProgress({ loaded: e.loaded, total: e.lengthComputable ? e.total : null });
      xhr.onload = () => (xhr.status >= 200 && xhr.status < 300 ? resolve(xhr.responseText) : reject(new TransferError(statusCode(xhr.status), `upload answered ${xhr.status}`)));
      xhr.onerror = () => reject(new TransferError("3", "connection failed"));
      xhr.ontimeout = () => reject(new TransferError("3", "timed out"));
      xhr.onabort = () => reject(new TransferError("4", "aborted"));
      const form = new FormData();
      for (const [k, v] of fields) form.append(k, v);
      // The File wraps the chosen one by reference: its bytes are read while they are sent.
      form.append(part.field, new File([part.file], part.name, { type: part.type }), part.name);
      xhr.send(form);
    });
    return { done, abort: () => xhr.abort() };
  }

  download(url: string, path: string, onProgress: (p: TransferProgress) => void): Transfer<void> {
    const ctl = new AbortController();
    const done = (async () => {
      const res = await start(url, ctl.signal);
      const { parent, name } = await opfsParent(path);
      const handle = await parent.getFileHandle(name, { create: true });
      const writable = await handle.createWritable();
      // `pipeTo` closes the writable on success, which puts the new contents in place; on an error
      // or abort it discards them, so an earlier file keeps its bytes.
      await counted(res, onProgress).pipeTo(writable, { signal: ctl.signal }).catch(fail);
    })();
    return { done, abort: () => ctl.abort() };
  }

  fetchBlob(url: string, onProgress: (p: TransferProgress) => void): Transfer<Blob> {
    const ctl = new AbortController();
    const done = (async () => {
      const res = await start(url, ctl.signal);
      const type = res.headers.get("content-type") ?? "";
      // A Response built from a bare stream has no content type, so the blob is wrapped again with
      // the server's.
      return new Response(counted(res, onProgress)).blob().then((b) => new Blob([b], { type }), fail);
    })();
    return { done, abort: () => ctl.abort() };
  }
}

function fail(e: unknown): never {
  // Must come first: a code already chosen would otherwise become "3".
  if (e instanceof TransferError) throw e;
  if (e instanceof DOMException && e.name === "AbortError") throw new TransferError("4", "aborted");
  throw new TransferError("3", e instanceof Error ? e.message : String(e));
}

async function start(url: string, signal: AbortSignal): Promise<Response> {
  let res: Response;
  try {
    res = await fetch(url, { credentials: "include", signal });
  } catch (e) {
    fail(e);
  }
  if (!res.ok || !res.body) throw new TransferError(statusCode(res.status), `download answered ${res.status}`);
  return res;
}

/** The body, counted as it passes. */
function counted(res: Response, onProgress: (p: TransferProgress) => void): ReadableStream<Uint8Array> {
  const length = Number(res.headers.get("content-length"));
  // A missing header reads as 0 and gives null. With a content encoding the header counts
  // compressed bytes while the chunks arrive decoded, so the two could not be compared.
  const total = Number.isFinite(length) && length > 0 && !res.headers.get("content-encoding") ? length : null;
  let loaded = 0;
  return res.body!.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, ctl) {
        loaded += chunk.byteLength;
        onProgress({ loaded, total });
        ctl.enqueue(chunk);
      },
    }),
  );
}

async function opfsParent(path: string): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
  // Empty segments drop out: "/a//b.png" gives folder "a" and name "b.png", while "/" leaves no
  // name and fails with "2".
  const parts = path.split("/").filter((p) => p !== "");
  const name = parts.pop();
  if (!name) throw new TransferError("2", `no name in ${path}`);
  let dir = await navigator.storage.getDirectory();
  for (const p of parts) dir = await dir.getDirectoryHandle(p, { create: true });
  return { parent: dir, name };
}
