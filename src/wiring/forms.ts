import type { TemplateResult } from "lit-html";
import type { ScreenContext } from "../shell/context.ts";
import type { Speech } from "./native.ts";
import { createFields, type Fields } from "../protocol/fields.ts";
import { closeDatePicker, createDropLists, dateField, type DateFieldOptions, type DropLists } from "../widgets/index.ts";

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
export function wireForms(ctx: ScreenContext, speech: Speech | null): Forms {
  const { doc } = ctx;
  const fields = createFields({
    doc,
    notice: ctx.notice,
    keywords: () => doc.getElementById("keywords") as HTMLInputElement | null,
  });
  const dropLists = createDropLists({
    doc,
    docData: ctx.transport.docData,
    online: ctx.transport.serverReachable,
    notice: ctx.notice,
    openLoginScreen: ctx.openLoginScreen,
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
