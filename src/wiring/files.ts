import type { ScreenContext } from "../shell/context.ts";
import type { ScreenSet } from "../shell/screens.ts";
import type { TemplateResult } from "lit-html";
import type { AttachmentInfo } from "../records/deps.ts";
import type { FileService } from "../platform/files/types.ts";
import type { MediaService } from "../platform/media/types.ts";
import type { TransferService } from "../platform/transfer/types.ts";
import { createTransferQueue } from "../platform/transfer/queue.ts";
import { createFileScreens } from "../files/screen.ts";
import { createDownloads } from "../files/download.ts";
import { sendFile } from "../files/upload.ts";
import { attachmentSource } from "../files/kinds.ts";

/**
 * The fixed file-service bases of the software types that have one; a type
 * without its own address uses the server's "/Pad".
 */
const FIXED_BASES: Record<string, string> = {
  crm: import.meta.env?.VITE_FILESERVICE_CRM ?? "",
  bss: import.meta.env?.VITE_FILESERVICE_BSS ?? "",
};

/** The file-service base (`Serverhost`), read afresh from the settings. */
function serverhost(ctx: Pick<ScreenContext, "settings">): string {
  const fixed = FIXED_BASES[ctx.settings.text("ferrosystype")] ?? "";
  if (fixed !== "") return fixed.replace(/\/+$/, "");
  return `${ctx.settings.text("setup_serverurl").replace(/\/+$/, "")}/Pad`;
}

export interface FilePlatform {
  files: FileService | null;
  media: MediaService | null;
  transfer: TransferService;
}

/** What the file screens offer the other features: a record's attachments, its upload, the customer form's photo. */
export interface FileOffers {
  /**
   * Uploads a file for a record, `paras` naming it ("<page kind>|<record>|<use>"),
   * without the screen (no notices, no back step); resolves true once the server has it.
   */
  uploadFile(paras: string, file: Blob, name: string): Promise<boolean>;
  /** Opens a record's attachment on the download screen. */
  openAttachment(path: string, name: string, info: AttachmentInfo): void;
  /** The upload screen for a record, given "<page kind>|<record>". */
  openUpload(paras: string): void;
  /** The photo block of the customer form; null where there is none. */
  photoBlock: (() => TemplateResult) | null;
  /** Uploads the photo chosen on the customer form after its saving; false when none was chosen. */
  uploadPhoto(paras: string): boolean;
  /** The photo chosen in the form's block, as a file; null when none was chosen. */
  chosenPhoto(): Promise<{ file: Blob; name: string } | null>;
}

/** Where there are no transfers: no uploads, no attachments, no photo block. */
export function noFileOffers(): FileOffers {
  return {
    uploadFile: async () => false,
    openAttachment: () => undefined,
    openUpload: () => undefined,
    photoBlock: null,
    uploadPhoto: () => false,
    chosenPhoto: async () => null,
  };
}

/** The upload and download screens, and what they offer the record views, the customer form and the synchronisation. */
export function wireFiles(ctx: ScreenContext, platform: FilePlatform): { screens: ScreenSet; offers: FileOffers } {
  const { notices } = ctx;
  const screens = createFileScreens({
    doc: ctx.doc,
    frame: ctx.frame,
    docData: ctx.transport.docData,
    checkConnection: ctx.transport.checkConnection,
    connectionType: () => ctx.network.connectionType(),
    fxalert: ctx.notice,
    fxalert2: (m) => notices.fxalert2(m),
    fxconfirm: (m, ok, cancel, c, o) => notices.fxconfirm(m, ok, cancel, c, o),
    platformAlert: (m, t, b) => notices.platformAlert(m, t, b),
    HistoryUrlOp: ctx.HistoryUrlOp,
    transfer: platform.transfer,
    media: platform.media,
    serverhost: () => serverhost(ctx),
  });
  // One transfer of the screen at a time.
  const queue = createTransferQueue(1);
  const downloads = createDownloads({ screens, transfer: platform.transfer, files: platform.files, queue, fxalert: ctx.notice });

  const offers: FileOffers = {
    openAttachment: (path, name, info) => {
      const source = attachmentSource(ctx.settings.text("setup_serverurl"), path);
      void downloads.localFile(source, name, info.size, info.name);
    },
    openUpload: (paras) => screens.ShowUpload("", paras),
    photoBlock: screens.ShowUploadImgOp,
    uploadPhoto: screens.uploadPhoto,
    // The photo chosen in the form's block, kept on the tablet when the form saves locally.
    chosenPhoto: async () => {
      const c = screens.state.chosen;
      return screens.state.kind === "photo" && c?.file ? { file: c.file, name: c.name } : null;
    },
    // A file sent without the screen (a customer's photo taken offline): no notices, no back step.
    uploadFile: async (paras, file, name) => {
      const deps = { docData: ctx.transport.docData, transfer: platform.transfer, serverhost: () => serverhost(ctx) };
      return (await sendFile(deps, file, name, paras, () => undefined)).kind === "done";
    },
  };
  return {
    offers,
    screens: {
      // The upload screen replayed from the history (a refresh, a step back onto it).
      upload: (c) => {
        if (c.fm === "download") return false;
        screens.ShowUpload(c.fm === "image" ? "image" : "", c.id);
        return undefined;
      },
    },
  };
}
