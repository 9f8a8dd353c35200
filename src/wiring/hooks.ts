import type { ParamSet } from "../protocol/params.ts";
import type { TemplateResult } from "lit-html";
import type { AttachmentInfo } from "../records/deps.ts";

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
  /** Puts the customer line into the heading strip and shows it (cart). */
  ShowCustomerSelect: () => void;
  /** The address of a server file (device). */
  GetFileUrl: (path: string, small?: boolean) => string;
  /** Fetches a server file into the local cache; resolves when stored (device). */
  downloadFile: (path: string) => Promise<void>;
  /** Fetches a lot of server files into the local cache; resolves once each has ended (device). */
  downloadFiles: (paths: string[]) => Promise<void>;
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
  /** Opens a record's attachment on the download screen (files). */
  openAttachment: (path: string, name: string, info: AttachmentInfo) => void;
  /** The upload screen for a record, given "<page kind>|<record>" (files). */
  openUpload: (paras: string) => void;
  /** The photo block of the customer form; null where there is none (files). */
  ShowUploadImgOp: (() => TemplateResult) | null;
  /** Uploads the photo chosen on the customer form after its saving; false when none was chosen (files). */
  uploadPhoto: (paras: string) => boolean;
  /** Whether a barcode scanner is at hand (native). */
  canScan: () => boolean;
  /** Scans one barcode; rejects with the scanner's error, or when cancelled (native). */
  scanBarcode: () => Promise<string>;
  /** Keeps a customer form saved without network (or in local mode) on the tablet (offline). */
  SaveLocalData: (fm: string, id: string, set: ParamSet) => void;
  /**
   * The photo chosen on the customer form's photo block, as a file; null when
   * none was chosen or the block has no file to give (files).
   */
  chosenPhoto: () => Promise<{ file: Blob; name: string } | null>;
  /** Reads a text aloud in the speech panel, with a title; null where there is no speech playback (native). */
  speak: ((text: string, title: string) => void) | null;
  /** Speech input: the recognised text; null where there is none (native). */
  voiceInput: (() => Promise<string>) | null;
}

export function defaultHooks(): Hooks {
  return {
    PadUpdateData: () => undefined,
    unanswered: () => undefined,
    GetShopcartCount: () => undefined,
    addToCart: () => undefined,
    ChangeCustomer: () => undefined,
    surveySubmitShown: () => false,
    ShowCustomerSelect: () => undefined,
    GetFileUrl: (path) => path,
    downloadFile: async () => undefined,
    downloadFiles: async () => undefined,
    showPicture: (img, path) => (img.src = path),
    showcaseStepBack: () => undefined,
    orderListShown: () => false,
    OrderShipmentQuery: () => undefined,
    uploadFile: async () => false,
    openAttachment: () => undefined,
    openUpload: () => undefined,
    ShowUploadImgOp: null,
    uploadPhoto: () => false,
    canScan: () => false,
    scanBarcode: () => Promise.reject(new Error("不支持扫码")),
    SaveLocalData: () => undefined,
    chosenPhoto: async () => null,
    speak: null,
    voiceInput: null,
  };
}
