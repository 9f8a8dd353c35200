import type { ScreenContext } from "../shell/context.ts";
import type { Screens } from "./dispatch.ts";
import type { Hooks } from "./hooks.ts";
import { createCatalogue, type Catalogue } from "../catalogue/index.ts";

/** Joins the catalogue screens to the router's dispatch table and to the other features. */
export function wireCatalogue(ctx: ScreenContext, screens: Screens, hooks: Hooks): Catalogue {
  const catalogue = createCatalogue({
    doc: ctx.doc,
    frame: ctx.frame,
    GetData: (a, fm, id) => ctx.GetData(a, fm, id),
    fxalert: (m) => ctx.notices.fxalert(m),
    serverUrl: () => ctx.settings.getCookie("setup_serverurl") ?? "",
    // Through the hooks at call time, so the device's file addresses are used whatever the wiring order.
    GetFileUrl: (path, small) => hooks.GetFileUrl(path, small),
    addToCart: (p) => hooks.addToCart(p),
    HistoryUrlOp: (op) => ctx.HistoryUrlOp(op),
  });
  screens.home = (c) => (c.reply ? catalogue.BindHomePage(c.reply) : undefined);
  screens.productList = (c) => (c.reply ? catalogue.BuildProductList(c.reply, c.id) : undefined);
  screens.productView = (c) => (c.reply ? catalogue.BindProductDetail(c.reply) : undefined);
  hooks.ShowCompanyInfo = (text, kind) => catalogue.ShowCompanyInfo(text, kind);
  return catalogue;
}
