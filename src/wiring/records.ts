/*
 * Builds the record screens from the shell's context and the services of other features, and
 * returns them merged into one set. The save object is made first because the form takes it, and
 * the query panel comes before the record screens, whose reset also resets the panel. Submitting a
 * survey runs from the record screens into the survey object, which is created after them. Values
 * that can change while the client runs, such as the connection, the server address and the
 * scanner, go in as functions or a getter, so they are read at each use and not once at start.
 */
import { html } from "lit-html";
import type { ScreenContext } from "../shell/context.ts";
import type { ScreenSet } from "../shell/screens.ts";
import type { FileAddresses, Scanner } from "../shell/services.ts";
import type { CartOffers } from "./cart.ts";
import type { SyncOffers } from "./offline.ts";
import type { FileOffers } from "./files.ts";
import type { Speech } from "./native.ts";
import type { Forms } from "./forms.ts";
import { createRecordForm } from "../records/form.ts";
import { createRecordScreens } from "../records/index.ts";
import { createAccount } from "../records/account.ts";
import { createMessageCentre } from "../records/message.ts";
import { createSurvey } from "../records/survey.ts";
import { createMenuPage } from "../records/menupage.ts";
import { createQueryPanel } from "../records/query.ts";
import { createStats } from "../records/stats.ts";
import type { LocalRecords } from "../offline/records.ts";
import type { CustomerLine } from "../cart/index.ts";
import { createSave } from "../records/save.ts";
import { replyText } from "../protocol/replies.ts";
import { openedFromCart } from "../shell/history.ts";
import { NO_SCANNER_TEXT } from "../shell/scan.ts";

