import type { ScreenContext } from "../shell/context.ts";
import type { Screens } from "./dispatch.ts";
import type { Hooks } from "./hooks.ts";
import type { RouteCall } from "../shell/router.ts";
import { createSync, type Sync } from "../offline/sync.ts";
import { BuildLocalData, type LocalLocation, type Reply } from "../offline/local.ts";
import { registerAppShell } from "../offline/pwa.ts";

/** Joins the offline screens to the router's dispatch table and to the other features. */
export function wireOffline(ctx: ScreenContext, screens: Screens, hooks: Hooks): Sync {
  const { frame, settings, doc } = ctx;
  const sync = createSync({
    fxdb: () => ctx.fxdb(),
    online: () => ctx.transport.checkConnection(false),
    GetData: (a, fm, id, extra) => ctx.GetData(a, fm, id, extra),
    notice: (m) => ctx.notices.fxalert(m),
    hasStoredLogin: () =>
      settings.getCookie("entno") !== null && settings.getCookie("UserName") !== null && ctx.storedPassword() !== null,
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
  screens.updateData = (c) => sync.onUpdateData(c.reply);
  screens.updateEnd = (c) => sync.onUpdateEnd(c.reply);

  const view = () => {
    const w = doc.defaultView;
    return { width: w?.innerWidth ?? doc.documentElement.clientWidth, height: w?.innerHeight ?? doc.documentElement.clientHeight };
  };
  const build = (location: LocalLocation, c: RouteCall) => {
    const withReply = (reply: Reply): RouteCall => ({ ...c, reply });
    void BuildLocalData(
      {
        fxdb: () => ctx.fxdb(),
        viewport: view,
        storeMenu: (json) => {
          settings.setCookie("menuAra", json);
          ctx.BindLeftMenu();
        },
        drawHome: (r) => {
          screens.home?.(withReply(r));
          frame.showPageLeft("home");
        },
        drawProductList: (r) => {
          screens.productList?.(withReply(r));
          frame.showPageLeft("list");
        },
        drawProductView: (r) => {
          screens.productView?.(withReply(r));
          frame.showPageLeft("single");
        },
        notSynced: (t) => {
          const tip = frame.el("syncTip");
          tip.textContent = t;
          tip.hidden = false;
        },
        notice: (m) => ctx.notices.fxalert(m),
        hideVeil: () => ctx.notices.hideVeil(),
      },
      location,
      ctx.router.currentAddressParams(),
      ctx.router.currentRequestParams(),
    );
  };
  screens.localMenu = (c) => build("menu", c);
  screens.localHome = (c) => build("desk", c);
  screens.localProductList = (c) => build("product_list", c);
  screens.localProductView = (c) => build("view", c);
  // Only a built client has a service worker to register.
  if (import.meta.env.PROD) registerAppShell(doc);
  return sync;
}
