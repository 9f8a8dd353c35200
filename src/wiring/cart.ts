import type { ScreenContext } from "../shell/context.ts";
import type { ScreenSet } from "../shell/screens.ts";
import type { Hooks } from "./hooks.ts";
import { createCart, createCustomerLine, createOrder } from "../cart/index.ts";
import type { Forms } from "./forms.ts";
import { scannerOf } from "./native.ts";

/** The cart's screens (the cart and the order confirmation), and what they offer the other features. */
export function wireCart(ctx: ScreenContext, hooks: Hooks, forms: Forms): ScreenSet {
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
    // The barcode scanner comes with the native services: asked for at each tap.
    get scan() {
      return scannerOf(hooks);
    },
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
    ConfirmOrder: (list, cpids) => order.ConfirmOrder(list, cpids),
    PadUpdateData: () => hooks.PadUpdateData(),
  });
  const order = createOrder({
    doc: ctx.doc,
    settings: ctx.settings,
    frame: ctx.frame,
    notices: ctx.notices,
    fxdb: ctx.fxdb,
    GetData: (a, fm, id) => ctx.GetData(a, fm, id),
    checkConnection: (alert) => ctx.transport.checkConnection(alert),
    openLoginScreen: () => ctx.openLoginScreen(),
    GetFileUrl: (path) => hooks.GetFileUrl(path),
    removeOrdered: (cpids) => cart.SaveShopcart("del", cpids, 0, "order_create"),
    dropList: (f) => forms.dropLists.dropList(f),
    dateField: (f) => forms.dateField(f),
    orderFlow: (root) => forms.fields.orderFlow(root),
  });

  hooks.GetShopcartCount = (n) => cart.GetShopcartCount(n);
  hooks.addToCart = (product) => cart.SaveShopcart("add", product.cpid, 1, "");
  hooks.ChangeCustomer = (id, name) => void line.ChangeCustomer(id, name);
  hooks.ShowCustomerSelect = () => line.ShowCustomerSelect();
  hooks.orderListShown = () => order.listShown();
  hooks.OrderShipmentQuery = (id) => order.OrderShipmentQuery(id);
  /** Set while the screen before a cart that could not be shown is being brought back. */
  let restoring = false;
  return {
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
}
