/** How far a transfer has come: bytes so far, and the total when it is known. */
export interface TransferProgress {
  loaded: number;
  total: number | null;
}

/** A running transfer: `done` settles once it ended; `abort` stops it (`done` then rejects with code "4"). */
export interface Transfer<T> {
  done: Promise<T>;
  abort(): void;
}

/** The file part of a multipart upload. */
export interface UploadPart {
  field: string;
  file: Blob;
  name: string;
  /** The content type the part declares. */
  type: string;
}

/**
 * File transfers with progress: multipart uploads and downloads into the
 * device's file cache. Files are streamed, never read whole into memory.
 */
export interface TransferService {
  /**
   * POSTs the fields, then the file part, as one multipart form (with a
   * length, not chunked); resolves with the reply's text. The session cookie
   * goes along.
   */
  upload(url: string, fields: ReadonlyArray<readonly [string, string]>, part: UploadPart, onProgress: (p: TransferProgress) => void): Transfer<string>;
  /** Fetches `url` into the file at `path` (below the storage root), replacing it only when complete. */
  download(url: string, path: string, onProgress: (p: TransferProgress) => void): Transfer<void>;
  /** Fetches `url` without storing it (where there is no file system). */
  fetchBlob(url: string, onProgress: (p: TransferProgress) => void): Transfer<Blob>;
}

/**
 * A failed transfer with the device's error code: "1" file not found, "2"
 * bad address, "3" connection failed, "4" aborted, or the HTTP status.
 */
export class TransferError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "TransferError";
  }
}

/** The code of an HTTP status that is an error: 404 is "file not found", others are their number. */
export const statusCode = (status: number): string => (status === 404 ? "1" : String(status));
