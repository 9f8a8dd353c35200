import { loginStored, type Settings } from "../core/settings.ts";
import type { Frame } from "./frame.ts";
import type { Notices } from "./notices.ts";
import type { LoginScreen } from "../protocol/login-screen.ts";
import type { DialogService } from "../platform/dialogs/types.ts";
import type { SqlDatabase, SqlService } from "../platform/sql/types.ts";
import { SqlOpenError } from "../platform/sql/types.ts";
import type { Transport } from "../protocol/transport.ts";
import { isZeroResult } from "../protocol/login.ts";
import { request } from "../core/values.ts";

const CLICK_GUARD_MS = 500;
const TIP_MS = 30000;

/** Told once a database that could not be opened was set aside and a new one made in its place. */
export const setAsideNotice = (kept: string): string =>
  `本地数据库已损坏，无法打开。原数据库已另存为“${kept}”以备检查，并已新建本地数据库，请进行数据同步！`;
/** Told when a database that could not be opened could not be set aside either: it stays as it is. */
export const KEPT_BROKEN = "本地数据库已损坏，无法打开，也无法另存，已原样保留。请联系管理员检查本机数据！";

/**
 * Swallows a click that comes less than 500 ms after the last accepted one
 * (it reaches no control and does not move the reference time).
 */
export function installClickGuard(target: EventTarget, now: () => number = () => performance.now()): () => void {
  let last = now();
  /** The control of the label a tap was accepted on: its own click, which the label sends on at once, belongs to that tap. */
  let labelled: Element | null = null;
  const onClick = (e: Event) => {
    const t = now();
    if (labelled !== null && e.target === labelled) {
      labelled = null;
      return;
    }
    if (t - last < CLICK_GUARD_MS) {
      e.stopImmediatePropagation();
      e.preventDefault();
      return;
    }
    last = t;
    const el = e.target as Element | null;
    const label = typeof el?.closest === "function" ? (el.closest("label") as HTMLLabelElement | null) : null;
    labelled = label?.control && label.control !== el ? label.control : null;
  };
  target.addEventListener("click", onClick, true);
  return () => target.removeEventListener("click", onClick, true);
}

/**
 * The device's back key: the browser's back button and, on a desktop, the
 * Escape key. The page keeps one history entry of its own in front, so the
 * browser's back never leaves the client.
 */
export function bindBackKey(doc: Document, back: () => void): void {
  const win = doc.defaultView;
  if (win && typeof win.history?.pushState === "function") {
    win.history.pushState({ ferropad: 1 }, "");
    win.addEventListener("popstate", () => {
      win.history.pushState({ ferropad: 1 }, "");
      back();
    });
  }
  doc.addEventListener("keydown", (e) => {
    if (e.key === "Escape") back();
  });
}

/**
 * The start request from the launch address: action, form page and id. The
 * action must be a plain action name: a launch address (or a notice that
 * opens one) can never add pairs of its own; the form page and id are values,
 * which the router encodes where it places them.
 */
function startRequest(launchAddress: string): [string, string, string] {
  const ac = request("ac", launchAddress);
  return [`ac=${/^[A-Za-z0-9_]+$/.test(ac) ? ac : "list"}`, request("fm", launchAddress), request("msgid", launchAddress)];
}

export interface StartupDeps {
  settings: Settings;
  frame: Frame;
  transport: Transport;
  sql: SqlService;
  /** The default server address (a build setting, else the origin the client came from). */
  defaultServer: string;
  launchAddress: string;
  notice: (message: string) => void;
  notices: Pick<Notices, "hideVeil">;
  dialogs: Pick<DialogService, "systemAlert">;
  loginScreen: Pick<LoginScreen, "open">;
  session: { storedPassword(): string | null };
  getData: (action: string, fm: string, id: string) => void;
  bindLeftMenu: () => void;
  /** A synchronisation run. */
  PadUpdateData: () => void;
  /** Refreshes the cart count badge. */
  GetShopcartCount: (notice: boolean) => void;
  /** The history back step. */
  back: () => void;
}

export interface Startup {
  /** Opens the local database of the stored software name, or asks for a login. */
  InitSetup(): void;
  /** The open local database, if any. */
  fxdb(): SqlDatabase | null;
  /** Steps 3 to 8 of the start. */
  start(): void;
  /** Builds the stored menu or requests it, then issues the start request. */
  menuAndStartRequest(): void;
  /** Issues the start request of the launch address (the home screen when it names none). */
  startRequest(): void;
  /** Shows a text in the footer's synchronisation tip; it clears after 30 s unless `clears` is false. */
  syncTip(text: string, clears?: boolean): void;
}