/** The record screens the back office describes: its forms (and, as they come, its lists and views). */
export function wireRecords(
  ctx: ScreenContext,
  services: {
    files: FileAddresses;
    scanner: Scanner;
    speech: Speech | null;
    cart: CartOffers;
    sync: SyncOffers;
    fileOffers: FileOffers;
    localRecords: LocalRecords;
    forms: Forms;
    line: CustomerLine;
  },
): ScreenSet {
  const { files, scanner, speech, cart, sync, fileOffers, localRecords, forms, line } = services;
  const savedata = createSave({
    saveFlow: forms.fields.saveFlow,
    doc: ctx.doc,
    notice: ctx.notice,
    docData: ctx.transport.docData,
    checkConnection: () => ctx.transport.checkConnection(false),
    localMode: () => ctx.frame.hidIsShowLocal,
    confirm: (m, ok, cancel) => ctx.notices.fxconfirm(m, ok, cancel),
    ChangeCustomer: (id, name) => void line.ChangeCustomer(id, name),
    forCart: () => openedFromCart(ctx.settings),
    back: () => ctx.HistoryUrlOp("back"),
    SaveLocalData: sync.SaveLocalData,
    uploadPhoto: fileOffers.uploadPhoto,
    // The login lost or a refusal: the router's own words for them.
    sharedChecks: (reply) => {
      const r = reply.result;
      // True is returned only where this function has itself reacted to the reply, by opening the
      // login or showing an alert.
      if (r === "loginno") {
        ctx.openLoginScreen();
        return true;
      }
      if (r === "flagno") {
        ctx.notices.fxalert(replyText(reply.message));
        return true;
      }
      // Other results, "0" included, are left to the caller; nothing has been shown for them here.
      return false;
    },
  });
  const form = createRecordForm({
    doc: ctx.doc,
    frame: ctx.frame,
    notices: ctx.notices,
    forms,
    savedata,
    GetFileUrl: files.GetFileUrl,
    online: () => ctx.transport.checkConnection(false),
    // With no photoBlock, or one that gives nothing, the form gets an empty template and can place
    // the result without a check.
    ShowUploadImgOp: () => fileOffers.photoBlock?.() ?? html``,
    // A getter looks the scanner up at each read of scan. A plain property would keep whatever
    // scanner there was at wiring time.
    get scan() {
      return scanner.scanner();
    },
  });
  const query = createQueryPanel({
    doc: ctx.doc,
    frame: ctx.frame,
    forms,
    GetData: ctx.GetData,
    fxalert: ctx.notice,
    canScan: () => scanner.scanner() !== null,
    // A cancelled scan says nothing.
    scanBarcode: () => scanner.scanner()?.() ?? Promise.reject(new Error(NO_SCANNER_TEXT)),
  });
  const records = createRecordScreens({
    doc: ctx.doc,
    frame: ctx.frame,
    GetData: ctx.GetData,
    fxalert: ctx.notice,
    fxconfirm: (m, ok, cancel) => ctx.notices.fxconfirm(m, ok, cancel),
    serverUrl: () => ctx.settings.getCookie("setup_serverurl") ?? "",
    GetFileUrl: files.GetFileUrl,
    showPicture: files.showPicture,
    HistoryUrlOp: ctx.HistoryUrlOp,
    online: () => ctx.transport.checkConnection(false),
    tryServer: ctx.transport.tryServer,
    // The panel is told after fnReset returns; the other way round it would act on fields not yet
    // reset.
    fnReset: () => {
      forms.fields.fnReset();
      query.afterReset();
    },
    OrderShipmentQuery: cart.OrderShipmentQuery,
    ShowCustomerSelect: cart.ShowCustomerSelect,
    // The arrow is needed: survey is a const declared further down, so reading survey.submitSurvey
    // directly here would throw a ReferenceError. For the same reason it must not be called before
    // survey has been created.
    submitSurvey: (fm, id) => survey.submitSurvey(fm, id),
    localCustomerReply: (c) => localRecords.customerList(c),
    // The list is refreshed only when deleteCustomer resolves to a true value; otherwise the
    // screen stays as it is.
    deleteLocalCustomer: (id) =>
      void localRecords.deleteCustomer(id).then((gone) => (gone ? ctx.HistoryUrlOp("refresh") : undefined)),
    openAttachment: fileOffers.openAttachment,
    openUpload: fileOffers.openUpload,
    speak: speech?.speak ?? null,
  });
  const account = createAccount({
    frame: ctx.frame,
    doc: ctx.doc,
    fxconfirm: (m, ok, cancel) => ctx.notices.fxconfirm(m, ok, cancel),
    logout: () => void ctx.logout(),
    openSetup: ctx.openSetup,
    PadUpdateData: sync.PadUpdateData,
  });
  const centre = createMessageCentre({
    frame: ctx.frame,
    doc: ctx.doc,
    GetData: ctx.GetData,
    serverUrl: () => ctx.settings.getCookie("setup_serverurl") ?? "",
    GetFileUrl: files.GetFileUrl,
    localMessageReply: () => localRecords.message(),
  });
  const survey = createSurvey({
    doc: ctx.doc,
    frame: ctx.frame,
    GetData: ctx.GetData,
    fxalert: ctx.notice,
    // The plain system box, not the in-page confirmation.
    systemConfirm: (m) => ctx.doc.defaultView?.confirm(m) ?? false,
    serverUrl: () => ctx.settings.getCookie("setup_serverurl") ?? "",
  });
  const stats = createStats({
    frame: ctx.frame,
    doc: ctx.doc,
    GetData: ctx.GetData,
    fxalert: ctx.notice,
    serverUrl: () => ctx.settings.getCookie("setup_serverurl") ?? "",
  });
  // In a spread the later entry wins where names are equal, so recordForm and queryArea, coming
  // last, cannot be replaced by a feature's set. A new handler in one of the features must not
  // reuse a name from a set above it unless it is meant to take over.
  return {
    ...records,
    ...stats,
    ...account,
    ...centre,
    surveySaved: survey.surveySaved,
    ...createMenuPage({ frame: ctx.frame, BindLeftMenu: ctx.BindLeftMenu }),
    recordForm: form.recordForm,
    queryArea: (c) => query.queryArea(c),
  };
}
