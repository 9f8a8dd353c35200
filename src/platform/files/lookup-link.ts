/** A look-up the screen thread asks of the look-up worker. */
export interface LookupRequest {
  id: number;
  path: string;
}

/** The file found, or the name of the error the look-up ended with. */
export interface LookupAnswer {
  id: number;
  file?: File;
  error?: string;
}

/** The look-up worker, or anything that talks like one. */
export interface LookupPort {
  postMessage(m: LookupRequest): void;
  onmessage: ((e: MessageEvent<LookupAnswer>) => void) | null;
  onerror?: ((e: Event) => void) | null;
  terminate(): void;
}

/** Look-ups one worker answers before a fresh one takes over. */
const LOOKUPS_PER_WORKER = 512;

/** With nothing asked for this long the worker ends; the next look-up starts a fresh one. */
const LOOKUP_REST_MS = 5000;

interface Looker {
  port: LookupPort;
  waiting: Map<number, { path: string; resolve: (f: File) => void; reject: (e: unknown) => void }>;
  asked: number;
  retired: boolean;
}

/** A look-up that found no file, or could not look: the error's name, as the browser gave it. */
class LookupError extends Error {
  constructor(readonly code: string) {
    super(code);
    this.name = code;
  }
}

/**
 * The cached files a screen shows are looked up in a worker. Each file handle
 * the browser makes holds a channel to the file system that is only closed
 * when a collection finds the handle dead, and closing thousands of them is
 * part of that collection's pause: made on the screen thread, the handles of
 * a long list's pictures lengthened the pauses while the list paged. Only
 * the file (a snapshot of its content) comes back. A worker answers a bounded
 * number of look-ups and then hands over to a fresh one, so that the handles
 * it made go with it; a worker that fails hands what it was asked back to
 * `fallback`, which looks up on this thread, as do all look-ups after it.
 */
export class LookupLink {
  private current: Looker | null = null;
  private broken = false;
  private next = 0;
  private restTimer: ReturnType<typeof setTimeout> | undefined;
  private started = 0;
  private ended = 0;

  constructor(
    private readonly spawn: () => LookupPort,
    private readonly fallback: (path: string) => Promise<File>,
    private readonly perWorker = LOOKUPS_PER_WORKER,
    private readonly restMs = LOOKUP_REST_MS,
  ) {}

  file(path: string): Promise<File> {
    if (this.broken) return this.fallback(path);
    let w = this.current;
    if (!w || w.asked >= this.perWorker) {
      if (w) this.retire(w);
      try {
        w = this.start();
      } catch {
        this.broken = true;
        return this.fallback(path);
      }
      this.current = w;
    }
    clearTimeout(this.restTimer);
    this.restTimer = undefined;
    const looker = w;
    const id = this.next++;
    looker.asked++;
    return new Promise<File>((resolve, reject) => {
      looker.waiting.set(id, { path, resolve, reject });
      looker.port.postMessage({ id, path });
    });
  }

  /** Workers started and not yet ended (for tests). */
  get workers(): number {
    return this.started - this.ended;
  }

  private start(): Looker {
    const w: Looker = { port: this.spawn(), waiting: new Map(), asked: 0, retired: false };
    this.started++;
    w.port.onmessage = (e) => {
      const waiting = w.waiting.get(e.data.id);
      w.waiting.delete(e.data.id);
      if (e.data.file) waiting?.resolve(e.data.file);
      else waiting?.reject(new LookupError(e.data.error ?? "NotFoundError"));
      if (w.waiting.size > 0) return;
      if (w.retired) this.end(w);
      else this.restSoon(w);
    };
    w.port.onerror = () => {
      this.broken = true;
      if (this.current === w) this.current = null;
      const waiting = [...w.waiting.values()];
      w.waiting.clear();
      this.end(w);
      for (const x of waiting) this.fallback(x.path).then(x.resolve, x.reject);
    };
    return w;
  }

  private restSoon(w: Looker): void {
    clearTimeout(this.restTimer);
    this.restTimer = setTimeout(() => {
      this.restTimer = undefined;
      if (this.current !== w || w.waiting.size > 0) return;
      this.current = null;
      this.retire(w);
    }, this.restMs);
  }

  /** The worker takes no more look-ups; it ends once it has answered the ones it has. */
  private retire(w: Looker): void {
    w.retired = true;
    if (w.waiting.size === 0) this.end(w);
  }

  private end(w: Looker): void {
    if (w.port.onmessage === null) return;
    w.port.onmessage = null;
    w.port.terminate();
    this.ended++;
  }
}
