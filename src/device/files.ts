import type { FileService } from "../platform/files/types.ts";
import { FileError } from "../platform/files/types.ts";
import { decodeValue } from "../protocol/params.ts";
import { createTransferQueue, type TransferQueue } from "./queue.ts";

/** The folder of the local file cache under the persistent storage root. */
export const CACHE_FOLDER = "ferrosys";

/** Transfers of the picture cache running at once. */
export const TRANSFER_LIMIT = 4;

export interface FileCacheDeps {
  doc: Document;
  /** The server address (`setup_serverurl`), "" when none is set. */
  serverUrl: () => string;
  /** The device's file system; null where there is none (pictures then come from the server). */
  files: FileService | null;
  /** The plain system message box. */
  systemAlert: (message: string) => void;
  /** The in-page notice. */
  notice: (message: string) => void;
  queue?: TransferQueue;
}

export interface FileCache {
  /** The address to show for a server file; `psmall` false gives the direct, full-size address. */
  GetFileUrl(path: string, psmall?: boolean): string;
  /**
   * Picture mode of the cache: answers the placeholder address at once and
   * re-points every picture under it once the cached copy (or the source) is known.
   * `done` resolves when that has happened.
   */
  localFile(source: string, relative: string, expectedSize: string): { placeholder: string; done: Promise<void> };
  /** Caches every file of one synchronised row's "|"-separated, URI-encoded list; `step` counts each. */
  DownloadFile(list: string, step: () => void): void;
  /** One download of a source into a local target (URI-decoded); resolves when it ended, however. */
  downloadFile(source: string, target: string): Promise<void>;
  readonly queue: TransferQueue;
  /** Caches one server file (picture mode) and resolves when its copy is complete or its download ended. */
  cacheFile(path: string): Promise<void>;
  /** Resolves when every picture download started so far has ended. */
  idle(): Promise<void>;
}

/**
 * Joins the server address and the rest of an address: a doubled slash where
 * they meet becomes one, and a missing one is put in; the scheme's "//" stays.
 */
export function joinServer(server: string, rest: string): string {
  if (server === "") return rest;
  if (rest === "") return server;
  const a = server.endsWith("/");
  const b = rest.startsWith("/");
  if (a && b) return server + rest.slice(1);
  if (!a && !b) return `${server}/${rest}`;
  return server + rest;
}

/** A server path without its first "~/" and its first "../": the path inside the cache. */
export function relativePath(path: string): string {
  return path.replace("~/", "").replace("../", "");
}

/**
 * Whether a cached copy is complete: the expected size when one is given,
 * else not empty. `size` null means there is no copy.
 */
export function isComplete(size: number | null, expectedSize: string): boolean {
  if (size === null) return false;
  const expected = Number.parseInt(expectedSize, 10);
  if (!Number.isFinite(expected) || expected <= 0) return size > 0;
  return size === expected;
}

const errorCode = (e: unknown): string => (e instanceof FileError ? e.code : e instanceof Error ? e.name : String(e));

/**
 * File addresses and the local picture cache.
 *
 * @example
 * const cache = createFileCache({ doc, serverUrl: () => "http://shop", files: null, systemAlert, notice });
 * cache.GetFileUrl("~/upload/a.jpg", false); // "http://shop/upload/a.jpg"
 */
