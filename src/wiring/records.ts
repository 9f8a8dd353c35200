import type { ScreenContext } from "../shell/context.ts";
import type { ScreenSet } from "../shell/screens.ts";
import type { Hooks } from "./hooks.ts";
import type { Forms } from "./forms.ts";
import { createRecordForm } from "../records/form.ts";
import { createRecordScreens } from "../records/index.ts";
import { createAccount } from "../records/account.ts";
import { createMessageCentre } from "../records/message.ts";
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
    get scan() {
      return scannerOf(hooks);
    },
  });
  const records = createRecordScreens({
    doc: ctx.doc,
    frame: ctx.frame,
    GetData: (a, fm, id) => ctx.GetData(a, fm, id),
    fxalert: (m) => ctx.notices.fxalert(m),
    fxconfirm: (m, ok, cancel) => ctx.notices.fxconfirm(m, ok, cancel),
    serverUrl: () => ctx.settings.getCookie("setup_serverurl") ?? "",
    GetFileUrl: (path, small) => hooks.GetFileUrl(path, small),
    HistoryUrlOp: (op) => ctx.HistoryUrlOp(op),
    online: () => ctx.transport.checkConnection(false),
    fnReset: () => forms.fields.fnReset(),
    OrderShipmentQuery: (id) => hooks.OrderShipmentQuery(id),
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
  });
  return {
    ...records,
    ...account,
    ...centre,
    recordForm: (c) => form.recordForm(c),
  };
}
