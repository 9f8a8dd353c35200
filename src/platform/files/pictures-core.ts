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

/**
 * What the picture worker tells the screen thread. `queued` counts its
 * transfers not yet ended; `late`, the files given up so far for want of an
 * answer (tried again once).
 */
export type FromPictures =
  | { type: "queued"; queued: number }
  | { type: "release"; n: number; queued: number }
  | { type: "chunk"; chunk: number; queued: number; lastWrite: number; late: number }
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

/**
 * A transfer given up after waiting too long for it (no bytes coming, a file
 * that does not open, a writer that stopped answering): it is tried once more
 * in the run, then left for the next one.
 */
export class NoAnswer extends Error {}

/** The storage the worker writes into. */
export interface PictureStore {
  /** The size of a cached file (its folders made first, each before the next), null when there is none. */
  size(path: string): Promise<number | null>;
  /** Writes the whole file; a write that does not complete leaves the previous content. */
  write(path: string, bytes: Uint8Array): Promise<void>;
  /** The list of transfers not yet done, as last written ("" when none). */
  readJournal(): Promise<string>;
  /** Replaces the journal. */
  writeJournal(text: string): Promise<void>;
  /** Adds lines at the journal's end. */
  appendJournal(text: string): Promise<void>;
  /**
   * Fetches the file and writes it in one step, where a store does both
   * elsewhere (the body then never passes through here); throws as the fetch
   * (`AnsweredError`, or no answer) or the write (`StoreError`) would.
   */
  transfer?(source: string, path: string): Promise<void>;
  /** How many files one transfer may carry now (1: each goes by itself). */
  groupSize?(): number;
  /**
   * Fetches several files in one request and writes them: answers, for each
   * file in order, null (written), "alone" (not carried: to be transferred by
   * itself) or the error its own transfer would have thrown.
   */
  transferMany?(jobs: PictureJob[]): Promise<GroupOutcome[]>;
}

/** What became of one file of a group transfer. */
export type GroupOutcome = null | "alone" | Error;

/** The complete body of a transfer; throws `AnsweredError` for an error answer or a short body. */
export type PictureFetch = (source: string) => Promise<Uint8Array>;

/**
 * The journal only grows while a run goes on: "+" and a file handed over,
 * "-" and the path of a file done. Read back, what was added and never
 * taken away is what is left to do.
 */
const added = (j: PictureJob) => `+${j.expected}\t${j.source}\t${j.path}`;

export function readJournal(text: string): PictureJob[] {
  const jobs = new Map<string, PictureJob>();
  for (const line of text.split("\n")) {
    if (line.startsWith("-")) jobs.delete(line.slice(1));
    else if (line.startsWith("+")) {
      const [expected, source, path] = line.slice(1).split("\t");
      if (source && path) jobs.set(path, { expected: Number(expected) || 0, source, path });
    }
  }
  return [...jobs.values()];
}

/** Lines the journal is told in one write at most: a first run of 50,000 products hands over 140,000 files at once. */
export const JOURNAL_LINES = 4096;

/** Cache look-ups (and the writes after the transfers) running at once: they need no place of the queue. */
const FILE_OPS = 64;

/**
 * Files looked up or found missing that may wait for a place at once. A file
 * waiting for its place holds its promises and callbacks; a file not yet
 * looked up is just its job. A first run finds nearly every file missing, and
 * looking them all up at once kept tens of thousands waiting.
 */
export const LOOK_AHEAD = 256;

/**
 * Drops the entries of a queue before `head` (taken) once they are many, so
 * that a queue that never runs empty does not keep every job it has handed
 * out; answers the new head.
 */
function dropTaken<T>(queue: T[], head: number): number {
  if (head === 0 || (head < queue.length && (head < 1024 || head * 2 < queue.length))) return head;
  queue.splice(0, head);
  return 0;
}

