import type { ScreenContext } from "../shell/context.ts";
import type { ScreenSet } from "../shell/screens.ts";
import type { Hooks } from "./hooks.ts";
import { createCatalogue, showcaseStepBack } from "../catalogue/index.ts";

/** The catalogue's screens, and what it offers the other features. */
export function wireCatalogue(ctx: ScreenContext, hooks: Hooks): ScreenSet {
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
    showPicture: (img, path) => hooks.showPicture(img, path),
  });
  hooks.showcaseStepBack = showcaseStepBack;
  return {
    home: (c) => (c.reply ? catalogue.BindHomePage(c.reply) : false),
    productList: (c) => (c.reply ? catalogue.BuildProductList(c.reply, c.id) : false),
    productView: (c) => (c.reply ? catalogue.BindProductDetail(c.reply) : false),
  };
}
