/**
 * Files the page itself writes into the device's persistent storage (a
 * customer's photo taken on the tablet), read back whole. Paths are relative
 * to the storage root and use "/"; missing folders are made on the way.
 */
export interface LocalFileStore {
  /** Writes the file; an existing one is replaced once the new content is complete. */
  write(path: string, content: Blob): Promise<void>;
  /** The file's content, or null when there is no such file. */
  read(path: string): Promise<Blob | null>;
  /** A page-local address that shows the file. */
  url(path: string): Promise<string>;
}