/**
 * The transfers of the picture worker. Each file is looked up first; only a
 * missing or incomplete copy is fetched, and only the fetch takes a place:
 * the screen thread lends the worker places of its transfer queue (`grant`),
 * the worker runs at most that many fetches at once and gives a place back
 * when asked (`recall`) or when it has nothing left to fetch. Look-ups run
 * beside the fetches and hold no place; a store that fetches and writes in
 * one step (the writer workers) holds the place until the file is written,
 * so that what is in flight, bodies included, stays within the places.
 * Where the store carries several files in one request (a server's
 * bundle), a place carries a group of them, sent full unless nothing more
 * is coming; a file the group could not carry waits for a place of its own.
 * Every file not yet done is kept in a journal, so a run cut short (tab
 * closed, network gone) is taken up where it stopped: the journal's files
 * are looked up again and only the missing or incomplete ones fetched.
 */
export class PictureRunner {
  /** Files to look up. */
  private readonly backlog: PictureJob[] = [];
  private head = 0;
  private looking = 0;
  /** Files whose copy is missing or incomplete, waiting for a place. */
  private readonly wanted: PictureJob[] = [];
  private wantedHead = 0;
  /** Places in use, and the files their transfers carry. */
  private fetching = 0;
  private carried = 0;
  /** Files a group transfer could not carry: each goes by itself. */
  private readonly alone = new Set<PictureJob>();
  private tokens = 0;
  private owed = 0;
  /** Files in the journal, by cache path. */
  private readonly journal = new Map<string, PictureJob>();
  private journalTimer: ReturnType<typeof setTimeout> | undefined;
  private journalWrite: Promise<void> = Promise.resolve();
  /** What the journal is still to be told, in order: a file handed over (its line is made when written), or a "-" line. */
  private journalLines: Array<PictureJob | string> = [];
  /** Transfers left per chunk of the screen thread. */
  private readonly chunks = new Map<number, number>();
  private readonly chunkOf = new Map<PictureJob, number>();
  /** The file's job under way: a second job for the same file waits for it, then finds the copy complete. */
  private readonly busy = new Map<string, Promise<void>>();
  private readonly told = new Set<string>();
  /** Files whose transfer got no answer once in this run: the next time they are left for the next run. */
  private readonly retried = new Set<string>();
  private lastWrite = 0;
  /** Files fetched (for tests and benchmarks). */
  fetched = 0;

  constructor(
    private readonly store: PictureStore,
    private readonly fetchBody: PictureFetch,
    private readonly post: (m: FromPictures) => void,
    private readonly now: () => number = () => Date.now(),
    private readonly journalDelayMs = 500,
  ) {}

  /** Files that may still need a place: waiting, being looked up, or fetched now. */
  get queued(): number {
    return this.backlog.length - this.head + this.looking + this.wanted.length - this.wantedHead + this.carried;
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
    // Written again from what is left.
    this.journalWrite = this.journalWrite.then(() => this.store.writeJournal("")).catch(() => undefined);
    if (jobs.length) this.add(-1, jobs);
  }

  receive(m: ToPictures): void {
    if (m.type === "add") this.add(m.chunk, m.jobs);
    else if (m.type === "grant") this.tokens += m.n;
    else this.owed += m.n;
    this.pump();
  }

  private add(chunk: number, jobs: PictureJob[]): void {
    if (chunk >= 0) this.chunks.set(chunk, jobs.length);
    for (const j of jobs) {
      if (chunk >= 0) this.chunkOf.set(j, chunk);
      this.journal.set(j.path, j);
      this.journalLines.push(j);
      this.backlog.push(j);
    }
    this.saveJournal();
    if (chunk >= 0 && jobs.length === 0) this.endChunk(chunk);
    this.post({ type: "queued", queued: this.queued });
    this.pump();
  }

