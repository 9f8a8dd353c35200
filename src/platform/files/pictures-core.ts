import { isComplete } from "./complete.ts";

/** One server file to keep in the local cache: its address, its cache path, its expected size (0: none). */
export interface PictureJob {
  source: string;
  path: string;
  expected: number;
}

/** What the screen thread tells the picture worker. */
export type ToPictures =
  | { type: "add"; chunk: number; jobs: PictureJob[] }
  | { type: "grant"; n: number }
  | { type: "recall"; n: number };

/** What the picture worker tells the screen thread. `queued` counts its transfers not yet ended. */
export type FromPictures =
  | { type: "queued"; queued: number }
  | { type: "release"; n: number; queued: number }
  | { type: "chunk"; chunk: number; queued: number; lastWrite: number }
  | { type: "alert"; text: string }
  | { type: "notice"; text: string };

/** A storage failure: the folder that could not be made, or the file that could not be written. */
export class StoreError extends Error {
  constructor(
    readonly kind: "folder" | "file",
    readonly code: string,
    readonly folder = "",
  ) {
    super(`${kind} ${folder} ${code}`);
  }
}

/** A transfer the server answered with an error: trying again later would not help. */
export class AnsweredError extends Error {}

/** The storage the worker writes into. */
export interface PictureStore {
  /** The size of a cached file (its folders made first, each before the next), null when there is none. */
  size(path: string): Promise<number | null>;
  /** Writes the whole file; a write that does not complete leaves the previous content. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** The list of transfers not yet done, as last written ("" when none). */
  readJournal(): Promise<string>;
  writeJournal(text: string): Promise<void>;
}

/** The complete body of a transfer; throws `AnsweredError` for an error answer or a short body. */
export type PictureFetch = (source: string) => Promise<Uint8Array>;

const journalLine = (j: PictureJob) => `${j.expected}\t${j.source}\t${j.path}`;

export function readJournal(text: string): PictureJob[] {
  const jobs: PictureJob[] = [];
  for (const line of text.split("\n")) {
    const [expected, source, path] = line.split("\t");
    if (source && path) jobs.push({ expected: Number(expected) || 0, source, path });
  }
  return jobs;
}

/**
 * The transfers of the picture worker. The screen thread lends it places of
 * its transfer queue (`grant`); it runs at most that many at once and gives
 * a place back when asked (`recall`) or when it has nothing left to run.
 * Every file not yet done is kept in a journal, so a run cut short (tab
 * closed, network gone) is taken up where it stopped: the journal's files
 * are looked up again and only the missing or incomplete ones fetched.
 */
export class PictureRunner {
  private readonly backlog: PictureJob[] = [];
  private head = 0;
  private tokens = 0;
  private running = 0;
  private owed = 0;
  /** Files in the journal, by cache path. */
  private readonly journal = new Map<string, PictureJob>();
  private journalTimer: ReturnType<typeof setTimeout> | undefined;
  private journalWrite: Promise<void> = Promise.resolve();
  /** Transfers left per chunk of the screen thread. */
  private readonly chunks = new Map<number, number>();
  private readonly chunkOf = new Map<PictureJob, number>();
  private readonly told = new Set<string>();
  private lastWrite = 0;
  /** Files fetched (for tests and benchmarks). */
  fetched = 0;

  constructor(
    private readonly store: PictureStore,
    private readonly fetchBody: PictureFetch,
    private readonly post: (m: FromPictures) => void,
    private readonly now: () => number = () => Date.now(),
    private readonly journalDelayMs = 300,
  ) {}

  get queued(): number {
    return this.backlog.length - this.head + this.running;
  }

  /** Takes up the journal of an earlier run. */
  async resume(): Promise<void> {
    let text: string;
    try {
      text = await this.store.readJournal();
    } catch {
      return;
    }
    const jobs = readJournal(text).filter((j) => !this.journal.has(j.path));
    if (jobs.length) this.add(-1, jobs);
  }

  receive(m: ToPictures): void {
    if (m.type === "add") this.add(m.chunk, m.jobs);
    else if (m.type === "grant") {
      this.tokens += m.n;
      this.pump();
    } else this.owed += m.n;
    // Places lent that are not needed go back at once.
    this.giveSurplus();
  }

