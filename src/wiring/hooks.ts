/**
 * Operations one feature offers the others, joined here by the wiring (the
 * features never import each other). Each feature's wiring module fills in its
 * own fields; callers go through this object at call time, so the order in
 * which the features are wired does not matter. Screens are not here: they
 * are registered by name (see `ScreenRegistry`).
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
  /** Makes a customer the cart's customer: a saved customer form does this (cart). */
  ChangeCustomer: (customerid: string, customername: string) => void;
  /** True while the survey screen's submit button is on screen (records). */
  surveySubmitShown: () => boolean;
  /** The address of a server file (device). */
  GetFileUrl: (path: string, small?: boolean) => string;
  /** Fetches a server file into the local cache; resolves when stored (device). */
  downloadFile: (path: string) => Promise<void>;
  /** Shows a server picture in an element, from the local cache when it holds it (device). */
  showPicture: (img: HTMLImageElement, path: string) => void;
  /** Steps the home showcase back one picture, for the home layout (catalogue). */
  showcaseStepBack: () => void;
  /** The logistics query of a shipment, from an order's view (cart). */
  OrderShipmentQuery: (shipmentId: string) => void;
  /** True while the order confirmation's product list is on screen (cart). */
  orderListShown: () => boolean;
  /**
   * Uploads a file for a record, `paras` naming it ("<page kind>|<record>|<use>");
   * resolves true once the server has it (files).
   */
  uploadFile: (paras: string, file: Blob, name: string) => Promise<boolean>;
  /** Whether a barcode scanner is at hand (native). */
  canScan: () => boolean;
  /** Scans one barcode; rejects with the scanner's error, or when cancelled (native). */
  scanBarcode: () => Promise<string>;
}

export function defaultHooks(): Hooks {
  return {
    PadUpdateData: () => undefined,
    unanswered: () => undefined,
    GetShopcartCount: () => undefined,
    addToCart: () => undefined,
    ChangeCustomer: () => undefined,
    surveySubmitShown: () => false,
    GetFileUrl: (path) => path,
    downloadFile: async () => undefined,
    showPicture: (img, path) => (img.src = path),
    showcaseStepBack: () => undefined,
    orderListShown: () => false,
    OrderShipmentQuery: () => undefined,
    uploadFile: async () => false,
    canScan: () => false,
    scanBarcode: () => Promise.reject(new Error("不支持扫码")),
  };
}
