/// <reference lib="webworker" />
/**
 * The picture worker: fetches the synchronisation's files and writes them
 * into the local file cache with sync access handles, off the screen thread.
 */
import { AnsweredError, PictureRunner, StoreError, type PictureStore, type ToPictures } from "./pictures-core.ts";

/** The list of files not yet done, beside the cache folder. */
const JOURNAL = "ferrosys.pending";

interface SyncHandle {
  truncate(size: number): void;
  write(data: Uint8Array, options?: { at: number }): number;
  getSize(): number;
  flush(): void;
  close(): void;
}
type SyncFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncHandle>;
  move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
};

const errName = (e: unknown) => (e instanceof Error ? e.name : String(e));

class OpfsPictureStore implements PictureStore {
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

  async size(path: string): Promise<number | null> {
    const { folder, name } = this.split(path);
    const dir = await this.dir(folder);
    let handle: FileSystemFileHandle;
    try {
      handle = await dir.getFileHandle(name);
    } catch {
      return null;
    }
    return (await handle.getFile()).size;
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const { folder, name } = this.split(path);
    const dir = await this.dir(folder);
    // Written whole under a name of its own, then moved over the copy: the
    // copy is never a partial file, whatever stops the write.
    let temp: SyncFileHandle;
    try {
      temp = (await dir.getFileHandle(`${name}.part`, { create: true })) as SyncFileHandle;
    } catch (e) {
      throw new StoreError("file", errName(e));
    }
    await writeWhole(temp, bytes);
    try {
      await temp.move(dir, name);
    } catch {
      await dir.removeEntry(name).catch(() => undefined);
      await temp.move(dir, name);
    }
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
    const handle = (await root.getFileHandle(JOURNAL, { create: true })) as SyncFileHandle;
    await writeWhole(handle, new TextEncoder().encode(text));
  }
}

async function writeWhole(handle: SyncFileHandle, bytes: Uint8Array): Promise<void> {
  const h = await handle.createSyncAccessHandle();
  try {
    h.truncate(0);
    const n = h.write(bytes, { at: 0 });
    h.flush();
    if (n !== bytes.byteLength || h.getSize() !== bytes.byteLength) throw new StoreError("file", "InvalidStateError");
  } finally {
    h.close();
  }
}

/** The whole body of a file; an error answer, or a body shorter than announced, is refused. */
async function fetchBody(source: string): Promise<Uint8Array> {
  const res = await fetch(source, { credentials: "include" });
  if (!res.ok) throw new AnsweredError(`${source} answered ${res.status}`);
  const bytes = new Uint8Array(await res.arrayBuffer());
  const announced = res.headers.get("content-encoding") ? null : res.headers.get("content-length");
  if (announced !== null && Number(announced) !== bytes.byteLength) throw new Error(`${source}: short body`);
  if (bytes.byteLength === 0) throw new AnsweredError(`${source}: empty`);
  return bytes;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
const runner = new PictureRunner(new OpfsPictureStore(), fetchBody, (m) => scope.postMessage(m), () => performance.timeOrigin + performance.now());
scope.onmessage = (e: MessageEvent<ToPictures>) => runner.receive(e.data);
void runner.resume();
