/*
 * Joins the descriptors of the features into one table that classifies requests. Each call builds
 * a new table, and a feature's actions are known to it only if they are added here.
 */
import { ActionTable } from "../protocol/requests.ts";
import { SESSION_ACTIONS } from "../protocol/login.ts";
import type { ActionDescriptor, Actions } from "../shell/actions.ts";
import { MENU_ACTION } from "../shell/menu.ts";
import { CATALOGUE_ACTIONS } from "../catalogue/routes.ts";
import { RECORD_ACTIONS } from "../records/routes.ts";
import { CART_ACTIONS } from "../cart/routes.ts";
import { OFFLINE_ACTIONS } from "../offline/routes.ts";
import { FILE_ACTIONS } from "../files/routes.ts";

/** Every action the client knows, by its feature's descriptors. */
export function clientActions(): Actions {
  // MENU_ACTION is a single descriptor, so it goes in without a spread.
  return new ActionTable<ActionDescriptor>()
    .add(...SESSION_ACTIONS, MENU_ACTION)
    .add(...CATALOGUE_ACTIONS)
    .add(...RECORD_ACTIONS)
    .add(...CART_ACTIONS)
    .add(...OFFLINE_ACTIONS)
    .add(...FILE_ACTIONS);
}
