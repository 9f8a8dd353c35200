import { FileError, type FileService } from "./types.ts";

/**
 * The Origin Private File System (`navigator.storage.getDirectory()`).
 * Writes go through `createWritable`, which only replaces the file when the
 * stream is closed, so an interrupted transfer never leaves a partial copy.
 */
export class OpfsFileService implements FileService {
  private root: Promise<FileSystemDirectoryHandle> | null = null;
  private urls = new Map<string, Promise<string>>();

  /** Whether this browser has the file system at all. */
  static available(): boolean {
    return typeof navigator !== "undefined" && typeof navigator.storage?.getDirectory === "function";
  }

  async open(): Promise<void> {
    await this.dir();
  }

  async makeFolder(path: string): Promise<void> {
    const { parent, name } = await this.split(path);
    await wrap(() => parent.getDirectoryHandle(name, { create: true }));
  }

  async size(path: string): Promise<number | null> {
    try {
      const { parent, name } = await this.split(path);
      const handle = await parent.getFileHandle(name);
      return (await handle.getFile()).size;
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
    if (!res.ok || !res.body) throw new FileError(String(res.status), `download of ${source} answered ${res.status}`);
    const { parent, name } = await this.split(path);
    const handle = await wrap(() => parent.getFileHandle(name, { create: true }));
    const writable = await wrap(() => handle.createWritable());
    await res.body.pipeTo(writable);
    this.urls.delete(path);
  }

  localUrl(path: string): Promise<string> {
    let url = this.urls.get(path);
    if (!url) {
      url = this.split(path)
        .then(({ parent, name }) => parent.getFileHandle(name))
        .then((h) => h.getFile())
        .then((f) => URL.createObjectURL(f));
      this.urls.set(path, url);
      url.catch(() => this.urls.delete(path));
    }
    return url;
  }

  private dir(): Promise<FileSystemDirectoryHandle> {
    if (!this.root) {
      if (!OpfsFileService.available()) return Promise.reject(new FileError("NotSupportedError", "no file system"));
      this.root = wrap(() => navigator.storage.getDirectory());
      this.root.catch(() => (this.root = null));
    }
    return this.root;
  }

  private async split(path: string): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
    const parts = path.split("/").filter((p) => p !== "");
    const name = parts.pop();
    if (!name) throw new FileError("TypeMismatchError", `no name in ${path}`);
    let dir = await this.dir();
    for (const p of parts) dir = await wrap(() => dir.getDirectoryHandle(p));
    return { parent: dir, name };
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
