import type { ScreenContext } from "../shell/context.ts";
import type { Screens } from "./dispatch.ts";
import type { Hooks } from "./hooks.ts";
import { createFileCache, type FileCache } from "../device/index.ts";
import { OpfsFileService } from "../platform/files/web.ts";
import type { FileService } from "../platform/files/types.ts";

/**
 * Joins the device services (file addresses, file cache) to the other features.
 * `files` is the device's file system; by default the browser's private one where there is one.
 */
export function wireDevice(ctx: ScreenContext, _screens: Screens, hooks: Hooks, files?: FileService | null): FileCache {
  const cache = createFileCache({
    doc: ctx.doc,
    serverUrl: () => ctx.settings.getCookie("setup_serverurl") ?? "",
    files: files !== undefined ? files : OpfsFileService.available() ? new OpfsFileService() : null,
    systemAlert: (m) => ctx.dialogs.systemAlert(m),
    notice: (m) => ctx.notices.fxalert(m),
  });
  hooks.GetFileUrl = (path, small) => cache.GetFileUrl(path, small);
  hooks.localFile = (img, path) => {
    img.src = cache.GetFileUrl(path);
  };
  hooks.downloadFile = (path) => cache.cacheFile(path);
  hooks.DownloadFile = (list, step) => cache.DownloadFile(list, step);

  // The shop logo arrives as a server path: show it at its file address
  // (the frame falls back to the built-in picture when it cannot load).
  const setLogo = ctx.frame.setLogo.bind(ctx.frame);
  ctx.frame.setLogo = (src) => setLogo(src.startsWith("/img/") ? src : cache.GetFileUrl(src));
  return cache;
}
