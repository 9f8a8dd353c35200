import type { ActionDescriptor } from "../shell/actions.ts";

declare module "../shell/screens.ts" {
  interface ScreenNames {
    upload: true;
  }
}

/** The files' actions: the upload screen, as the history replays it. */
export const FILE_ACTIONS: readonly ActionDescriptor[] = [{ name: "upload", screen: () => "upload" }];
