/**
 * A small private file system in memory, for tests of the code that writes
 * the file cache: folders, files, and sync access handles that lock their
 * file as the browser's do. `holdOpen` makes the opening of chosen files
 * wait until `release` is called, as a browser that never answers would.
 */
interface Entry {
  kind: "file" | "directory";
}

export class FakeFile {
  bytes = new Uint8Array();
  locked = false;
}

class FakeSyncHandle {
  private closed = false;
  constructor(private readonly file: FakeFile) {}
  write(data: Uint8Array, options?: { at: number }): number {
    const at = options?.at ?? 0;
    const next = new Uint8Array(Math.max(this.file.bytes.length, at + data.length));
    next.set(this.file.bytes);
    next.set(data, at);
    this.file.bytes = next;
    return data.length;
  }
  truncate(size: number): void {
    this.file.bytes = this.file.bytes.slice(0, size);
  }
  getSize(): number {
    return this.file.bytes.length;
  }
  flush(): void {}
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.file.locked = false;
  }
}

export class FakeFileHandle implements Entry {
  readonly kind = "file";
  constructor(
    readonly name: string,
    readonly file: FakeFile,
    private readonly fs: FakeOpfs,
  ) {}
  async getFile(): Promise<{ size: number; text(): Promise<string> }> {
    const bytes = this.file.bytes;
    return { size: bytes.length, text: async () => new TextDecoder().decode(bytes) };
  }
  async createSyncAccessHandle(): Promise<FakeSyncHandle> {
    await this.fs.gate(this.name);
    if (this.file.locked) throw Object.assign(new Error("Access Handles cannot be created if there is another open Access Handle"), { name: "NoModificationAllowedError" });
    this.file.locked = true;
    this.fs.opened++;
    return new FakeSyncHandle(this.file);
  }
}

export class FakeDirectoryHandle implements Entry {
  readonly kind = "directory";
  readonly children = new Map<string, FakeDirectoryHandle | FakeFileHandle>();
  constructor(
    readonly name: string,
    private readonly fs: FakeOpfs,
  ) {}
  async getDirectoryHandle(name: string, options?: { create?: boolean }): Promise<FakeDirectoryHandle> {
    const found = this.children.get(name);
    if (found instanceof FakeDirectoryHandle) return found;
    if (found || !options?.create) throw Object.assign(new Error(name), { name: found ? "TypeMismatchError" : "NotFoundError" });
    const made = new FakeDirectoryHandle(name, this.fs);
    this.children.set(name, made);
    return made;
  }
  async getFileHandle(name: string, options?: { create?: boolean }): Promise<FakeFileHandle> {
    const found = this.children.get(name);
    if (found instanceof FakeFileHandle) return found;
    if (found || !options?.create) throw Object.assign(new Error(name), { name: found ? "TypeMismatchError" : "NotFoundError" });
    const made = new FakeFileHandle(name, new FakeFile(), this.fs);
    this.children.set(name, made);
    return made;
  }
  async *entries(): AsyncIterable<[string, FakeDirectoryHandle | FakeFileHandle]> {
    yield* this.children.entries();
  }
}

export class FakeOpfs {
  readonly root = new FakeDirectoryHandle("", this);
  /** Access handles opened so far. */
  opened = 0;
  private readonly held = new Map<string, Array<() => void>>();
  private holding: (name: string) => boolean = () => false;

  /** Opens of the files `which` names wait until `release`. */
  holdOpen(which: (name: string) => boolean): void {
    this.holding = which;
  }

  /** Lets every open waiting go on. */
  release(): void {
    this.holding = () => false;
    for (const waiting of this.held.values()) for (const go of waiting) go();
    this.held.clear();
  }

  gate(name: string): Promise<void> {
    if (!this.holding(name)) return Promise.resolve();
    return new Promise((resolve) => {
      const waiting = this.held.get(name) ?? [];
      waiting.push(resolve);
      this.held.set(name, waiting);
    });
  }

  /** The file at a path, or undefined. */
  file(path: string): FakeFile | undefined {
    let dir: FakeDirectoryHandle = this.root;
    const parts = path.split("/");
    const name = parts.pop()!;
    for (const p of parts) {
      const next = dir.children.get(p);
      if (!(next instanceof FakeDirectoryHandle)) return undefined;
      dir = next;
    }
    const f = dir.children.get(name);
    return f instanceof FakeFileHandle ? f.file : undefined;
  }

  /** `navigator.storage` as the code under test finds it. */
  storage(): { getDirectory(): Promise<FakeDirectoryHandle> } {
    return { getDirectory: async () => this.root };
  }
}