  private add(chunk: number, jobs: PictureJob[]): void {
    if (chunk >= 0) this.chunks.set(chunk, jobs.length);
    for (const j of jobs) {
      if (chunk >= 0) this.chunkOf.set(j, chunk);
      this.journal.set(j.path, j);
      this.backlog.push(j);
    }
    this.saveJournal();
    if (chunk >= 0 && jobs.length === 0) this.endChunk(chunk);
    this.post({ type: "queued", queued: this.queued });
    this.pump();
  }

  private pump(): void {
    while (this.running < this.tokens && this.head < this.backlog.length) {
      const job = this.backlog[this.head++]!;
      this.running++;
      void this.one(job).finally(() => this.ended(job));
    }
    if (this.head === this.backlog.length && this.head > 0) {
      this.backlog.length = 0;
      this.head = 0;
    }
  }

  private giveSurplus(): void {
    const surplus = this.tokens - this.running - (this.backlog.length - this.head);
    const back = Math.max(Math.min(this.owed, this.tokens - this.running), surplus, 0);
    if (back > 0) {
      this.tokens -= back;
      this.owed = Math.max(0, this.owed - back);
      this.post({ type: "release", n: back, queued: this.queued });
    }
  }

  private ended(job: PictureJob): void {
    this.running--;
    if (this.owed > 0) {
      this.owed--;
      this.tokens--;
      this.post({ type: "release", n: 1, queued: this.queued });
    }
    this.pump();
    this.giveSurplus();
    const chunk = this.chunkOf.get(job);
    if (chunk !== undefined) {
      this.chunkOf.delete(job);
      const left = (this.chunks.get(chunk) ?? 1) - 1;
      if (left > 0) this.chunks.set(chunk, left);
      else this.endChunk(chunk);
    }
  }

  private endChunk(chunk: number): void {
    this.chunks.delete(chunk);
    this.post({ type: "chunk", chunk, queued: this.queued, lastWrite: this.lastWrite });
  }

  private readonly inflight = new Map<string, Promise<void>>();

  /** One transfer at a time per file: a second one for the same file then finds the copy complete. */
  private async one(job: PictureJob): Promise<void> {
    const prior = this.inflight.get(job.path);
    const p = prior ? prior.then(() => this.fill(job)) : this.fill(job);
    this.inflight.set(job.path, p);
    await p;
    if (this.inflight.get(job.path) === p) this.inflight.delete(job.path);
  }

  /** Looks the file up and fetches it when its copy is missing or incomplete. */
  private async fill(job: PictureJob): Promise<void> {
    let keep = false;
    try {
      const size = await this.store.size(job.path);
      if (isComplete(size, job.expected)) return;
      const bytes = await this.fetchBody(job.source);
      this.fetched++;
      await this.store.write(job.path, bytes);
      this.lastWrite = this.now();
    } catch (e) {
      if (e instanceof StoreError) {
        this.tell(e.kind === "folder" ? "alert" : "notice", e.kind === "folder" ? `创建目录失败${e.folder}${e.code}` : `获取文件出错${e.code}`);
      } else if (!(e instanceof AnsweredError)) {
        // No answer at all (the network went away): the next run tries again.
        keep = true;
      }
    } finally {
      if (!keep && this.journal.get(job.path) === job) {
        this.journal.delete(job.path);
        this.saveJournal();
      }
    }
  }

  /** Each failure is told once, not once per picture. */
  private tell(type: "alert" | "notice", text: string): void {
    if (this.told.has(text)) return;
    this.told.add(text);
    this.post({ type, text });
  }

  private saveJournal(): void {
    if (this.journalTimer !== undefined) return;
    this.journalTimer = setTimeout(() => {
      this.journalTimer = undefined;
      const text = Array.from(this.journal.values(), journalLine).join("\n");
      this.journalWrite = this.journalWrite.then(() => this.store.writeJournal(text)).catch(() => undefined);
    }, this.journalDelayMs);
  }

  /** Resolves when the journal written last is on disk (for tests). */
  async flushed(): Promise<void> {
    while (this.journalTimer !== undefined) await new Promise((r) => setTimeout(r, this.journalDelayMs));
    await this.journalWrite;
  }
}
