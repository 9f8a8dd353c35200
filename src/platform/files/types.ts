import type { PictureReport, PictureTransfers, PlaceLender } from "./pictures.ts";

/**
 * The device's persistent file system, as the file cache uses it: folders
 * below one root, file sizes, downloads into a file and local addresses.
 * Paths are relative to the storage root and use "/" ("ferrosys/upload/a.jpg").
 */
export interface FileService {
  /**
   * Opens the persistent storage, asking for room for `expectedBytes`.
   * Rejects with a `FileError` when there is no storage to open.
   */
  open(expectedBytes: number): Promise<void>;
  /** Creates one folder whose parent exists; an existing folder is fine. */
  makeFolder(path: string): Promise<void>;
  /** The size of a file, or null when there is none. */
  size(path: string): Promise<number | null>;
  /** Creates an empty file when there is none (its folder must exist). */
  createFile(path: string): Promise<void>;
  /**
   * Fetches `source` into the file. The file is replaced only by a complete,
   * successful transfer; a failed one leaves the previous content.
   */
  download(source: string, path: string): Promise<void>;
  /** A local address for the file, made once per file and page. */
  localUrl(path: string): Promise<string>;
  /** Gives up the local address made for the file (no picture shows it any more). */
  releaseUrl?(path: string): void;
  /**
   * Background transfers into the cache off the screen thread, where the
   * platform has them; they borrow their places from `lender`.
   */
  backgroundPictures?(lender: PlaceLender, report: PictureReport): PictureTransfers | null;
}

/** A file-system failure with the code the user is told. */
export class FileError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "FileError";
  }
}
