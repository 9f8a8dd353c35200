import { FileError, type FileService } from "./types.ts";

/**
 * An in-memory file system for tests. Downloads are answered by `fetcher`
 * (bytes, or an error thrown), one call per transfer; `calls` records them.
 */
export class MemoryFileService implements FileService {
  readonly folders = new Set<string>([""]);
  readonly files = new Map<string, Uint8Array>();
  readonly downloads: { source: string; path: string }[] = [];
  /** Set false to act as storage that cannot be opened. */
  openable = true;
  /** Folders whose creation fails. */
  readonly failingFolders = new Set<string>();
  fetcher: (source: string) => Promise<Uint8Array> = async () => new Uint8Array([1, 2, 3]);
  private urls = new Map<string, string>();

  async open(): Promise<void> {
    if (!this.openable) throw new FileError("NotAllowedError", "storage cannot be opened");
  }

  async makeFolder(path: string): Promise<void> {
    if (this.failingFolders.has(path)) throw new FileError("InvalidModificationError", `cannot create ${path}`);
    if (!this.folders.has(parentOf(path))) throw new FileError("NotFoundError", `no folder above ${path}`);
    this.folders.add(path);
  }

  async size(path: string): Promise<number | null> {
    return this.files.get(path)?.length ?? null;
  }

  async createFile(path: string): Promise<void> {
    if (!this.folders.has(parentOf(path))) throw new FileError("NotFoundError", `no folder for ${path}`);
    if (!this.files.has(path)) this.files.set(path, new Uint8Array());
  }

  async download(source: string, path: string): Promise<void> {
    this.downloads.push({ source, path });
    const bytes = await this.fetcher(source);
    this.files.set(path, bytes);
  }

  async localUrl(path: string): Promise<string> {
    let url = this.urls.get(path);
    if (!url) {
      url = `blob:memory/${path}`;
      this.urls.set(path, url);
    }
    return url;
  }
}

const parentOf = (path: string): string => (path.includes("/") ? path.slice(0, path.lastIndexOf("/")) : "");