  private pump(): void {
    while (this.looking < FILE_OPS && this.head < this.backlog.length && this.looking + this.wanted.length - this.wantedHead < LOOK_AHEAD) {
      const job = this.backlog[this.head++]!;
      this.looking++;
      const prior = this.busy.get(job.path);
      const run = (prior ?? Promise.resolve()).then(() => this.lookUp(job));
      this.busy.set(job.path, run);
      void run.finally(() => {
        if (this.busy.get(job.path) === run) this.busy.delete(job.path);
      });
    }
    this.head = dropTaken(this.backlog, this.head);
    const size = this.store.transferMany ? (this.store.groupSize?.() ?? 1) : 1;
    while (this.fetching < this.tokens && this.wantedHead < this.wanted.length) {
      // A group is sent full while look-ups may still fill it.
      if (size > 1 && this.wanted.length - this.wantedHead < size && !this.alone.has(this.wanted[this.wantedHead]!) && (this.looking > 0 || this.head < this.backlog.length)) break;
      const group = this.nextGroup(size);
      this.fetching++;
      this.carried += group.length;
      void (group.length > 1 ? this.transferGroup(group) : this.transfer(group[0]!));
    }
    this.wantedHead = dropTaken(this.wanted, this.wantedHead);
    this.giveSurplus();
  }

  /** Places lent that nothing here needs, or that were asked back and are free, go back at once. */
  private giveSurplus(): void {
    const free = this.tokens - this.fetching;
    const back = Math.max(Math.min(this.owed, free), free - (this.queued - this.carried), 0);
    if (back > 0) {
      this.tokens -= back;
      this.owed = Math.max(0, this.owed - back);
      this.post({ type: "release", n: back, queued: this.queued });
    }
  }

  /** Resolves when the file's look-up, and its transfer when one was needed, ended. */
  private async lookUp(job: PictureJob): Promise<void> {
    let complete: boolean;
    try {
      complete = isComplete(await this.store.size(job.path), job.expected);
    } catch (e) {
      this.looking--;
      this.failed(job, e);
      this.pump();
      return;
    }
    this.looking--;
    if (complete) {
      this.done(job, false);
      this.pump();
      return;
    }
    await new Promise<void>((resolve) => {
      this.finished.set(job, resolve);
      this.wanted.push(job);
      this.pump();
    });
  }

  private readonly finished = new Map<PictureJob, () => void>();

  /** The files of the next transfer: as many waiting as the store carries in one, but a file that must go alone goes alone. */
  private nextGroup(size: number): PictureJob[] {
    const first = this.wanted[this.wantedHead++]!;
    if (size <= 1 || this.alone.delete(first)) return [first];
    const group = [first];
    while (group.length < size && this.wantedHead < this.wanted.length && !this.alone.has(this.wanted[this.wantedHead]!)) group.push(this.wanted[this.wantedHead++]!);
    return group;
  }

  /** Gives a place back that was asked back, once a transfer ends. */
  private ended(files: number): void {
    this.fetching--;
    this.carried -= files;
    if (this.owed > 0 && this.tokens > 0) {
      this.owed--;
      this.tokens--;
      this.post({ type: "release", n: 1, queued: this.queued });
    }
  }

  /** Several files in one transfer, holding one place; those it could not carry wait for a place of their own. */
  private async transferGroup(jobs: PictureJob[]): Promise<void> {
    let outcomes: GroupOutcome[];
    try {
      outcomes = await this.store.transferMany!(jobs);
    } catch (e) {
      const error = e instanceof Error ? e : new Error(String(e));
      outcomes = jobs.map(() => error);
    }
    this.ended(jobs.length);
    jobs.forEach((job, i) => {
      const given = outcomes[i];
      const outcome = given === undefined ? new Error("no outcome") : given;
      if (outcome === "alone" || this.again(job, outcome)) {
        this.alone.add(job);
        this.wanted.push(job);
        return;
      }
      if (outcome === null || outcome instanceof StoreError) this.fetched++;
      if (outcome === null) {
        this.lastWrite = this.now();
        this.done(job, false);
      } else this.failed(job, outcome);
      this.finished.get(job)?.();
      this.finished.delete(job);
    });
    this.pump();
  }