export function createFileCache(deps: FileCacheDeps): FileCache {
  const queue = deps.queue ?? createTransferQueue(TRANSFER_LIMIT);
  const inflight = new Map<string, Promise<string>>();
  const downloading = new Map<string, Promise<void>>();

  const repoint = (placeholder: string, url: string) => {
    for (const img of Array.from(deps.doc.querySelectorAll("img"))) {
      if (img.getAttribute("src") === placeholder) img.src = url;
    }
  };

  function GetFileUrl(path: string, psmall?: boolean): string {
    if (path.includes("file://")) return path;
    const p = decodeValue(path);
    const server = deps.serverUrl();
    if (deps.files && server !== "" && (p.includes("upload/") || /pad\//i.test(p))) {
      const rel = relativePath(p);
      return localFile(joinServer(server, rel), rel, "0").placeholder;
    }
    if (psmall === false) return joinServer(server, p.replace(/^(~\/|\.\.\/)/, "/"));
    return joinServer(server, `/getfile.aspx?url=${encodeURIComponent(p)}`);
  }

  /** Creates the folders of a cache path one level at a time, each before the next. */
  async function makeFolders(files: FileService, cachePath: string): Promise<boolean> {
    const parts = cachePath.split("/");
    parts.pop();
    let folder = "";
    for (const part of parts) {
      if (part === "") continue;
      folder = folder ? `${folder}/${part}` : part;
      try {
        await files.makeFolder(folder);
      } catch (e) {
        deps.systemAlert(`创建目录失败${folder}${errorCode(e)}`);
        return false;
      }
    }
    return true;
  }

  /** Looks the file up in the cache and answers the address its pictures were re-pointed to. */
  async function fill(files: FileService, source: string, cachePath: string, expectedSize: string, placeholder: string): Promise<string> {
    const point = (url: string) => {
      repoint(placeholder, url);
      return url;
    };
    try {
      await files.open(Number.parseInt(expectedSize, 10) || 0);
    } catch {
      return point(source);
    }
    if (!(await makeFolders(files, cachePath))) return point(source);
    const size = await files.size(cachePath);
    if (isComplete(size, expectedSize)) {
      try {
        return point(await files.localUrl(cachePath));
      } catch {
        return point(source);
      }
    }
    if (size === null) {
      try {
        await files.createFile(cachePath);
      } catch (e) {
        deps.notice(`获取文件出错${errorCode(e)}`);
        return point(source);
      }
    }
    if (!downloading.has(cachePath)) {
      // Picture downloads report nothing; one that fails is tried again at the next lookup.
      const d = queue
        .run(() => files.download(source, cachePath))
        .catch(() => undefined)
        .finally(() => downloading.delete(cachePath));
      downloading.set(cachePath, d);
    }
    return point(source);
  }

  function localFile(source: string, relative: string, expectedSize: string) {
    const server = deps.serverUrl();
    const files = deps.files;
    if (!files) return { placeholder: source, done: Promise.resolve() };
    const stripped = server !== "" && source.startsWith(server) ? source.slice(server.length) : source;
    const placeholder = stripped.startsWith("/") ? stripped : `/${stripped}`;
    const cachePath = `${CACHE_FOLDER}/${relative.replace(/^\/+/, "")}`;
    const running = inflight.get(cachePath);
    let done: Promise<string>;
    if (running) {
      // Pictures drawn while the lookup runs get the address it ends with.
      done = running.then((url) => {
        repoint(placeholder, url);
        return url;
      });
    } else {
      done = fill(files, source, cachePath, expectedSize, placeholder).finally(() => inflight.delete(cachePath));
      inflight.set(cachePath, done);
    }
    return { placeholder, done: done.then(() => undefined) };
  }

  function DownloadFile(list: string, step: () => void): void {
    if (list === "") return;
    const server = deps.serverUrl();
    for (const raw of decodeValue(list).split("|")) {
      const path = raw.replace("../", "").replace("~/", "");
      if (path !== "" && deps.files && !path.includes("file://")) {
        void localFile(joinServer(server, path), path, "0").done;
      }
      step();
    }
  }

  async function downloadFile(source: string, target: string): Promise<void> {
    if (source === "" || !deps.files) return;
    const files = deps.files;
    await queue.run(() => files.download(source, decodeValue(target))).catch(() => undefined);
  }

  async function cacheFile(path: string): Promise<void> {
    const p = decodeValue(path);
    if (!deps.files || p === "" || p.includes("file://")) return;
    const rel = relativePath(p).replace(/^\/+/, "");
    // A synchronisation hands over thousands at once: the look-up in the cache
    // waits for a place in the queue too. It only queues the download it needs
    // (never waits for it there), so the two never wait for each other.
    await queue.run(() => localFile(joinServer(deps.serverUrl(), rel), rel, "0").done);
    await downloading.get(`${CACHE_FOLDER}/${rel}`);
  }

  const idle = async () => {
    while (downloading.size > 0) await Promise.all(downloading.values());
  };

  return { GetFileUrl, localFile, DownloadFile, downloadFile, cacheFile, queue, idle };
}
