import { html } from "lit-html";
import type { ScreenContext } from "../shell/context.ts";
import type { ScreenSet } from "../shell/screens.ts";
import type { Hooks } from "./hooks.ts";
import type { Forms } from "./forms.ts";
import { createRecordForm } from "../records/form.ts";
import { createRecordScreens } from "../records/index.ts";
import { createAccount } from "../records/account.ts";
import { createMessageCentre } from "../records/message.ts";
import { createSurvey } from "../records/survey.ts";
import { createMenuPage } from "../records/menupage.ts";
import { createQueryPanel } from "../records/query.ts";
import { createStats } from "../records/stats.ts";
import { createLocalRecords } from "../offline/records.ts";
import { scannerOf } from "./native.ts";

/** The record screens the back office describes: its forms (and, as they come, its lists and views). */
export function wireRecords(ctx: ScreenContext, hooks: Hooks, forms: Forms): ScreenSet {
  const form = createRecordForm({
    doc: ctx.doc,
    frame: ctx.frame,
    notices: ctx.notices,
    forms,
    GetFileUrl: (path, small) => hooks.GetFileUrl(path, small),
    online: () => ctx.transport.checkConnection(false),
    ShowUploadImgOp: () => hooks.ShowUploadImgOp?.() ?? html``,
    get scan() {
      return scannerOf(hooks);
    },
  });
  const query = createQueryPanel({
    doc: ctx.doc,
    frame: ctx.frame,
    forms,
    GetData: (a, fm, id) => ctx.GetData(a, fm, id),
    fxalert: (m) => ctx.notices.fxalert(m),
    canScan: () => hooks.canScan(),
    // A cancelled scan says nothing.
    scanBarcode: () => scannerOf(hooks)?.() ?? hooks.scanBarcode(),
  });
  const localRecords = createLocalRecords({
    fxdb: () => ctx.fxdb(),
    notice: (m) => ctx.notices.fxalert(m),
    hideVeil: () => ctx.notices.hideVeil(),
    height: () => ctx.doc.defaultView?.innerHeight ?? ctx.doc.documentElement.clientHeight,
    requestParams: () => ctx.router.currentRequestParams(),
  });
  const records = createRecordScreens({
    doc: ctx.doc,
    frame: ctx.frame,
    GetData: (a, fm, id) => ctx.GetData(a, fm, id),
    fxalert: (m) => ctx.notices.fxalert(m),
    fxconfirm: (m, ok, cancel) => ctx.notices.fxconfirm(m, ok, cancel),
    serverUrl: () => ctx.settings.getCookie("setup_serverurl") ?? "",
    GetFileUrl: (path, small) => hooks.GetFileUrl(path, small),
    showPicture: (img, path) => hooks.showPicture(img, path),
    HistoryUrlOp: (op) => ctx.HistoryUrlOp(op),
    online: () => ctx.transport.checkConnection(false),
    tryServer: () => ctx.transport.tryServer(),
    fnReset: () => {
      forms.fields.fnReset();
      query.afterReset();
    },
    OrderShipmentQuery: (id) => hooks.OrderShipmentQuery(id),
    ShowCustomerSelect: () => hooks.ShowCustomerSelect(),
    submitSurvey: (fm, id) => survey.submitSurvey(fm, id),
    localCustomerReply: (c) => localRecords.customerList(c),
    deleteLocalCustomer: (id) =>
      void localRecords.deleteCustomer(id).then((gone) => (gone ? ctx.HistoryUrlOp("refresh") : undefined)),
    openAttachment: (path, name, info) => hooks.openAttachment(path, name, info),
    openUpload: (paras) => hooks.openUpload(paras),
    // Speech playback comes with the native services: asked for at each drawing.
    get speak() {
      return hooks.speak;
    },
  });
  const account = createAccount({
    frame: ctx.frame,
    doc: ctx.doc,
    fxconfirm: (m, ok, cancel) => ctx.notices.fxconfirm(m, ok, cancel),
    logout: () => void ctx.logout(),
    openSetup: () => ctx.openSetup(),
    PadUpdateData: () => hooks.PadUpdateData(),
  });
  const centre = createMessageCentre({
    frame: ctx.frame,
    doc: ctx.doc,
    GetData: (a, fm, id) => ctx.GetData(a, fm, id),
    serverUrl: () => ctx.settings.getCookie("setup_serverurl") ?? "",
    GetFileUrl: (path, small) => hooks.GetFileUrl(path, small),
    localMessageReply: () => localRecords.message(),
  });
  const survey = createSurvey({
    doc: ctx.doc,
    frame: ctx.frame,
    GetData: (a, fm, id) => ctx.GetData(a, fm, id),
    fxalert: (m) => ctx.notices.fxalert(m),
    // The plain system box, not the in-page confirmation.
    systemConfirm: (m) => ctx.doc.defaultView?.confirm(m) ?? false,
    serverUrl: () => ctx.settings.getCookie("setup_serverurl") ?? "",
  });
  hooks.surveySubmitShown = () => survey.surveySubmitShown();
  const menuPage = createMenuPage({ frame: ctx.frame, BindLeftMenu: () => ctx.BindLeftMenu() });
  const stats = createStats({
    frame: ctx.frame,
    doc: ctx.doc,
    GetData: (a, fm, id) => ctx.GetData(a, fm, id),
    fxalert: (m) => ctx.notices.fxalert(m),
    serverUrl: () => ctx.settings.getCookie("setup_serverurl") ?? "",
  });
  return {
    ...records,
    ...stats,
    ...account,
    ...centre,
    surveySaved: survey.surveySaved,
    ...menuPage,
    recordForm: (c) => form.recordForm(c),
    queryArea: (c) => query.queryArea(c),
  };
}
