import { CACHE_FOLDER } from "../platform/localfiles/folder.ts";
import { isComplete } from "../platform/files/complete.ts";
import type { TransferQueue } from "../platform/transfer/queue.ts";
import type { FileService } from "../platform/files/types.ts";
import { TransferError, type TransferService } from "../platform/transfer/types.ts";
import { decodeValue } from "../protocol/params.ts";
import { cacheName, extensionOf } from "./kinds.ts";
import type { FileScreens } from "./screen.ts";

const DOWNLOAD_FAILED = "下载文件出错:";
const NOT_FOUND = "文件不存在";

export interface DownloadDeps {
  screens: Pick<FileScreens, "ShowUpload" | "fileSelected" | "showProgress" | "track">;
  transfer: TransferService;
  /** The device's file system; null where there is none (the file is then only shown). */
  files: FileService | null;
  /** The transfer queue the picture cache uses too. */
  queue: TransferQueue;
  fxalert: (message: string) => void;
  /** A local address for a file in memory. */
  objectUrl?: (blob: Blob) => string;
}

/** The words of a failed download: code 1 is a file that is not there. */
export const downloadFailure = (code: string): string => DOWNLOAD_FAILED + (code === "1" ? NOT_FOUND : code);

/**
 * The file cache in download mode (`localFile` with the download flag): the
 * download screen, then a complete cached copy at once, or else a download
 * with progress into the cache, then shown.
 */
export function createDownloads(deps: DownloadDeps) {
  const objectUrl = deps.objectUrl ?? ((b: Blob) => URL.createObjectURL(b));
  const typeOf = (name: string) => extensionOf(name);
  // The screen reads names URI-encoded: a name the user gave is handed over as it is.
  const nameOf = (name: string, shown: string | undefined) => (shown === undefined ? name : encodeURIComponent(shown));

  /**
   * One shown download (`downloadFile` with the show flag). `shown` is the name the file is shown
   * and saved under when it is not its local `name`.
   */
  async function downloadShown(source: string, target: string, name: string, shown?: string): Promise<void> {
    if (source === "") return;
    const { screens, transfer } = deps;
    const files = deps.files;
    try {
      if (files) {
        const path = decodeValue(target);
        await deps.queue.run(() => {
          const t = transfer.download(source, path, (p) => screens.showProgress(p));
          screens.track(t);
          return t.done;
        });
        screens.track(null);
        const size = (await files.size(path)) ?? 0;
        screens.fileSelected(await files.localUrl(path), nameOf(name, shown), typeOf(name), size, "view");
      } else {
        const blob = await deps.queue.run(() => {
          const t = transfer.fetchBlob(source, (p) => screens.showProgress(p));
          screens.track(t);
          return t.done;
        });
        screens.track(null);
        screens.fileSelected(objectUrl(blob), nameOf(name, shown), typeOf(name) || blob.type, blob.size, "view");
      }
    } catch (e) {
      screens.track(null);
      screens.showProgress(null);
      const code = e instanceof TransferError ? e.code : e instanceof Error ? e.name : String(e);
      // "取消上传" stops a download too; that is no failure to tell.
      if (code !== "4") deps.fxalert(downloadFailure(code));
    }
  }

  /**
   * An attachment on the download screen. The cache keeps it under its local name (the server's,
   * unique); it is shown and saved under `uploadedName`, the name it was uploaded with, when the
   * server gives one.
   */
  async function localFile(source: string, relative: string, expectedSize: string, uploadedName = ""): Promise<void> {
    deps.screens.ShowUpload("download", "");
    const name = cacheName(relative);
    const shown = uploadedName.trim() !== "" ? cacheName(uploadedName.trim()) : undefined;
    const path = `${CACHE_FOLDER}/${name}`;
    const files = deps.files;
    if (files) {
      try {
        await files.open(Number.parseInt(expectedSize, 10) || 0);
        const size = await files.size(path);
        if (isComplete(size, expectedSize)) {
          deps.screens.fileSelected(await files.localUrl(path), nameOf(name, shown), typeOf(name), size ?? 0, "view");
          return;
        }
      } catch {
        // no usable cache: the file is downloaded
      }
    }
    await downloadShown(source, path, name, shown);
  }

  return { localFile, downloadShown };
}
