import type { ActionRoute } from "../gateway/context.ts";

/** The synchronisation exchange: table definitions, changed rows, deletions, pending customers. */
export const syncRoutes: ActionRoute[] = [];
