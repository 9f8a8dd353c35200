import type { Frame } from "../shell/frame.ts";
import type { Reply } from "../protocol/transport.ts";
import type { RouteCall } from "../shell/screens.ts";
import type { ShowPicture } from "../widgets/picture.ts";

/** How a view hands an attachment to the download screen. */
export interface AttachmentInfo {
  /** The file's size in bytes, as the server gave it. */
  size: string;
  /** Which view listed it: the two take their server address from different places. */
  view: "customer" | "order";
  /** The name it was uploaded with, when the server gives it: the file is shown and saved under it. */
  name?: string;
}

/** What the record screens need from the shell and the other features. */
export interface RecordDeps {
  doc: Document;
  frame: Frame;
  /** The router's `GetData(action, fm, id)`. */
  GetData: (action: string, fm: string, id: string) => void;
  /** The in-page notice. */
  fxalert: (message: string) => void;
  /** The confirmation box; `ok` runs when accepted. */
  fxconfirm: (message: string, ok: () => void, cancel?: () => void) => void;
  /** The server address (`setup_serverurl`): rich text may show pictures and links of it only. */
  serverUrl: () => string;
  /** The address to show for a server file. */
  GetFileUrl: (path: string, psmall?: boolean) => string;
  /** Shows a server picture in a drawn `<img>`, from the local cache when it holds the file. */
  showPicture?: ShowPicture;
  /** The history's steps ("refresh", "back"). */
  HistoryUrlOp: (op: string) => void;
  /** Whether there is a network (without alert). */
  online: () => boolean;
  /** Lets the next request try the server even where it has just failed to answer (a tap made on purpose). */
  tryServer?: () => void;
  /** Clears the last query's fields, the keyword box and every one-of-several choice. */
  fnReset: () => void;
  /** The logistics query of a shipment (the order module's). */
  OrderShipmentQuery: (shipmentId: string) => void;
  /** Opens an attachment on the download screen. */
  openAttachment?: (path: string, name: string, info: AttachmentInfo) => void;
  /** The upload screen for a record, given "<page kind>|<record>". */
  openUpload?: (paras: string) => void;
  /** Reads a text aloud with a title; absent where there is no speech playback. */
  speak?: ((text: string, title: string) => void) | null;
  /** Shows the customer chooser in the heading strip (the cart's customer line). */
  ShowCustomerSelect?: () => void;
  /** The survey's "提交" (the submission itself lives with the record actions). */
  submitSurvey?: (fm: string, id: string) => void;
  /**
   * The local customer list's reply, built from the local database; null when
   * there is none to draw.
   */
  localCustomerReply?: (call: RouteCall) => Promise<Reply | null>;
  /** Deletes a customer of the local database, then refreshes the screen. */
  deleteLocalCustomer?: (id: string) => void;
}
