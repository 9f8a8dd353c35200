/**
 * The services the wiring makes once and hands to the features whole: each
 * feature's dependencies name the ones it uses. A feature offers its own
 * operations to the others through its service (the cart's, the files', the
 * synchronisation's, exported by its wiring module).
 */

/** Server files: the address a file is shown from, and the device's cache of them. */
export interface FileAddresses {
  /** The address of a server file (`small`: its thumbnail). */
  GetFileUrl(path: string, small?: boolean): string;
  /** Shows a server picture in an element, from the local cache when it holds it. */
  showPicture(img: HTMLImageElement, path: string): void;
  /** Fetches a server file into the local cache; resolves when stored. */
  downloadFile(path: string): Promise<void>;
  /** Fetches a lot of server files into the local cache; resolves once each has ended. */
  downloadFiles(paths: string[]): Promise<void>;
}

/** The barcode scanner. */
export interface Scanner {
  /**
   * The scanner as the scan buttons take it: null where no camera is at hand
   * (the button then says "不支持扫码"); a cancelled scan settles nothing, so
   * that no site reports it as a failure.
   */
  scanner(): (() => Promise<string>) | null;
}
