import type { ScreenContext } from "../shell/context.ts";
import type { ScreenSet } from "../shell/screens.ts";
import type { Hooks } from "./hooks.ts";
import { createFileCache } from "../device/index.ts";
import type { FileService } from "../platform/files/types.ts";

/**
 * Joins the device services (file addresses, file cache) to the other features.
 * `files` is the device's file system, chosen with the other platform services; null where there is none.
 */
export function wireDevice(ctx: ScreenContext, hooks: Hooks, files: FileService | null): ScreenSet {
  const cache = createFileCache({
    doc: ctx.doc,
    serverUrl: () => ctx.settings.getCookie("setup_serverurl") ?? "",
    files,
    systemAlert: (m) => ctx.dialogs.systemAlert(m),
    notice: (m) => ctx.notices.fxalert(m),
  });
  hooks.GetFileUrl = (path, small) => cache.GetFileUrl(path, small);
  hooks.downloadFile = (path) => cache.cacheFile(path);
  hooks.downloadFiles = (paths) => cache.cacheFiles(paths);
  hooks.showPicture = (img, path) => cache.showPicture(img, path);
  // The pictures of a list the user has left are let go with it, not only after the next
  // few hundred pictures: until then they kept the whole list alive.
  ctx.frame.onListGone(() => cache.sweep());
  return {};
}
