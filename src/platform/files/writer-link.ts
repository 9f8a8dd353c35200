import { AnsweredError, StoreError, type PictureStore } from "./pictures-core.ts";

/** A cached file's handle and size, as a look-up found it. */
export type Found = { handle: FileSystemFileHandle; size: number } | undefined;

export type WriteRequest =
  | {
      id: number;
      path: string;
      bytes: Uint8Array;
      /** The handle and size the look-up found; none for a file still to be created. */
      found: Found;
    }
  | { id: number; source: string; path: string; found: Found }
  | { id: number; journal: string; append: boolean };

export interface WriteAnswer {
  id: number;
  error?: { kind: "folder" | "file" | "answered" | "other"; code: string; folder: string };
}

/** The writer worker, or anything that talks like one. */
export interface WriterPort {
  postMessage(m: WriteRequest, transfer?: Transferable[]): void;
  onmessage: ((e: MessageEvent<WriteAnswer>) => void) | null;
  onerror?: ((e: Event) => void) | null;
  terminate(): void;
}

/** What the picture worker looks up itself: sizes, and the handles found for the writes after them. */
export interface Lookups {
  size(path: string): Promise<number | null>;
  take(path: string): Found;
  noteWritten(path: string): void;
  readJournal(): Promise<string>;
}

/** Requests one writer answers before the next one takes over. */
export const WRITER_REQUESTS = 256;

/** Writers at work at once: a write holds its thread, and the answers of the other fetches wait meanwhile. */
export const WRITERS = 2;

/** With nothing asked for this long the writers end; the next request starts fresh ones. */
export const WRITER_REST_MS = 3000;

interface Writer {
  port: WriterPort;
  waiting: Map<number, { resolve: () => void; reject: (e: unknown) => void }>;
  asked: number;
  retired: boolean;
}

const errorOf = (err: NonNullable<WriteAnswer["error"]>): Error =>
  err.kind === "answered" ? new AnsweredError(err.code) : err.kind === "other" ? new Error(err.code) : new StoreError(err.kind, err.code, err.folder);

/**
 * The files are fetched and written by a worker of its own: a sync access
 * handle's calls hold the thread that makes them, and the picture worker must
 * keep taking the screen's messages. Each fetch and each file handle leaves
 * objects behind that only a full collection frees, and a worker with a
 * small heap seldom has one: a writer answers a bounded number of requests,
 * then a fresh one takes over and the old one ends once it has answered
 * everything it was asked, so what it left behind goes with it.
 */
export class WriterStore implements PictureStore {
  private next = 0;
  private active: Writer[] = [];
  /** The writer that takes over next, started ahead so that it is ready when it is needed. */
  private spare: Writer | null = null;
  private readonly width: number;
  private restTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly local: Lookups,
    private readonly spawn: () => WriterPort,
    private readonly requestsPerWriter = WRITER_REQUESTS,
    width = WRITERS,
    private readonly restMs = WRITER_REST_MS,
  ) {
    this.width = Math.max(1, width);
    // The first one at once: where no worker can be made, this throws, and the caller does the work itself.
    this.active.push(this.start());
    this.restSoon();
  }

  /** Nothing waits for an answer: the writers end after a while, and nothing of theirs is kept between runs. */
  private restSoon(): void {
    if (this.active.some((w) => w.waiting.size > 0)) return;
    clearTimeout(this.restTimer);
    this.restTimer = setTimeout(() => {
      this.restTimer = undefined;
      if (this.active.some((w) => w.waiting.size > 0)) return;
      const all = this.spare ? [...this.active, this.spare] : this.active;
      this.active = [];
      this.spare = null;
      for (const w of all) this.retire(w);
    }, this.restMs);
  }

  private start(): Writer {
    const w: Writer = { port: this.spawn(), waiting: new Map(), asked: 0, retired: false };
    w.port.onmessage = (e) => {
      const waiting = w.waiting.get(e.data.id);
      w.waiting.delete(e.data.id);
      if (e.data.error) waiting?.reject(errorOf(e.data.error));
      else waiting?.resolve();
      if (w.retired && w.waiting.size === 0) w.port.terminate();
      else if (w.waiting.size === 0) this.restSoon();
    };
    // A writer that failed answers nothing more: what it was asked counts as not answered, and a fresh one takes over.
    w.port.onerror = () => {
      const waiting = [...w.waiting.values()];
      w.waiting.clear();
      if (this.spare === w) this.spare = null;
      this.retire(w);
      for (const x of waiting) x.reject(new Error("writer failed"));
    };
    return w;
  }

  /** The writer leaves the pool (it ends once it has answered everything); answers the one in its place. */
  private retire(w: Writer): Writer | undefined {
    if (w.retired) return undefined;
    w.retired = true;
    if (w.waiting.size === 0) w.port.terminate();
    const at = this.active.indexOf(w);
    if (at < 0) return undefined;
    const next = this.spare ?? this.start();
    this.spare = null;
    this.active[at] = next;
    return next;
  }

  /** Writers started and not yet ended (for tests). */
  get writers(): number {
    return this.active.length + (this.spare ? 1 : 0);
  }

  size(path: string) {
    return this.local.size(path);
  }

  write(path: string, bytes: Uint8Array): Promise<void> {
    const found = this.local.take(path);
    this.local.noteWritten(path);
    return this.ask({ id: 0, path, bytes, found }, [bytes.buffer as ArrayBuffer]);
  }

  transfer(source: string, path: string): Promise<void> {
    const found = this.local.take(path);
    this.local.noteWritten(path);
    return this.ask({ id: 0, source, path, found });
  }

  private ask(req: WriteRequest, transfer: Transferable[] = []): Promise<void> {
    clearTimeout(this.restTimer);
    this.restTimer = undefined;
    while (this.active.length < this.width) this.active.push(this.start());
    let w = this.active[0]!;
    for (const x of this.active) if (x.waiting.size < w.waiting.size) w = x;
    if (w.asked >= this.requestsPerWriter) w = this.retire(w)!;
    else if (!this.spare && w.asked >= (this.requestsPerWriter * 3) / 4) this.spare = this.start();
    const id = this.next++;
    w.asked++;
    return new Promise<void>((resolve, reject) => {
      w.waiting.set(id, { resolve, reject });
      w.port.postMessage({ ...req, id }, transfer);
    });
  }

  readJournal() {
    return this.local.readJournal();
  }

  writeJournal(text: string) {
    return this.ask({ id: 0, journal: text, append: false });
  }

  appendJournal(text: string) {
    return this.ask({ id: 0, journal: text, append: true });
  }
}