/**
 * Brings the client up: settings, local database, automatic synchronisation,
 * menu and the start request.
 */
export function createStartup(deps: StartupDeps): Startup {
  const { settings, frame } = deps;
  let db: SqlDatabase | null = null;

  /**
   * Reports a database that does not open. One whose file is broken is set aside
   * (kept, never deleted: it may hold a cart or customers not yet sent) and a new one
   * made under its name, once: the tablet can synchronise again.
   */
  function watch(opened: SqlDatabase, name: string, first: boolean): void {
    opened.ready.catch((err: unknown) => {
      if (db !== opened) return;
      db = null;
      const setAside = deps.sql.setAside;
      if (!(err instanceof SqlOpenError && err.reason === "corrupt" && first && setAside)) {
        deps.dialogs.systemAlert(err instanceof SqlOpenError ? err.message : `本地数据库无法打开：${String(err)}`);
        return;
      }
      void setAside.call(deps.sql, name).then(
        (kept) => {
          // Another edition may have been opened meanwhile (a login): that one stands.
          if (db !== null) return;
          const fresh = deps.sql.openDatabase(name, "1.0", "Ferropad库", 1024000);
          db = fresh;
          watch(fresh, name, false);
          fresh.ready.then(() => deps.notice(setAsideNotice(kept)), () => undefined);
        },
        () => deps.dialogs.systemAlert(KEPT_BROKEN),
      );
    });
  }

  function InitSetup(): void {
    const soft = settings.getCookie("softname") ?? "";
    if (soft !== "") {
      const name = `${soft}_pad`;
      if (db && db.name === name) return;
      const old = db;
      db = deps.sql.openDatabase(name, "1.0", "Ferropad库", 1024000);
      if (old) void old.close();
      watch(db, name, true);
      return;
    }
    deps.notice("未检索到软件版本，请进行登录！");
    deps.notices.hideVeil();
    setTimeout(() => {
      frame.empty("homeShowcase");
      frame.empty("homeContent");
    }, 800);
    setTimeout(() => deps.loginScreen.open(), 3500);
  }

  function syncTip(text: string, clears = true): void {
    const tip = frame.el("syncTip");
    tip.textContent = text;
    tip.hidden = false;
    if (!clears) return;
    setTimeout(() => {
      tip.textContent = "";
      tip.hidden = true;
    }, TIP_MS);
  }

  function autoSync(): void {
    if (!settings.has("setup_serverurl") || settings.getCookie("setup_isupdate") !== "1") return;
    if (!deps.transport.checkConnection(false)) {
      syncTip("未联网，无法进行数据同步");
      return;
    }
    const pass = deps.session.storedPassword();
    if (!loginStored(settings, pass) || pass === null) {
      syncTip("未登录，无法进行数据同步");
      return;
    }
    setTimeout(() => {
      const body = new Map([
        ["softtype", settings.getCookie("ferrosystype") ?? ""],
        ["entno", settings.getCookie("entno") ?? ""],
        ["UserName", settings.getCookie("UserName") ?? ""],
        ["Password", pass],
      ]);
      let answered = false;
      void deps.transport
        .docData("ac=login", body, (reply) => {
          answered = true;
          if (reply && isZeroResult(reply.result)) deps.PadUpdateData();
          else syncTip("未登录，无法进行数据同步");
        })
        .then(() => {
          if (!answered) syncTip("未登录，无法进行数据同步");
        });
    }, 500);
  }

  function issueStartRequest(): void {
    const [ac, fm, id] = startRequest(deps.launchAddress);
    deps.getData(ac, fm, id);
  }

  function menuAndStartRequest(): void {
    if (settings.has("menuAra")) deps.bindLeftMenu();
    else deps.getData("ac=menu", "", "");
    issueStartRequest();
  }

  function start(): void {
    settings.prepare();
    if (settings.getCookie("setup_serverurl") === null) settings.setCookie("setup_serverurl", deps.defaultServer);
    frame.el("app").dataset.theme = settings.getCookie("istheme") ?? "a";
    InitSetup();
    autoSync();
    menuAndStartRequest();
    deps.GetShopcartCount(false);
    frame.showPageLeft("home");
  }

  return { InitSetup, fxdb: () => db, start, menuAndStartRequest, startRequest: issueStartRequest, syncTip };
}
