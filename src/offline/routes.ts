import type { ActionDescriptor } from "../shell/actions.ts";

declare module "../shell/screens.ts" {
  interface ScreenNames {
    updateData: true;
    updateEnd: true;
    localMenu: true;
    localHome: true;
    localProductList: true;
    localProductView: true;
    localCustomerForm: true;
    localArticle: true;
  }
}

/** A synchronisation's exchanges draw into the footer's tip: the screen on stays. */
const SYNC_STEP: ActionDescriptor = { name: "update_*", family: "sync", unrecorded: true, keepsScreen: true };

/** The synchronisation's actions. The local screens are named by the descriptors of the screens they stand in for. */
export const OFFLINE_ACTIONS: readonly ActionDescriptor[] = [
  SYNC_STEP,
  { ...SYNC_STEP, name: "update_data", screen: () => "updateData" },
  { ...SYNC_STEP, name: "update_end", screen: () => "updateEnd" },
];
