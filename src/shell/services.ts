import type { HistoryUrlOp } from "./history.ts";
import type { Router } from "./router.ts";

/**
 * The services the wiring makes once and hands to the features whole: each
 * feature's dependencies name the ones it uses. A feature offers its own
 * operations to the others through its service (the cart's, the files', the
 * synchronisation's, exported by its wiring module).
 */

/** The way to other screens: the router's one road to the server and the history's steps. */
export interface Navigation {
  GetData: Router["GetData"];
  HistoryUrlOp: HistoryUrlOp;
}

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

/** The logged-in session, as the screens see it. */
export interface SessionService {
  /** The stored password (for the synchronisation's login), or null. */
  storedPassword(): string | null;
  /** A login is stored (see `loginStored`). */
  hasStoredLogin(): boolean;
  openLoginScreen(): void;
  /** Logs out (the user page's "注销登录"). */
  logout(): Promise<void>;
}
