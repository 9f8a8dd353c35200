import type { RouteCall } from "../shell/router.ts";

/**
 * Operations one feature offers the others, joined here by the wiring (the
 * features never import each other). Each feature's wiring module fills in its
 * own fields; callers go through this object at call time, so the order in
 * which the features are wired does not matter.
 */
export interface Hooks {
  /** A synchronisation run (offline). */
  PadUpdateData: () => void;
  /** An exchange of the router whose reply no screen takes (offline: a run's `update_data` ends with its failure). */
  unanswered: (action: string) => void;
  /** Refreshes the cart badge; "true" also shows the count notice (cart). */
  GetShopcartCount: (notice: string) => void;
  /** Adds a product to the current customer's cart (cart). */
  addToCart: (product: { cpid: string; retailPrice: unknown; memberPrice: unknown }) => void;
  /** The cart screen (cart). */
  ShowShopcart: (call: RouteCall) => void;
  ChangeCustomer: (customerid: string, customername: string) => void; // Makes a customer the cart's customer; the customer form's save and the survey's chooser use it (cart).
  ShowCustomerSelect: () => void; // Puts the cart's customer line into the heading strip (cart; also the survey screen).
  surveySubmitShown: () => boolean; // True while the survey screen's submit button is on screen (records).
  /** The address of a server file (device). */
  GetFileUrl: (path: string, small?: boolean) => string;
  /**
   * Points a picture element at the locally cached copy of a server file,
   * fetching it into the cache when missing (device).
   */
  localFile: (img: HTMLImageElement, path: string) => void;
  /** Fetches a server file into the local cache; resolves when stored (device). */
  downloadFile: (path: string) => Promise<void>;
  /** Caches the files of one synchronised row's "|"-separated list, calling `step` once per file (device). */
  DownloadFile: (list: string, step: () => void) => void;
  /** Shows a rich text (company introduction, article, survey) in the home content area (catalogue). */
  ShowCompanyInfo: (text: string, kind: string) => void;
}

export function defaultHooks(): Hooks {
  return {
    PadUpdateData: () => undefined,
    unanswered: () => undefined,
    GetShopcartCount: () => undefined,
    addToCart: () => undefined,
    ShowShopcart: () => undefined,
    ChangeCustomer: () => undefined,
    ShowCustomerSelect: () => undefined,
    surveySubmitShown: () => false,
    GetFileUrl: (path) => path,
    localFile: (img, path) => {
      img.src = path;
    },
    downloadFile: async () => undefined,
    DownloadFile: () => undefined,
    ShowCompanyInfo: () => undefined,
  };
}
