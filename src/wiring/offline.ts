import type { ScreenContext } from "../shell/context.ts";
import type { RouteCall, Screen, ScreenName, ScreenSet } from "../shell/screens.ts";
import type { FileAddresses } from "../shell/services.ts";
import type { FileOffers } from "./files.ts";
import type { ParamSet } from "../protocol/params.ts";
import { createSync } from "../offline/sync.ts";
import { BuildLocalData, type LocalLocation } from "../offline/local.ts";
import { registerAppShell } from "../offline/pwa.ts";
import { loginStored } from "../core/settings.ts";
import type { LocalFileStore } from "../platform/localfiles/types.ts";
import { SaveLocalData } from "../offline/capture.ts";
import { openedFromCart } from "../shell/history.ts";
import { chosenPhoto, createPhotoStore, fileName, storedPhotoPath } from "../offline/photos.ts";
import { CACHE_FOLDER } from "../platform/localfiles/folder.ts";
import { createLocalRecords, type LocalRecords } from "../offline/records.ts";
import { replyText, records } from "../protocol/replies.ts";

/** What the synchronisation offers the others: a run, the end of a run's failed exchange, a customer kept on the tablet. */
export interface SyncOffers {
  /** A synchronisation run, as the footer's "同步数据" starts it. */
  PadUpdateData(): void;
  /** An exchange of the router whose reply no screen takes: a run's `update_data` ends with its failure. */
  unanswered(action: string): void;
  /** Keeps a customer form saved without network (or in local mode) on the tablet. */
  SaveLocalData(fm: string, id: string, set: ParamSet): void;
}

/**
 * The synchronisation and the local screens. A local screen builds the
 * server's reply from the local database and hands it to the screen that
 * draws the server's reply (`online`); the router then puts the layout on
 * and records the history as it does for that screen.
 */
export function wireOffline(
  ctx: ScreenContext,
  services: { files: FileAddresses; fileOffers: FileOffers },
  online: (name: ScreenName) => Screen | undefined,
  localFiles: LocalFileStore | null = null,
): { screens: ScreenSet; offers: SyncOffers; localRecords: LocalRecords } {
  const { frame, settings, doc } = ctx;
  const { files, fileOffers } = services;
  const photos = createPhotoStore(localFiles, CACHE_FOLDER);
  const sync = createSync({
    fxdb: ctx.fxdb,
    online: () => ctx.transport.checkConnection(false),
    GetData: ctx.GetData,
    notice: ctx.notice,
    hasStoredLogin: () => loginStored(settings, ctx.storedPassword()),
    tip: frame.el("syncTip"),
    errors: frame.el("syncErrors"),
    setSetting: (k, v) => settings.setCookie(k, v),
    GetFileUrl: (p) => files.GetFileUrl(p),
    downloadFile: files.downloadFile,
    downloadFiles: files.downloadFiles,
    // A photo whose file has gone cannot be sent: the customer leaves without it.
    uploadPhoto: async (path, paras) => {
      const file = await photos.read(path);
      return file === null ? true : await fileOffers.uploadFile(paras, file, fileName(path));
    },
    refresh: () => ctx.HistoryUrlOp("refresh"),
    screensAsked: ctx.router.mainAsked,
  });

  const view = () => {
    const w = doc.defaultView;
    return { width: w?.innerWidth ?? doc.documentElement.clientWidth, height: w?.innerHeight ?? doc.documentElement.clientHeight };
  };
  const localDeps = {
    fxdb: ctx.fxdb,
    viewport: view,
    storeMenu: (json: string) => {
      settings.setCookie("menuAra", json);
      ctx.BindLeftMenu();
    },
    notSynced: (t: string) => ctx.syncTip(t, false),
    notice: (m: string) => ctx.notices.fxalert(m),
    hideVeil: () => ctx.notices.hideVeil(),
  };
  /** A local screen: the reply built from the local database, drawn by the online screen of the same reply. */
  const local =
    (location: LocalLocation, drawnBy?: ScreenName): Screen =>
    async (c: RouteCall) => {
      try {
        const reply = await BuildLocalData(localDeps, location, ctx.router.currentAddressParams(), ctx.router.currentRequestParams());
        const screen = drawnBy && online(drawnBy);
        if (!reply || !screen || c.stale()) return false;
        return await screen({ ...c, reply });
      } finally {
        // Read by the benchmarks: the local screen's time from the request to the screen.
        globalThis.performance?.mark?.(`ferropad:local-${location}-drawn`);
      }
    };
  const saveLocal = (fm: string, id: string, set: ParamSet) =>
    void SaveLocalData(
      {
        fxdb: ctx.fxdb,
        photoPath: async () => {
          const chosen = (await fileOffers.chosenPhoto()) ?? chosenPhoto(doc);
          return chosen ? await photos.keep(chosen) : storedPhotoPath(doc);
        },
        notice: ctx.notice,
        forCart: () => openedFromCart(ctx.settings),
        back: () => ctx.HistoryUrlOp("back"),
      },
      fm,
      id,
      set,
    );

  const localRecords = createLocalRecords({
    fxdb: ctx.fxdb,
    notice: ctx.notice,
    hideVeil: () => ctx.notices.hideVeil(),
    height: () => view().height,
    requestParams: ctx.router.currentRequestParams,
  });
  /** A kept photo is shown from the file cache, not from the server. */
  const showKeptPhoto = async (path: string) => {
    const img = doc.querySelector<HTMLImageElement>("#detailLeft .form-photo-current");
    if (img && path.startsWith(`${photos.folder}/`)) img.src = await photos.localUrl(path).catch(() => img.src);
  };
  const localForm: Screen = async (c) => {
    // Its save goes to the tablet too, whatever the server does meanwhile.
    frame.useLocalCustomers(!c.online);
    const reply = await localRecords.customerForm(c);
    const screen = online("recordForm");
    if (!reply || !screen || c.stale()) return false;
    const outcome = await screen({ ...c, reply });
    // The server's reply carries the title; this one is set here, with the router's suffix.
    frame.setTitle(replyText(reply.pagetitle) + (c.action === "ac=add" ? " - [新建]" : " - [编辑]"));
    const photo = records(reply.lists).find((f) => f.zdname === "kh_photo");
    void showKeptPhoto(replyText(photo?.zdvalue));
    return outcome;
  };
  const localArticle: Screen = async (c) => {
    const reply = await localRecords.article(c);
    const screen = online("articleView");
    if (!reply || !screen || c.stale()) return false;
    return await screen({ ...c, reply });
  };

  // Only a built client has a service worker to register.
  if (import.meta.env.PROD) registerAppShell(doc);
  const offers: SyncOffers = {
    PadUpdateData: () => sync.PadUpdateData(),
    unanswered: (a) => (a === "ac=update_data" ? sync.onUpdateFailed() : undefined),
    SaveLocalData: saveLocal,
  };
  const screens: ScreenSet = {
    updateData: (c) => sync.onUpdateData(c.reply),
    updateEnd: (c) => sync.onUpdateEnd(c.reply),
    localMenu: local("menu"),
    localHome: local("desk", "home"),
    localProductList: local("product_list", "productList"),
    localProductView: local("view", "productView"),
    localCustomerForm: localForm,
    localArticle,
  };
  return { screens, offers, localRecords };
}
