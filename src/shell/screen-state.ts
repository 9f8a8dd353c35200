/** A stored request: action, form page and id (a page number for lists). */
export interface StoredRequest {
  action: string;
  fm: string;
  id: string;
}

/**
 * The state of the screen on, kept between requests under the protocol's
 * names: the saved scroll position, the stored next-page request, the local
 * mode flag, the current list's form page and category. The frame carries it.
 */
export class ScreenState {
  /** Saved scroll position of the main scroll area (`hidScrollY`): 0 or negative, in px. */
  hidScrollY = 0;
  /** The stored next-page request (`hidListPageOp`): null while the list on screen has no further page. */
  hidListPageOp: StoredRequest | null = null;
  /** The local mode flag (`hidIsShowLocal`): the customer screens show the tablet's customers. */
  hidIsShowLocal = false;
  /**
   * The flag was set because the server could not be reached, not by the user's
   * "切换本地": the next customer list the user asks for goes to the server again.
   */
  localForced = false;
  /** The form page of the current list (`hidDataFm`). */
  hidDataFm = "";
  /** The current product category (`hidClassid`). */
  hidClassid = "";
  /** The customer screens show the tablet's customers from here on (`forced`: for want of the server). */
  useLocalCustomers(forced: boolean): void {
    if (this.hidIsShowLocal) return;
    this.hidIsShowLocal = true;
    this.localForced = forced;
  }

  /** The customer screens ask the server again. */
  useServerCustomers(): void {
    this.hidIsShowLocal = false;
    this.localForced = false;
  }
}
