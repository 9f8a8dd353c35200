import type { FileService } from "../platform/files/types.ts";
import type { PictureJob, PictureTransfers } from "../platform/files/pictures.ts";
import { FileError } from "../platform/files/types.ts";
import { decodeValue } from "../protocol/params.ts";
import { createTransferQueue, type TransferPriority, type TransferQueue } from "../platform/transfer/queue.ts";
import { CACHE_FOLDER } from "../platform/localfiles/folder.ts";
import { isComplete } from "../platform/files/complete.ts";

export { isComplete };

/** The client's own transfers (pictures, cache fills, downloads) running at once. */
const TRANSFER_LIMIT = 8;

/** Files handed to the background transfers in one message. */
const CHUNK = 256;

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
  /** Told when every background picture transfer handed over has ended (`lastWrite`: epoch ms of the last file written). */
  picturesIdle?: (lastWrite: number) => void;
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
  /** `cacheFile` for a lot of files, resolving once each has ended; nothing is kept per file meanwhile. */
  cacheFiles(paths: string[]): Promise<void>;
  /** Resolves when every picture download started so far has ended. */
  idle(): Promise<void>;
  /**
   * Shows a server picture in an `<img>` of a screen: at once from the cache
   * when its complete copy is known, else once the look-up has ended (the
   * element has no address before, so nothing is fetched from the server
   * for a picture that is cached).
   */
  showPicture(img: HTMLImageElement, path: string): void;
  /** Gives up the local addresses of pictures no longer on screen. */
  sweep(): void;
}

/**
 * Joins the server address and the rest of an address: a doubled slash where
 * they meet becomes one, and a missing one is put in; the scheme's "//" stays.
 */
function joinServer(server: string, rest: string): string {
  if (server === "") return rest;
  if (rest === "") return server;
  const a = server.endsWith("/");
  const b = rest.startsWith("/");
  if (a && b) return server + rest.slice(1);
  if (!a && !b) return `${server}/${rest}`;
  return server + rest;
}

