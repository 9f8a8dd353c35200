import type { ActionDescriptor } from "../shell/actions.ts";
import { cartLayout } from "../shell/layouts.ts";

declare module "../shell/screens.ts" {
  interface ScreenNames {
    cart: true;
    orderAddress: true;
    orderCreate: true;
    orderShipment: true;
  }
}

/**
 * The order confirmation's exchanges and the pop-ups beside a record (the
 * delivery addresses, a shipment's tracking) draw into their own places: the
 * screen's title and header buttons stay, and the main screen is not held.
 */
const ORDER_STEP: ActionDescriptor = { name: "order_*", family: "order", unrecorded: true, beside: true, keepsScreen: true, title: "keeps" };

/** The cart's actions: the cart itself (drawn from the tablet, never sent) and the order's steps. */
export const CART_ACTIONS: readonly ActionDescriptor[] = [
  {
    name: "cart",
    family: "cart",
    main: true,
    answeredHere: true,
    screen: (c) => (c.reply === null ? "cart" : null),
    layout: cartLayout,
  },
  ORDER_STEP,
  { ...ORDER_STEP, name: "order_address", screen: () => "orderAddress" },
  { ...ORDER_STEP, name: "order_create", screen: () => "orderCreate" },
  { ...ORDER_STEP, name: "order_fhsearch", screen: () => "orderShipment" },
];