  /**
   * Fetches the file in a place of the queue, then writes it beside the other
   * fetches; a store that does both in one step holds the place for both.
   */
  private async transfer(job: PictureJob): Promise<void> {
    let bytes: Uint8Array | null = null;
    let written = false;
    let error: unknown;
    try {
      if (this.store.transfer) {
        await this.store.transfer(job.source, job.path);
        written = true;
      } else bytes = await this.fetchBody(job.source);
      this.fetched++;
    } catch (e) {
      if (e instanceof StoreError) this.fetched++;
      error = e;
    }
    this.ended(1);
    this.pump();
    if (bytes) {
      try {
        await this.store.write(job.path, bytes);
        written = true;
      } catch (e) {
        error = e;
      }
    }
    if (written) {
      this.lastWrite = this.now();
      this.done(job, false);
    } else if (this.again(job, error)) {
      this.wanted.push(job);
      this.pump();
      return;
    } else this.failed(job, error);
    this.finished.get(job)?.();
    this.finished.delete(job);
  }

  /** Whether a file whose transfer got no answer is tried again, by itself, in this run (once). */
  private again(job: PictureJob, e: unknown): boolean {
    if (!(e instanceof NoAnswer) || this.retried.has(job.path)) return false;
    this.retried.add(job.path);
    this.alone.add(job);
    return true;
  }

  private failed(job: PictureJob, e: unknown): void {
    if (e instanceof StoreError) {
      this.tell(e.kind === "folder" ? "alert" : "notice", e.kind === "folder" ? `创建目录失败${e.folder}${e.code}` : `获取文件出错${e.code}`);
    }
    // No answer at all (the network went away): the next run tries again.
    this.done(job, !(e instanceof StoreError) && !(e instanceof AnsweredError));
  }

  /** The file's job has ended; `keep` leaves it in the journal for the next run. */
  private done(job: PictureJob, keep: boolean): void {
    if (!keep && this.journal.get(job.path) === job) {
      this.journal.delete(job.path);
      this.journalLines.push(`-${job.path}`);
      this.saveJournal();
    }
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
    this.post({ type: "chunk", chunk, queued: this.queued, lastWrite: this.lastWrite, late: this.retried.size });
  }

  /** Each failure is told once, not once per picture. */
  private tell(type: "alert" | "notice", text: string): void {
    if (this.told.has(text)) return;
    this.told.add(text);
    this.post({ type, text });
  }

  private saveJournal(delay = this.journalDelayMs): void {
    if (this.journalTimer !== undefined) return;
    this.journalTimer = setTimeout(() => {
      this.journalTimer = undefined;
      // Nothing left to do: the journal starts empty again.
      const empty = this.journal.size === 0;
      const lines = empty ? [] : this.journalLines.splice(0, JOURNAL_LINES);
      if (empty) this.journalLines = [];
      const text = empty ? null : `${lines.map((l) => (typeof l === "string" ? l : added(l))).join("\n")}\n`;
      this.journalWrite = this.journalWrite
        .then(() => (text === null ? this.store.writeJournal("") : this.store.appendJournal(text)))
        .catch(() => undefined);
      // A large hand-over is written a part at a time, each part as soon as the one before is written.
      if (this.journalLines.length > 0) void this.journalWrite.then(() => this.saveJournal(0));
    }, delay);
  }

  /** Resolves when everything the journal was to be told is on disk (for tests). */
  async flushed(): Promise<void> {
    for (;;) {
      if (this.journalTimer !== undefined) {
        await new Promise((r) => setTimeout(r, this.journalDelayMs));
        continue;
      }
      const written = this.journalWrite;
      await written;
      if (this.journalTimer === undefined && written === this.journalWrite) return;
    }
  }
}
