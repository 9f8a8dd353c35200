export { createCart } from "./cart.ts";
export { createCustomerLine, type CustomerLine } from "./customer.ts";
export { createOrder, orderListOnScreen } from "./order.ts";
