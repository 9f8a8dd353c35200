import type { ScreenContext } from "../shell/context.ts";
import type { Screens } from "./dispatch.ts";
import type { Hooks } from "./hooks.ts";
import { createCart, createCustomerLine } from "../cart/index.ts";

/** Joins the cart screens to the router's dispatch table and to the other features. */
export function wireCart(ctx: ScreenContext, screens: Screens, hooks: Hooks): void {
  const line = createCustomerLine({
    doc: ctx.doc,
    settings: ctx.settings,
    frame: ctx.frame,
    notices: ctx.notices,
    fxdb: ctx.fxdb,
    systemAlert: (m) => ctx.dialogs.systemAlert(m),
    docData: (a, p, c, isAsync) => ctx.transport.docData(a, p, c, isAsync),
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
    HistoryUrlOp: (op) => ctx.HistoryUrlOp(op),
    GetFileUrl: (path) => hooks.GetFileUrl(path),
    ShowCustomerSelect: () => line.ShowCustomerSelect(),
  });

  screens.cart = () => cart.ShowShopcart();
  hooks.ShowShopcart = () => cart.ShowShopcart();
  hooks.GetShopcartCount = (n) => cart.GetShopcartCount(n);
  hooks.addToCart = (product) => cart.SaveShopcart("add", product.cpid, 1, "");
  hooks.ChangeCustomer = (id, name) => void line.ChangeCustomer(id, name);
  hooks.ShowCustomerSelect = () => line.ShowCustomerSelect();
}
