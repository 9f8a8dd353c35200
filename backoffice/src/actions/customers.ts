import type { ActionRoute } from "../gateway/context.ts";

/** Customer search for the cart, and the customer records. */
export const customerRoutes: ActionRoute[] = [];
