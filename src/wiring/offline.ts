import type { ScreenContext } from "../shell/context.ts";
import type { RouteCall, Screen, ScreenName, ScreenSet } from "../shell/screens.ts";
import type { Hooks } from "./hooks.ts";
import { createSync } from "../offline/sync.ts";
import { BuildLocalData, type LocalLocation } from "../offline/local.ts";
import { registerAppShell } from "../offline/pwa.ts";
import { loginStored } from "../shell/settings.ts";

/**
 * The synchronisation and the local screens. A local screen builds the
 * server's reply from the local database and hands it to the screen that
 * draws the server's reply (`online`); the router then puts the layout on
 * and records the history as it does for that screen.
 */
export function wireOffline(ctx: ScreenContext, hooks: Hooks, online: (name: ScreenName) => Screen | undefined): ScreenSet {
  const { frame, settings, doc } = ctx;
  const sync = createSync({
    fxdb: () => ctx.fxdb(),
    online: () => ctx.transport.checkConnection(false),
    GetData: (a, fm, id, extra) => ctx.GetData(a, fm, id, extra),
    notice: (m) => ctx.notices.fxalert(m),
    hasStoredLogin: () => loginStored(settings, ctx.storedPassword()),
    tip: frame.el("syncTip"),
    errors: frame.el("syncErrors"),
    setSetting: (k, v) => settings.setCookie(k, v),
    GetFileUrl: (p) => hooks.GetFileUrl(p),
    downloadFile: (p) => hooks.downloadFile(p),
    // The photo upload of the file screens is not joined yet: the row is deleted all the same.
    uploadPhoto: () => undefined,
    refresh: () => ctx.HistoryUrlOp("refresh"),
  });
  hooks.PadUpdateData = () => sync.PadUpdateData();
  hooks.unanswered = (a) => (a === "ac=update_data" ? sync.onUpdateFailed() : undefined);

  const view = () => {
    const w = doc.defaultView;
    return { width: w?.innerWidth ?? doc.documentElement.clientWidth, height: w?.innerHeight ?? doc.documentElement.clientHeight };
  };
  const localDeps = {
    fxdb: () => ctx.fxdb(),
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
  // Only a built client has a service worker to register.
  if (import.meta.env.PROD) registerAppShell(doc);
  return {
    updateData: (c) => sync.onUpdateData(c.reply),
    updateEnd: (c) => sync.onUpdateEnd(c.reply),
    localMenu: local("menu"),
    localHome: local("desk", "home"),
    localProductList: local("product_list", "productList"),
    localProductView: local("view", "productView"),
  };
}
