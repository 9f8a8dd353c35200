import type { ActionDescriptor } from "../shell/actions.ts";
import { listAction, QUERY_ACTION } from "../shell/lists.ts";
import { homeLayout, singleLayout } from "../shell/layouts.ts";

declare module "../shell/screens.ts" {
  interface ScreenNames {
    home: true;
    productList: true;
    productView: true;
  }
}

const productList = (c: { online: boolean }) => (c.online ? "productList" : "localProductList");

/** The catalogue's actions: the home page, the product lists and a product's page (each with its local builder). */
export const CATALOGUE_ACTIONS: readonly ActionDescriptor[] = [
  {
    ...listAction({ queryPanel: false }),
    page: "home",
    // Only the home page itself has a local copy, and only it is drawn: the back step's own list text is not.
    offline: (action) => action === "ac=list",
    beforeDraw: ({ frame }) => frame.show("pullUpTip", false),
    screen: (c) => (c.action === "ac=list" ? (c.online ? "home" : "localHome") : null),
    layout: homeLayout,
  },
  { ...listAction({ queryPanel: false }), page: "product", screen: productList },
  { ...QUERY_ACTION, page: "product", screen: productList },
  {
    name: "view",
    page: "product",
    main: true,
    idParam: "msgid",
    titleSuffix: () => " - [查看]",
    screen: (c) => (c.online ? "productView" : "localProductView"),
    layout: singleLayout,
  },
];
