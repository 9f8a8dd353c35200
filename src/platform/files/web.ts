import { FileError, type FileService } from "./types.ts";
import { LookupLink, type LookupPort } from "./lookup-link.ts";
import { connectPictures, startPictureWorker, type PictureReport, type PictureTransfers, type PlaceLender } from "./pictures.ts";

/**
 * The Origin Private File System (`navigator.storage.getDirectory()`).
 * A download is read whole before its file is touched and written in one
 * step through `createWritable`, which only replaces the file when the
 * stream is closed, so an interrupted transfer never leaves a partial copy.
 * Folder handles are kept once found. The files a screen shows are looked
 * up in a worker where the browser has one (`LookupLink`).
 */
export class OpfsFileService implements FileService {
  private root: Promise<FileSystemDirectoryHandle> | null = null;
  private readonly dirs = new Map<string, Promise<FileSystemDirectoryHandle>>();
  private urls = new Map<string, Promise<string>>();
  private readonly lookups = new LookupLink(startLookupWorker, (path) => this.fileHere(path));

  /** Whether this browser has the file system at all. */
  static available(): boolean {
    return typeof navigator !== "undefined" && typeof navigator.storage?.getDirectory === "function";
  }

  async open(): Promise<void> {
    await this.dir();
  }

  async makeFolder(path: string): Promise<void> {
    if (this.dirs.has(path)) {
      await this.dirs.get(path);
      return;
    }
    const { parent, name } = await this.split(path);
    const made = wrap(() => parent.getDirectoryHandle(name, { create: true }));
    this.dirs.set(path, made);
    made.catch(() => this.dirs.delete(path));
    await made;
  }

  async size(path: string): Promise<number | null> {
    try {
      return (await this.lookups.file(path)).size;
    } catch {
      return null;
    }
  }

  async createFile(path: string): Promise<void> {
    const { parent, name } = await this.split(path);
    await wrap(() => parent.getFileHandle(name, { create: true }));
  }

  async download(source: string, path: string): Promise<void> {
    const res = await fetch(source, { credentials: "include" });
    // An error page saved as the picture would count as complete for ever.
    if (!res.ok) throw new FileError(String(res.status), `download of ${source} answered ${res.status}`);
    const body = await res.arrayBuffer();
    const { parent, name } = await this.split(path);
    const handle = await wrap(() => parent.getFileHandle(name, { create: true }));
    const writable = await wrap(() => handle.createWritable());
    await writable.write(body);
    await writable.close();
    this.releaseUrl(path);
  }

  localUrl(path: string): Promise<string> {
    let url = this.urls.get(path);
    if (!url) {
      url = this.lookups.file(path).then((f) => URL.createObjectURL(f));
      this.urls.set(path, url);
      url.catch(() => this.urls.delete(path));
    }
    return url;
  }

  releaseUrl(path: string): void {
    const url = this.urls.get(path);
    if (!url) return;
    this.urls.delete(path);
    void url.then((u) => URL.revokeObjectURL(u)).catch(() => undefined);
  }

  backgroundPictures(lender: PlaceLender, report: PictureReport): PictureTransfers | null {
    const port = startPictureWorker();
    return port ? connectPictures(port, lender, report) : null;
  }

  private dir(): Promise<FileSystemDirectoryHandle> {
    if (!this.root) {
      if (!OpfsFileService.available()) return Promise.reject(new FileError("NotSupportedError", "no file system"));
      this.root = wrap(() => navigator.storage.getDirectory());
      this.root.catch(() => (this.root = null));
    }
    return this.root;
  }

  /** The file as this thread finds it, where no worker looks it up. */
  private async fileHere(path: string): Promise<File> {
    const { parent, name } = await this.split(path);
    return (await parent.getFileHandle(name)).getFile();
  }

  /** A folder's handle, looked up once (it must exist). */
  private folder(path: string): Promise<FileSystemDirectoryHandle> {
    if (path === "") return this.dir();
    let d = this.dirs.get(path);
    if (!d) {
      const cut = path.lastIndexOf("/");
      const parent = this.folder(cut < 0 ? "" : path.slice(0, cut));
      d = parent.then((p) => wrap(() => p.getDirectoryHandle(path.slice(cut + 1))));
      this.dirs.set(path, d);
      d.catch(() => this.dirs.delete(path));
    }
    return d;
  }

  private async split(path: string): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const parts = path.split("/").filter((p) => p !== "");
    const name = parts.pop();
    if (!name) throw new FileError("TypeMismatchError", `no name in ${path}`);
    return { parent: await this.folder(parts.join("/")), name };
  }
}

async function wrap<T>(op: () => Promise<T>): Promise<T> {
  try {
    return await op();
  } catch (e) {
    if (e instanceof FileError) throw e;
    const name = e instanceof Error ? e.name : "Error";
    throw new FileError(name, e instanceof Error ? e.message : String(e));
  }
}

/** The look-up worker; throws where the browser cannot start one, and the look-ups stay on this thread. */
function startLookupWorker(): LookupPort {
  if (typeof Worker === "undefined") throw new Error("no workers");
  return new Worker(new URL("./lookup-worker.ts", import.meta.url), { type: "module", name: "lookups" }) as unknown as LookupPort;
}
