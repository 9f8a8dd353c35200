import type { ScreenContext } from "../shell/context.ts";
import type { ScreenSet } from "../shell/screens.ts";
import type { Hooks } from "./hooks.ts";
import { createCart, createCustomerLine } from "../cart/index.ts";

/** The cart's screens, and what it offers the other features. */
export function wireCart(ctx: ScreenContext, hooks: Hooks): ScreenSet {
  const line = createCustomerLine({
    doc: ctx.doc,
    settings: ctx.settings,
    frame: ctx.frame,
    notices: ctx.notices,
    fxdb: ctx.fxdb,
    systemAlert: (m) => ctx.dialogs.systemAlert(m),
    docData: (a, p, c, options) => ctx.transport.docData(a, p, c, options),
    GetData: (a, fm, id) => ctx.GetData(a, fm, id),
    openLoginScreen: () => ctx.openLoginScreen(),
    // The barcode scanner comes with the native services.
    scan: null,
    surveySubmitShown: () => hooks.surveySubmitShown(),
  });
  const cart = createCart({
    doc: ctx.doc,
    settings: ctx.settings,
    frame: ctx.frame,
    notices: ctx.notices,
    fxdb: ctx.fxdb,
    systemAlert: (m) => ctx.dialogs.systemAlert(m),
    GetData: (a, fm, id) => ctx.GetData(a, fm, id),
    GetFileUrl: (path) => hooks.GetFileUrl(path),
    ShowCustomerSelect: () => line.ShowCustomerSelect(),
  });

  hooks.GetShopcartCount = (n) => cart.GetShopcartCount(n);
  hooks.addToCart = (product) => cart.SaveShopcart("add", product.cpid, 1, "");
  return {
    cart: async () => ((await cart.ShowShopcart()) ? undefined : false),
  };
}
