import type { ScreenContext } from "../shell/context.ts";
import type { FileAddresses } from "../shell/services.ts";
import { createFileCache } from "../device/index.ts";
import type { FileService } from "../platform/files/types.ts";

/**
 * The file addresses and the file cache, the first service the features get.
 * `files` is the device's file system, chosen with the other platform services; null where there is none.
 */
export function wireDevice(ctx: ScreenContext, files: FileService | null): FileAddresses {
  const cache = createFileCache({
    doc: ctx.doc,
    serverUrl: () => ctx.settings.text("setup_serverurl"),
    files,
    systemAlert: (m) => ctx.dialogs.systemAlert(m),
    notice: ctx.notice,
  });
  // The pictures of a list the user has left are let go with it, not only after the next
  // few hundred pictures: until then they kept the whole list alive.
  ctx.frame.onListGone(() => cache.sweep());
  return { GetFileUrl: cache.GetFileUrl, showPicture: cache.showPicture, downloadFile: cache.cacheFile, downloadFiles: cache.cacheFiles };
}
