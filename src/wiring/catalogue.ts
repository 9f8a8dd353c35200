/*
 * Connects the catalogue to the shell: it is built once from the screen context, the file
 * addresses and the cart, and its drawing methods are returned as screens to be called with a
 * route's reply.
 */
import type { ScreenContext } from "../shell/context.ts";
import type { ScreenSet } from "../shell/screens.ts";
import type { FileAddresses } from "../shell/services.ts";
import { createCatalogue } from "../catalogue/index.ts";
import type { CartOffers } from "./cart.ts";

/** The catalogue's screens: the home page, the product lists and a product's page. */
export function wireCatalogue(ctx: ScreenContext, services: { files: FileAddresses; cart: CartOffers }): ScreenSet {
  const { files, cart } = services;
  const catalogue = createCatalogue({
    doc: ctx.doc,
    frame: ctx.frame,
    GetData: ctx.GetData,
    fxalert: ctx.notice,
    // Read at each call, so an address changed in the set-up counts without rewiring.
    serverUrl: () => ctx.settings.text("setup_serverurl"),
    GetFileUrl: files.GetFileUrl,
    addToCart: cart.addToCart,
    HistoryUrlOp: ctx.HistoryUrlOp,
    showPicture: files.showPicture,
  });
  // Without a reply each screen returns false and draws nothing.
  return {
    home: (c) => (c.reply ? catalogue.BindHomePage(c.reply) : false),
    productList: (c) => (c.reply ? catalogue.BuildProductList(c.reply, c.id) : false),
    productView: (c) => (c.reply ? catalogue.BindProductDetail(c.reply) : false),
  };
}
