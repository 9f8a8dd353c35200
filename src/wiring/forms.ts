import type { TemplateResult } from "lit-html";
import type { ScreenContext } from "../shell/context.ts";
import type { CustomerLine } from "../cart/index.ts";
import type { SyncOffers } from "./offline.ts";
import type { FileOffers } from "./files.ts";
import type { Speech } from "./native.ts";
import { createFields, type Fields } from "../protocol/fields.ts";
import { closeDatePicker, createDropLists, dateField, type DateFieldOptions, type DropLists } from "../widgets/index.ts";
import { replyText } from "../protocol/replies.ts";
import { openedFromCart } from "../shell/history.ts";

/** The form tools every screen with a form shares: the field mapper, the drop-lists and the date fields. */
export interface Forms {
  fields: Fields;
  dropLists: DropLists;
  dateField: (field: DateFieldOptions) => TemplateResult;
  /** Closes the pop-ups of the form tools: an open option list, the date picker. */
  closePopups: () => void;
}

/**
 * Builds the form tools over the shell's services. The router's query and
 * survey mappings and every form screen use the same ones.
 */
export function wireForms(
  ctx: ScreenContext,
  services: { line: Pick<CustomerLine, "ChangeCustomer">; sync: SyncOffers; fileOffers: FileOffers; speech: Speech | null },
): Forms {
  const { line, sync, fileOffers, speech } = services;
  const { doc } = ctx;
  const fields = createFields({
    doc,
    notice: (m) => ctx.notices.fxalert(m),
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
      if (r === "loginno") {
        ctx.openLoginScreen();
        return true;
      }
      if (r === "flagno") {
        ctx.notices.fxalert(replyText(reply.message));
        return true;
      }
      return false;
    },
    keywords: () => doc.getElementById("keywords") as HTMLInputElement | null,
  });
  const dropLists = createDropLists({
    doc,
    docData: ctx.transport.docData,
    online: ctx.transport.serverReachable,
    notice: (m) => ctx.notices.fxalert(m),
    openLoginScreen: () => ctx.openLoginScreen(),
    runQuery: () => {
      ctx.GetData("ac=query", ctx.frame.hidDataFm, "");
      ctx.frame.closeQueryPanel();
    },
    voice: speech?.voiceInput,
  });
  const closePopups = () => {
    dropLists.closeAll();
    closeDatePicker();
  };
  return { fields, dropLists, dateField: (f) => dateField(f), closePopups };
}
