import type { LocalFileStore } from "./types.ts";

/** Local files in memory, for tests; `failing` makes every write reject. */
export class MemoryLocalFileStore implements LocalFileStore {
  readonly files = new Map<string, Blob>();
  failing = false;

  async write(path: string, content: Blob): Promise<void> {
    if (this.failing) throw new Error(`cannot write ${path}`);
    this.files.set(path, content);
  }

  async read(path: string): Promise<Blob | null> {
    return this.files.get(path) ?? null;
  }

  async url(path: string): Promise<string> {
    return `blob:memory/${path}`;
  }
}
