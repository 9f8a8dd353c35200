/// <reference lib="webworker" />
/**
 * The local file cache as the picture workers use it: the private file
 * system, folder handles kept once found, each folder's names listed once,
 * files written whole with sync access handles (workers only).
 */
import { AnsweredError, NoAnswer, StoreError, type PictureStore } from "./pictures-core.ts";
import { ALONE, MISSING, type BundlePart } from "./bundle.ts";

/** The list of files not yet done, beside the cache folder. */
const JOURNAL = "ferrosys.pending";

interface SyncHandle {
  truncate(size: number): void;
  write(data: Uint8Array, options?: { at: number }): number;
  getSize(): number;
  flush(): void;
  close(): void;
}
type SyncFileHandle = FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncHandle> };

export const errName = (e: unknown) => (e instanceof Error ? e.name : String(e));

/** A file that has not opened after this long is given up (`NoAnswer`); should it open later, it is closed at once. */
export const OPEN_MS = 10_000;

/** The file's handle opened for writing, given up after `ms`. */
function openWithin(handle: Promise<FileSystemFileHandle>, path: string, ms: number): Promise<SyncHandle> {
  const opening = handle.then((h) => (h as SyncFileHandle).createSyncAccessHandle());
  return new Promise<SyncHandle>((resolve, reject) => {
    let late = false;
    const timer = setTimeout(() => {
      late = true;
      reject(new NoAnswer(`${path}: not opened in ${ms} ms`));
    }, ms);
    opening.then(
      (h) => {
        clearTimeout(timer);
        if (late) h.close();
        else resolve(h);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export class OpfsPictureStore implements PictureStore {
  constructor(private readonly openMs = OPEN_MS) {}

  private readonly dirs = new Map<string, Promise<FileSystemDirectoryHandle>>();

  /** A folder's handle, made when missing (its parent first); kept for the worker's life. */
  private dir(folder: string): Promise<FileSystemDirectoryHandle> {
    let d = this.dirs.get(folder);
    if (!d) {
      const cut = folder.lastIndexOf("/");
      const parent = folder === "" ? null : this.dir(cut < 0 ? "" : folder.slice(0, cut));
      d = parent
        ? parent.then((p) =>
            p.getDirectoryHandle(folder.slice(cut + 1), { create: true }).catch((e: unknown) => {
              throw new StoreError("folder", errName(e), folder);
            }),
          )
        : navigator.storage.getDirectory();
      this.dirs.set(folder, d);
      d.catch(() => this.dirs.delete(folder));
    }
    return d;
  }

  private split(path: string): { folder: string; name: string } {
    const cut = path.lastIndexOf("/");
    return { folder: cut < 0 ? "" : path.slice(0, cut), name: path.slice(cut + 1) };
  }

  /** Handles of files looked up and not yet written, so that the write needs no second look-up. */
  private readonly files = new Map<string, { handle: FileSystemFileHandle; size: number }>();
  /**
   * The files of each folder with their handles, listed once: a first
   * synchronisation finds most files missing without asking for each, and
   * a later one has each file's handle from the listing, with no look-up of
   * its own. A handle is kept only until its file is looked up (null: the
   * file is there, its handle not kept).
   */
  private readonly names = new Map<string, Promise<Map<string, FileSystemFileHandle | null>>>();

  private listing(folder: string, dir: FileSystemDirectoryHandle): Promise<Map<string, FileSystemFileHandle | null>> {
    let names = this.names.get(folder);
    if (!names) {
      names = (async () => {
        const found = new Map<string, FileSystemFileHandle | null>();
        for await (const [name, h] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
          if (h.kind === "file") found.set(name, h as FileSystemFileHandle);
        }
        return found;
      })();
      this.names.set(folder, names);
      names.catch(() => this.names.delete(folder));
    }
    return names;
  }

  async size(path: string): Promise<number | null> {
    const { folder, name } = this.split(path);
    const dir = await this.dir(folder);
    const listed = await this.listing(folder, dir);
    if (!listed.has(name)) return null;
    let handle: FileSystemFileHandle;
    let size: number;
    try {
      handle = listed.get(name) ?? (await dir.getFileHandle(name));
      listed.set(name, null);
      size = (await handle.getFile()).size;
    } catch {
      return null;
    }
    this.files.set(path, { handle, size });
    return size;
  }

  /** A missing file is created, then written. */
  async write(path: string, bytes: Uint8Array): Promise<void> {
    const found = this.take(path);
    await this.writeFound(path, bytes, found);
  }

  /** The file is being written elsewhere: it is in its folder from now on. */
  noteWritten(path: string): void {
    const { folder, name } = this.split(path);
    void this.names.get(folder)?.then((n) => {
      if (!n.has(name)) n.set(name, null);
    });
  }

  /** The handle and size the look-up found (once), for the write after it. */
  take(path: string): { handle: FileSystemFileHandle; size: number } | undefined {
    const found = this.files.get(path);
    this.files.delete(path);
    return found;
  }

  /** The file's handle: the one the look-up found, or a file made for it (then listed in its folder). */
  private async handleFor(path: string, found: { handle: FileSystemFileHandle } | undefined): Promise<FileSystemFileHandle> {
    const { folder, name } = this.split(path);
    let handle = found?.handle;
    if (!handle) {
      try {
        handle = await (await this.dir(folder)).getFileHandle(name, { create: true });
      } catch (e) {
        throw new StoreError("file", errName(e));
      }
    }
    const listed = await this.names.get(folder);
    if (listed && !listed.has(name)) listed.set(name, null);
    return handle;
  }

  async writeFound(path: string, bytes: Uint8Array, found: { handle: FileSystemFileHandle; size: number } | undefined): Promise<void> {
    writeOpen(await openWithin(this.handleFor(path, found), path, this.openMs), bytes, found?.size ?? 0);
  }

  /**
   * Fetches a file and writes it: the file's handle is found (or the file
   * made) and opened while the body is on its way. A fetch that fails leaves
   * the file as it was (a file made for it stays empty: incomplete).
   */
  async fetchInto(path: string, found: { handle: FileSystemFileHandle; size: number } | undefined, body: Promise<Uint8Array>): Promise<void> {
    const opened = openWithin(this.handleFor(path, found), path, this.openMs);
    const [bytes, h] = await Promise.allSettled([body, opened]);
    if (h.status === "rejected") {
      if (bytes.status === "rejected") throw bytes.reason;
      throw h.reason;
    }
    if (bytes.status === "rejected") {
      h.value.close();
      throw bytes.reason;
    }
    writeOpen(h.value, bytes.value, found?.size ?? 0);
  }

  /**
   * Writes the files of a bundle: each file is found (or made) and opened
   * while the bundle is on its way, all at once, so that the browser's work
   * for one overlaps the others'. The bundles' bodies come side by side, but
   * one bundle at a time opens its files: the browser makes every open wait
   * once a few hundred are open in the worker. Answers for each file null (written),
   * "alone" (not in the bundle) or its failure; a bundle that does not come
   * throws, and leaves the files as they were (a file made for it stays
   * empty: incomplete).
   */
  async fetchBundleInto(files: Array<{ path: string; found: { handle: FileSystemFileHandle; size: number } | undefined }>, body: Promise<BundlePart[]>): Promise<Array<Error | "alone" | null>> {
    body.catch(() => undefined);
    const prior = this.opening;
    let next!: () => void;
    this.opening = new Promise<void>((r) => (next = r));
    try {
      await prior;
      return await this.writeBundle(files, body);
    } finally {
      next();
    }
  }

  /** The bundle whose turn it is to open its files. */
  private opening: Promise<void> = Promise.resolve();

  private async writeBundle(files: Array<{ path: string; found: { handle: FileSystemFileHandle; size: number } | undefined }>, body: Promise<BundlePart[]>): Promise<Array<Error | "alone" | null>> {
    const opened = files.map((f) => openWithin(this.handleFor(f.path, f.found), f.path, this.openMs));
    const closeAll = () => opened.forEach((o) => void o.then((h) => h.close(), () => undefined));
    let parts: BundlePart[];
    try {
      parts = await body;
    } catch (e) {
      closeAll();
      throw e;
    }
    const outcomes: Array<Error | "alone" | null> = [];
    for (let i = 0; i < files.length; i++) {
      const part = parts[i];
      let h: SyncHandle;
      try {
        h = await opened[i]!;
      } catch (e) {
        outcomes.push(part === ALONE || part === undefined ? "alone" : part === MISSING ? new AnsweredError(`${files[i]!.path}: not on the server`) : e instanceof StoreError || e instanceof NoAnswer ? e : new StoreError("file", errName(e)));
        continue;
      }
      if (part === ALONE || part === undefined || part === MISSING) {
        h.close();
        outcomes.push(part === MISSING ? new AnsweredError(`${files[i]!.path}: not on the server`) : "alone");
        continue;
      }
      try {
        writeOpen(h, part, files[i]!.found?.size ?? 0);
        outcomes.push(null);
      } catch (e) {
        outcomes.push(e instanceof StoreError ? e : new StoreError("file", errName(e)));
      }
    }
    return outcomes;
  }

  async readJournal(): Promise<string> {
    const root = await this.dir("");
    try {
      return await (await (await root.getFileHandle(JOURNAL)).getFile()).text();
    } catch {
      return "";
    }
  }

  async writeJournal(text: string): Promise<void> {
    const root = await this.dir("");
    writeOpen(await openWithin(root.getFileHandle(JOURNAL, { create: true }), JOURNAL, this.openMs), new TextEncoder().encode(text), Number.MAX_SAFE_INTEGER);
  }

  async appendJournal(text: string): Promise<void> {
    const root = await this.dir("");
    const h = await openWithin(root.getFileHandle(JOURNAL, { create: true }), JOURNAL, this.openMs);
    try {
      h.write(new TextEncoder().encode(text), { at: h.getSize() });
    } finally {
      h.close();
    }
  }

}

/**
 * Writes the whole body into an open handle in one step, checks what was
 * written, then closes it: a write that did not complete leaves an empty
 * file, which counts as incomplete and is fetched again (the body is complete
 * before the file is touched). `had` is the size the file had: only a longer
 * one needs cutting.
 */
function writeOpen(h: SyncHandle, bytes: Uint8Array, had: number): void {
  try {
    let code = "InvalidStateError";
    let n = -1;
    try {
      n = h.write(bytes, { at: 0 });
      if (had > bytes.byteLength) h.truncate(bytes.byteLength);
    } catch (e) {
      code = errName(e);
    }
    if (n !== bytes.byteLength) {
      h.truncate(0);
      throw new StoreError("file", code);
    }
  } finally {
    h.close();
  }
}

