import { TransferError, type Transfer, type TransferProgress, type TransferService, type UploadPart } from "./types.ts";

/** One upload as the memory transfers saw it. */
export interface SentUpload {
  url: string;
  fields: Array<readonly [string, string]>;
  part: UploadPart;
}

/**
 * Transfers for tests. Each transfer waits until the test settles it:
 * `progress` reports, `finish` answers, `failWith` fails; an abort rejects
 * with code "4". Downloads land in `store` (a memory file system's files).
 */
export class MemoryTransferService implements TransferService {
  readonly uploads: SentUpload[] = [];
  readonly downloads: string[] = [];
  private running: Array<{ onProgress: (p: TransferProgress) => void; resolve: (v: string) => void; reject: (e: Error) => void }> = [];

  constructor(private readonly store: Map<string, Uint8Array> = new Map()) {}

  /** Answers downloads: the bytes of a source, or a failure code. */
  answer: (url: string) => Uint8Array | string = () => new Uint8Array([1, 2, 3]);

  private begin<T>(onProgress: (p: TransferProgress) => void, settle: (text: string) => T): Transfer<T> {
    let abort = () => undefined as void;
    const done = new Promise<T>((resolve, reject) => {
      const entry = { onProgress, resolve: (t: string) => resolve(settle(t)), reject };
      this.running.push(entry);
      abort = () => {
        this.running = this.running.filter((r) => r !== entry);
        reject(new TransferError("4", "aborted"));
      };
    });
    return { done, abort: () => abort() };
  }

  upload(url: string, fields: ReadonlyArray<readonly [string, string]>, part: UploadPart, onProgress: (p: TransferProgress) => void): Transfer<string> {
    this.uploads.push({ url, fields: [...fields], part });
    return this.begin(onProgress, (t) => t);
  }

  download(url: string, path: string, onProgress: (p: TransferProgress) => void): Transfer<void> {
    this.downloads.push(url);
    const t = this.begin(onProgress, () => undefined);
    const answer = this.answer(url);
    if (typeof answer === "string") this.failWith(answer);
    else {
      this.store.set(path, answer);
      this.finish("");
    }
    return t;
  }

  fetchBlob(url: string, onProgress: (p: TransferProgress) => void): Transfer<Blob> {
    this.downloads.push(url);
    const answer = this.answer(url);
    const t = this.begin(onProgress, () => new Blob([typeof answer === "string" ? "" : new Uint8Array(answer)]));
    if (typeof answer === "string") this.failWith(answer);
    else this.finish("");
    return t;
  }

  /** Reports progress of the oldest running transfer. */
  progress(loaded: number, total: number | null): void {
    this.running[0]?.onProgress({ loaded, total });
  }

  /** Ends the oldest running transfer with a reply text. */
  finish(text: string): void {
    this.running.shift()?.resolve(text);
  }

  /** Fails the oldest running transfer with a code. */
  failWith(code: string): void {
    this.running.shift()?.reject(new TransferError(code, `failed with ${code}`));
  }

  get active(): number {
    return this.running.length;
  }
}
