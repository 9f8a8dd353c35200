import type { ActionRoute } from "../gateway/context.ts";

/** The product list, query and view for the catalogue screens. */
export const productRoutes: ActionRoute[] = [];