/** A server path without its first "~/" and its first "../": the path inside the cache. */
function relativePath(path: string): string {
  return path.replace("~/", "").replace("../", "");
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
  /** Pictures shown with `showPicture` waiting for their look-up, by placeholder. */
  const waitingFor = new Map<string, Set<HTMLImageElement>>();
  /** Placeholders whose complete copy is known, with its local address and its cache path. */
  const known = new Map<string, { url: string; cachePath: string; shown: Set<HTMLImageElement> }>();
  let shownSinceSweep = 0;

  /**
   * Points the pictures of a placeholder at the address its look-up ended with. `drawn` is
   * whether the look-up's caller may have drawn the placeholder itself (`GetFileUrl`,
   * `localFile`): only then are the document's pictures searched for it. Pictures placed
   * with `showPicture` are kept by placeholder and need no search.
   */
  const repoint = (placeholder: string, url: string, cachePath: string | undefined, drawn: boolean) => {
    const waiting = waitingFor.get(placeholder);
    waitingFor.delete(placeholder);
    if (waiting) for (const img of waiting) img.src = url;
    if (cachePath && url.startsWith("blob:")) {
      const entry = known.get(placeholder) ?? { url, cachePath, shown: new Set<HTMLImageElement>() };
      entry.url = url;
      if (waiting) for (const img of waiting) entry.shown.add(img);
      known.set(placeholder, entry);
    }
    if (!drawn) return;
    // Pictures drawn under the placeholder's address by screens that draw it themselves. The
    // document's pictures are walked by the kept list of its <img> elements: a search with a
    // selector would visit every element of a long list again for each picture.
    const matching: HTMLImageElement[] = [];
    for (let i = 0; i < images.length; i++) if (images[i]!.getAttribute("src") === placeholder) matching.push(images[i]!);
    for (const img of matching) img.src = url;
  };
  const images = deps.doc.getElementsByTagName("img");

  // Background transfers of the synchronisation's files, where the platform runs them off the screen thread.
  let pictures: PictureTransfers | null | undefined;
  const background = (): PictureTransfers | null => {
    if (pictures === undefined) {
      pictures =
        deps.files?.backgroundPictures?.(queue, {
          alert: (m) => deps.systemAlert(m),
          notice: (m) => deps.notice(m),
          idle: (t) => {
            // For support and the benchmarks: when the last file of the background transfers was written.
            if (t > 0) performance.mark("ferropad:pictures-written", { startTime: Math.max(0, t - performance.timeOrigin) });
            deps.picturesIdle?.(t);
          },
        }) ?? null;
    }
    return pictures;
  };
  let batch: PictureJob[] = [];
  let batchDone: Promise<void> | null = null;
  let resolveBatch: () => void = () => undefined;
  const flush = () => {
    const jobs = batch;
    const resolve = resolveBatch;
    batch = [];
    batchDone = null;
    if (jobs.length) void background()!.fetch(jobs).then(resolve);
  };
  const handOver = (rel: string): Promise<void> => {
    batch.push({ source: joinServer(deps.serverUrl(), rel), path: `${CACHE_FOLDER}/${rel}`, expected: 0 });
    if (!batchDone) {
      batchDone = new Promise<void>((r) => (resolveBatch = r));
      queueMicrotask(flush);
    }
    const done = batchDone;
    if (batch.length >= CHUNK) flush();
    return done;
  };

  /** The cache's source and relative path for a server path it keeps, null for one it does not. */
  function cached(path: string): { source: string; rel: string } | null {
    if (path.includes("file://")) return null;
    const p = decodeValue(path);
    const server = deps.serverUrl();
    if (!deps.files || server === "" || !(p.includes("upload/") || /pad\//i.test(p))) return null;
    const rel = relativePath(p);
    return { source: joinServer(server, rel), rel };
  }

  function GetFileUrl(path: string, psmall?: boolean): string {
    if (path.includes("file://")) return path;
    const c = cached(path);
    if (c) return localFile(c.source, c.rel, "0").placeholder;
    const p = decodeValue(path);
    const server = deps.serverUrl();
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
  async function fill(
    files: FileService,
    source: string,
    cachePath: string,
    expectedSize: string,
    placeholder: string,
    priority: TransferPriority,
    drawn: boolean,
  ): Promise<string> {
    const point = (url: string) => {
      repoint(placeholder, url, cachePath, drawn);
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
        .run(() => files.download(source, cachePath), priority)
        .catch(() => undefined)
        .finally(() => downloading.delete(cachePath));
      downloading.set(cachePath, d);
    }
    return point(source);
  }

  /** The source address without the server address: what a picture shows until its copy is known. */
  function placeholderOf(source: string): string {
    const server = deps.serverUrl();
    const stripped = server !== "" && source.startsWith(server) ? source.slice(server.length) : source;
    return stripped.startsWith("/") ? stripped : `/${stripped}`;
  }

  function lookUp(source: string, relative: string, expectedSize: string, priority: TransferPriority, drawn: boolean) {
    const files = deps.files;
    if (!files) return { placeholder: source, done: Promise.resolve() };
    const placeholder = placeholderOf(source);
    const cachePath = `${CACHE_FOLDER}/${relative.replace(/^\/+/, "")}`;
    const running = inflight.get(cachePath);
    let done: Promise<string>;
    if (running) {
      // Pictures drawn while the lookup runs get the address it ends with.
      done = running.then((url) => {
        repoint(placeholder, url, cachePath, drawn);
        return url;
      });
    } else {
      done = fill(files, source, cachePath, expectedSize, placeholder, priority, drawn).finally(() => inflight.delete(cachePath));
      inflight.set(cachePath, done);
    }
    return { placeholder, done: done.then(() => undefined) };
  }

  function localFile(source: string, relative: string, expectedSize: string) {
    return lookUp(source, relative, expectedSize, "screen", true);
  }

  function DownloadFile(list: string, step: () => void): void {
    if (list === "") return;
    const server = deps.serverUrl();
    for (const raw of decodeValue(list).split("|")) {
      const path = raw.replace("../", "").replace("~/", "");
      if (path !== "" && deps.files && !path.includes("file://")) {
        if (background()) void handOver(path.replace(/^\/+/, ""));
        else void lookUp(joinServer(server, path), path, "0", "backlog", false).done;
      }
      step();
    }
  }

  async function downloadFile(source: string, target: string): Promise<void> {
    if (source === "" || !deps.files) return;
    const files = deps.files;
    await queue.run(() => files.download(source, decodeValue(target))).catch(() => undefined);
  }

  /** A server file's path under the cache folder; null for one the cache does not keep. */
  function cacheRelative(path: string): string | null {
    const p = decodeValue(path);
    if (!deps.files || p === "" || p.includes("file://")) return null;
    return relativePath(p).replace(/^\/+/, "");
  }

  async function cacheFiles(paths: string[]): Promise<void> {
    if (!background()) {
      await Promise.all(paths.map((p) => cacheFile(p).catch(() => undefined)));
      return;
    }
    // Handed over in the background transfers' own lots: one promise for each of those.
    const lots = new Set<Promise<void>>();
    for (const path of paths) {
      const rel = cacheRelative(path);
      if (rel !== null) lots.add(handOver(rel));
    }
    await Promise.all(lots);
  }

  async function cacheFile(path: string): Promise<void> {
    const rel = cacheRelative(path);
    if (rel === null) return;
    if (background()) return handOver(rel);
    // A synchronisation hands over thousands at once: the look-up in the cache
    // waits for a place in the queue too. It only queues the download it needs
    // (never waits for it there), so the two never wait for each other.
    await queue.run(() => lookUp(joinServer(deps.serverUrl(), rel), rel, "0", "backlog", false).done, "backlog");
    await downloading.get(`${CACHE_FOLDER}/${rel}`);
  }

  const idle = async () => {
    while (downloading.size > 0) await Promise.all(downloading.values());
  };

  function showPicture(img: HTMLImageElement, path: string): void {
    const c = cached(path);
    if (!c) {
      // Not a picture the cache keeps: its address is final.
      img.src = GetFileUrl(path);
      return;
    }
    const placeholder = placeholderOf(c.source);
    const entry = known.get(placeholder);
    if (entry) {
      img.src = entry.url;
      entry.shown.add(img);
    } else {
      let set = waitingFor.get(placeholder);
      if (!set) waitingFor.set(placeholder, (set = new Set()));
      set.add(img);
      void lookUp(c.source, c.rel, "0", "screen", false).done;
    }
    if (++shownSinceSweep >= 500) sweep();
  }

  /** Local addresses of pictures whose elements have all left the document are revoked. */
  function sweep(): void {
    shownSinceSweep = 0;
    for (const [placeholder, entry] of known) {
      for (const img of entry.shown) if (!img.isConnected) entry.shown.delete(img);
      if (entry.shown.size === 0) {
        known.delete(placeholder);
        deps.files?.releaseUrl?.(entry.cachePath);
      }
    }
    for (const [placeholder, set] of waitingFor) {
      for (const img of set) if (!img.isConnected) set.delete(img);
      if (set.size === 0) waitingFor.delete(placeholder);
    }
  }

  // An earlier run's transfers left unfinished are taken up soon after the start.
  if (deps.files?.backgroundPictures) setTimeout(() => void background(), 3000);

  return { GetFileUrl, localFile, DownloadFile, downloadFile, cacheFile, cacheFiles, queue, idle, showPicture, sweep };
}
