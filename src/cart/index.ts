export { createCart, currentCustomer, productId, NO_SYNC_TEXT, type Cart, type CartDeps, type CartOp } from "./cart.ts";
export { createCustomerLine, type CustomerLine, type CustomerDeps } from "./customer.ts";
export { GetFullName, type CartEntry } from "./store.ts";
export { createOrder, orderListOnScreen, type Order, type OrderDeps } from "./order.ts";
