import type { ScreenContext } from "../shell/context.ts";
import type { ScreenSet } from "../shell/screens.ts";
import type { Hooks } from "./hooks.ts";
import type { Forms } from "./forms.ts";
import { createRecordForm } from "../records/form.ts";

/** The record screens the back office describes: its forms (and, as they come, its lists and views). */
export function wireRecords(ctx: ScreenContext, hooks: Hooks, forms: Forms): ScreenSet {
  const form = createRecordForm({
    doc: ctx.doc,
    frame: ctx.frame,
    notices: ctx.notices,
    forms,
    GetFileUrl: (path, small) => hooks.GetFileUrl(path, small),
    online: () => ctx.transport.checkConnection(false),
  });
  return {
    recordForm: (c) => form.recordForm(c),
  };
}
