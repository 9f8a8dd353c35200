import { AnsweredError, NoAnswer, StoreError, type GroupOutcome, type PictureJob, type PictureStore } from "./pictures-core.ts";
import { bundleAddress, bundlePath } from "./bundle.ts";

/** A cached file's handle and size, as a look-up found it. */
type Found = { handle: FileSystemFileHandle; size: number } | undefined;

export type WriteRequest =
  | {
      id: number;
      path: string;
      bytes: Uint8Array;
      /** The handle and size the look-up found; none for a file still to be created. */
      found: Found;
    }
  | { id: number; source: string; path: string; found: Found }
  /** Files fetched in one bundle request (`paths`, as the bundle names them) and written. */
  | { id: number; bundle: string; files: Array<{ path: string; found: Found }>; paths: string[] }
  | { id: number; journal: string; append: boolean };

/** "late": given up after waiting too long (see `NoAnswer`). */
export type WriteError = { kind: "folder" | "file" | "answered" | "late" | "other"; code: string; folder: string };

export interface WriteAnswer {
  /** The request answered; `ALIVE` for the sign of life a busy writer gives. */
  id: number;
  /** The request's failure; "refused": the server did not answer the bundle as one. */
  error?: WriteError | { kind: "refused"; code: string; folder: string };
  /** The bundle the answer of a single file offered. */
  bundle?: string;
  /** A bundle's files, in order: written (null), left out ("alone"), or failed. */
  files?: Array<WriteError | "alone" | null>;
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

/** Single files one writer takes before the next one takes over. */
export const WRITER_REQUESTS = 256;

/**
 * Files in bundles one writer takes before the next one takes over: what
 * each file's handles leave behind goes with the writer.
 */
export const WRITER_BUNDLED = 512;

/**
 * Writers taking single files at once: a write holds its thread, and the
 * answers of the other fetches wait meanwhile. Where the server offers
 * bundles, one writer takes everything (a worker costs its memory).
 */
export const WRITERS = 2;

/** Files one bundle request carries, where the server offers bundles. */
const BUNDLE_SIZE = 32;

/** With nothing asked for this long the writers end; the next request starts fresh ones. */
const WRITER_REST_MS = 3000;

/** The id of a writer's sign of life: while it has requests to answer, it gives one every `ALIVE_MS`. */
export const ALIVE = -1;
export const ALIVE_MS = 5_000;

/**
 * A writer that has requests to answer and has said nothing for this long is
 * taken for stuck (its thread held by a call that does not return): it is
 * ended, and what it was asked counts as not answered.
 */
const WRITER_SILENT_MS = 60_000;

interface Writer {
  port: WriterPort;
  waiting: Map<number, { resolve: (a: WriteAnswer) => void; reject: (e: unknown) => void }>;
  asked: number;
  /** Files asked for in bundles. */
  bundled: number;
  retired: boolean;
  /** When it last said anything, or was first asked something after a silence. */
  heard: number;
}

const errorOf = (err: WriteError): Error =>
  err.kind === "answered"
    ? new AnsweredError(err.code)
    : err.kind === "late"
      ? new NoAnswer(err.code)
      : err.kind === "other"
        ? new Error(err.code)
        : new StoreError(err.kind, err.code, err.folder);

/** The server's bundle did not come as one: its files go by themselves, and no bundle is asked for again. */
class BundleRefused extends Error {}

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
  private watchTimer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly local: Lookups,
    private readonly spawn: () => WriterPort,
    private readonly requestsPerWriter = WRITER_REQUESTS,
    width = WRITERS,
    private readonly restMs = WRITER_REST_MS,
    private readonly bundleSize = BUNDLE_SIZE,
    private readonly silentMs = WRITER_SILENT_MS,
    private readonly now: () => number = () => Date.now(),
    private readonly bundledPerWriter = WRITER_BUNDLED,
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
    const w: Writer = { port: this.spawn(), waiting: new Map(), asked: 0, bundled: 0, retired: false, heard: this.now() };
    w.port.onmessage = (e) => {
      w.heard = this.now();
      if (e.data.id === ALIVE) return;
      const waiting = w.waiting.get(e.data.id);
      w.waiting.delete(e.data.id);
      const error = e.data.error;
      if (error) waiting?.reject(error.kind === "refused" ? new BundleRefused(error.code) : errorOf(error));
      else waiting?.resolve(e.data);
      if (w.retired && w.waiting.size === 0) this.end(w);
      else if (w.waiting.size === 0) this.restSoon();
    };
    // A writer that failed answers nothing more: what it was asked counts as not answered, and a fresh one takes over.
    w.port.onerror = () => this.fail(w, "writer failed");
    this.all.add(w);
    return w;
  }

  private end(w: Writer): void {
    if (!this.all.delete(w)) return;
    w.port.terminate();
  }

  private fail(w: Writer, why: string): void {
    const waiting = [...w.waiting.values()];
    w.waiting.clear();
    if (this.spare === w) this.spare = null;
    this.retire(w);
    this.end(w);
    for (const x of waiting) x.reject(new NoAnswer(why));
  }

  /** Every writer is watched while it has requests to answer: one silent for too long is ended. */
  private watch(): void {
    if (this.watchTimer !== undefined) return;
    this.watchTimer = setInterval(() => {
      const now = this.now();
      for (const w of this.all) if (w.waiting.size > 0 && now - w.heard > this.silentMs) this.fail(w, "writer silent");
      if (![...this.all].some((w) => w.waiting.size > 0)) {
        clearInterval(this.watchTimer);
        this.watchTimer = undefined;
      }
    }, Math.max(1, Math.floor(this.silentMs / 4)));
  }

  /** Every writer that may still answer: those of the pool, the spare, and the retired ones finishing their requests. */
  private readonly all = new Set<Writer>();

  /** The writer leaves the pool (it ends once it has answered everything); answers the one in its place. */
  private retire(w: Writer): Writer | undefined {
    if (w.retired) return undefined;
    w.retired = true;
    if (w.waiting.size === 0) this.end(w);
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
    return this.ask({ id: 0, path, bytes, found }, [bytes.buffer as ArrayBuffer]).then(() => undefined);
  }

  async transfer(source: string, path: string): Promise<void> {
    const found = this.local.take(path);
    this.local.noteWritten(path);
    const answer = await this.ask({ id: 0, source, path, found });
    // The first answer that offers a bundle turns them on (a server that stops offering them turns them off below).
    if (answer.bundle !== undefined && this.bundle === undefined) this.bundle = bundleAddress(answer.bundle, source);
  }

  /** The server's bundle address: undefined until an answer tells, null where bundles are not to be used. */
  private bundle: string | null | undefined;

  groupSize(): number {
    return this.bundle ? this.bundleSize : 1;
  }

  async transferMany(jobs: PictureJob[]): Promise<GroupOutcome[]> {
    const bundle = this.bundle;
    const outcomes: GroupOutcome[] = jobs.map(() => "alone");
    if (!bundle) return outcomes;
    const origin = new URL(bundle).origin;
    const carried: number[] = [];
    const files: Array<{ path: string; found: Found }> = [];
    const paths: string[] = [];
    jobs.forEach((j, i) => {
      const path = bundlePath(j.source, origin);
      if (path === null) return;
      carried.push(i);
      paths.push(path);
      files.push({ path: j.path, found: this.local.take(j.path) });
      this.local.noteWritten(j.path);
    });
    if (!carried.length) return outcomes;
    let answer: WriteAnswer;
    try {
      answer = await this.ask({ id: 0, bundle, files, paths });
    } catch (e) {
      if (!(e instanceof BundleRefused)) throw e;
      this.bundle = null;
      return outcomes;
    }
    carried.forEach((at, k) => {
      const f = answer.files?.[k];
      outcomes[at] = f === undefined ? new Error("no answer for the file") : f === null || f === "alone" ? f : errorOf(f);
    });
    return outcomes;
  }

  private ask(req: WriteRequest, transfer: Transferable[] = []): Promise<WriteAnswer> {
    clearTimeout(this.restTimer);
    this.restTimer = undefined;
    const width = this.bundle ? 1 : this.width;
    while (this.active.length < width) this.active.push(this.start());
    // Writers the pool no longer needs end once they have answered what they were asked.
    for (const extra of this.active.splice(width)) {
      extra.retired = true;
      if (extra.waiting.size === 0) this.end(extra);
    }
    let w = this.active[0]!;
    const id = this.next++;
    // Bundles all go to the first writer (it opens one bundle's files at a time), until it has had its share.
    if ("bundle" in req) {
      if (w.bundled >= this.bundledPerWriter) w = this.retire(w)!;
      else if (!this.spare && w.bundled >= (this.bundledPerWriter * 3) / 4) this.spare = this.start();
      w.bundled += req.files.length;
    } else {
      for (const x of this.active) if (x.waiting.size < w.waiting.size) w = x;
      if (w.asked >= this.requestsPerWriter) w = this.retire(w)!;
      else if (!this.spare && w.asked >= (this.requestsPerWriter * 3) / 4) this.spare = this.start();
      w.asked++;
    }
    return new Promise<WriteAnswer>((resolve, reject) => {
      if (w.waiting.size === 0) w.heard = this.now();
      w.waiting.set(id, { resolve, reject });
      this.watch();
      w.port.postMessage({ ...req, id }, transfer);
    });
  }

  readJournal() {
    return this.local.readJournal();
  }

  async writeJournal(text: string) {
    await this.ask({ id: 0, journal: text, append: false });
  }

  async appendJournal(text: string) {
    await this.ask({ id: 0, journal: text, append: true });
  }
}
