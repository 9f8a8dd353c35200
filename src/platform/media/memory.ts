/*
 * Stands in for the device's media with queues a test fills beforehand. Choosing draws on one
 * queue, capture and snapshot share a second, and recording has its own. Calls that draw on a
 * queue are logged by name, while opened files go to a separate list.
 */
import { MediaError, type CaptureKind, type ChosenFile, type MediaRecording, type MediaService } from "./types.ts";

/** A file for tests: `fakeFile("a.jpg", 2 * 1024 * 1024, "image/jpeg")`. */
export function fakeFile(name: string, size: number, type = ""): ChosenFile {
  return { file: new Blob([new Uint8Array(size)], { type }), name, type, size };
}

/**
 * Media for tests: each call answers the next scripted result (a file, null
 * for a cancel, or an error code); `opened` records the files opened.
 */
export class MemoryMediaService implements MediaService {
  readonly chosen: Array<ChosenFile | null | string> = [];
  readonly captured: Array<ChosenFile | null | string> = [];
  readonly recordings: Array<ChosenFile | string> = [];
  readonly opened: Array<{ url: string; name: string }> = [];
  readonly calls: string[] = [];
  deviceCapture = true;

  /**
   * The call is logged before the outcome is known, so failures show up too. A string rejects with
   * that string as the code; an empty queue counts as a cancel, just like null.
   */
  private next(list: Array<ChosenFile | null | string>, what: string): Promise<ChosenFile | null> {
    this.calls.push(what);
    const v = list.shift();
    if (typeof v === "string") return Promise.reject(new MediaError(v, `${what} failed`));
    return Promise.resolve(v ?? null);
  }

  choose(): Promise<ChosenFile | null> {
    return this.next(this.chosen, "choose");
  }
  captures(): boolean {
    return this.deviceCapture;
  }
  capture(kind: CaptureKind): Promise<ChosenFile | null> {
    return this.next(this.captured, `capture:${kind}`);
  }
  async snapshot(): Promise<ChosenFile> {
    // Unlike capture, a snapshot has no cancelled result, so null or an empty queue becomes an
    // AbortError.
    const f = await this.next(this.captured, "snapshot");
    if (!f) throw new MediaError("AbortError", "no picture");
    return f;
  }
  async record(kind: "audio" | "video"): Promise<MediaRecording> {
    this.calls.push(`record:${kind}`);
    const v = this.recordings.shift();
    // A scripted error fails the start of the recording, not its stop; with nothing scripted, stop
    // yields a small default file.
    if (typeof v === "string") throw new MediaError(v, "cannot record");
    return { stream: null, stop: async () => v ?? fakeFile("myrecord.webm", 10, "audio/webm") };
  }
  open(url: string, name: string): void {
    this.opened.push({ url, name });
  }
}
