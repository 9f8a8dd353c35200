import type { ScreenContext } from "../shell/context.ts";
import type { ScreenSet } from "../shell/screens.ts";
import type { FileAddresses, Scanner } from "../shell/services.ts";
import { createCart, createCustomerLine, createOrder, type CustomerLine } from "../cart/index.ts";
import { surveySubmitOnScreen } from "../records/survey.ts";
import type { Forms } from "./forms.ts";
import type { SyncOffers } from "./offline.ts";

/** What the cart offers the others: its badge, a product added, the cart's customer, a shipment's tracking. */
export interface CartOffers {
  /** Refreshes the cart badge; with `notice`, also shows the count notice. */
  GetShopcartCount(notice: boolean): void;
  /** Adds a product to the current customer's cart. */
  addToCart(product: { cpid: string; retailPrice: unknown; memberPrice: unknown }): void;
  /** Puts the customer line into the heading strip and shows it. */
  ShowCustomerSelect(): void;
  /** The logistics query of a shipment, from an order's view. */
  OrderShipmentQuery(shipmentId: string): void;
}

/** The cart's customer line: the cart and the order take it, and a saved customer form makes its customer the cart's. */
export function wireCustomerLine(ctx: ScreenContext, scanner: Scanner): CustomerLine {
  return createCustomerLine({
    doc: ctx.doc,
    settings: ctx.settings,
    frame: ctx.frame,
    notices: ctx.notices,
    fxdb: ctx.fxdb,
    systemAlert: (m) => ctx.dialogs.systemAlert(m),
    docData: ctx.transport.docData,
    GetData: ctx.GetData,
    openLoginScreen: ctx.openLoginScreen,
    get scan() {
      return scanner.scanner();
    },
    surveySubmitShown: () => surveySubmitOnScreen(ctx.frame),
  });
}

/** The cart's screens (the cart and the order confirmation), and what they offer the other features. */
export function wireCart(
  ctx: ScreenContext,
  services: { files: FileAddresses; sync: SyncOffers; line: CustomerLine; forms: Forms },
): { screens: ScreenSet; offers: CartOffers } {
  const { files, sync, line, forms } = services;
  const cart = createCart({
    doc: ctx.doc,
    settings: ctx.settings,
    frame: ctx.frame,
    notices: ctx.notices,
    fxdb: ctx.fxdb,
    systemAlert: (m) => ctx.dialogs.systemAlert(m),
    GetData: ctx.GetData,
    GetFileUrl: (path) => files.GetFileUrl(path),
    ShowCustomerSelect: line.ShowCustomerSelect,
    ConfirmOrder: (list, cpids) => order.ConfirmOrder(list, cpids),
    PadUpdateData: sync.PadUpdateData,
  });
  const order = createOrder({
    doc: ctx.doc,
    settings: ctx.settings,
    frame: ctx.frame,
    notices: ctx.notices,
    fxdb: ctx.fxdb,
    GetData: ctx.GetData,
    checkConnection: ctx.transport.checkConnection,
    openLoginScreen: ctx.openLoginScreen,
    GetFileUrl: (path) => files.GetFileUrl(path),
    removeOrdered: (cpids) => cart.SaveShopcart("del", cpids, 0, "order_create"),
    dropList: forms.dropLists.dropList,
    dateField: forms.dateField,
    orderFlow: forms.fields.orderFlow,
  });

  const offers: CartOffers = {
    GetShopcartCount: cart.GetShopcartCount,
    addToCart: (product) => cart.SaveShopcart("add", product.cpid, 1, ""),
    ShowCustomerSelect: line.ShowCustomerSelect,
    OrderShipmentQuery: order.OrderShipmentQuery,
  };
  /** Set while the screen before a cart that could not be shown is being brought back. */
  let restoring = false;
  const screens: ScreenSet = {
    cart: async () => {
      if (await cart.ShowShopcart()) {
        restoring = false;
        return undefined;
      }
      // The request already took the screen before it down: bring that screen back (once, so
      // that a cart that is itself the screen before cannot go round).
      if (!restoring) {
        restoring = true;
        ctx.frame.suspendMain(false);
        ctx.HistoryUrlOp("refresh");
      } else restoring = false;
      return false;
    },
    orderAddress: (c) => (c.reply ? order.ShowShAddress(c.reply) : false),
    orderCreate: (c) => (c.reply ? order.orderCreated() : false),
    orderShipment: (c) => (c.reply ? order.showShipment(c.reply) : false),
  };
  return { screens, offers };
}
