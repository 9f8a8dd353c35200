/** A file the user chose, captured or recorded. */
export interface ChosenFile {
  file: Blob;
  name: string;
  /** The content type, "" when unknown. */
  type: string;
  size: number;
}

export type CaptureKind = "image" | "audio" | "video";

/** A recording under way; `stop` ends it and resolves with the file. */
export interface MediaRecording {
  /** The live camera or microphone, for a preview. */
  readonly stream: MediaStream | null;
  stop(): Promise<ChosenFile>;
}

/** A failed capture, with the code the user is told. */
export class MediaError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "MediaError";
  }
}

/**
 * The device's media: the library chooser, capture of one picture, clip or
 * recording, the recorder, and the opening of a file with another app.
 */
export interface MediaService {
  /** The library chooser for `accept`; null when the user cancelled. */
  choose(accept: string): Promise<ChosenFile | null>;
  /** Whether the device captures by itself (a camera or recorder app). */
  captures(): boolean;
  /** Captures one item with the device's own app; null when cancelled; rejects with a `MediaError`. */
  capture(kind: CaptureKind): Promise<ChosenFile | null>;
  /** Takes one picture from the camera; rejects with a `MediaError`. */
  snapshot(): Promise<ChosenFile>;
  /** Starts recording sound ("audio") or sound and picture ("video"); rejects with a `MediaError`. */
  record(kind: "audio" | "video"): Promise<MediaRecording>;
  /** Opens a file (a local address) with another app: a download, or a new tab. */
  open(url: string, name: string): void;
}
