import { replyText } from "../protocol/replies.ts";
import type { Settings } from "../core/settings.ts";
import { validInt } from "../core/values.ts";
import type { Frame } from "./frame.ts";
import type { Notices } from "./notices.ts";
import type { SetupDialog } from "./setup.ts";
import type { HistoryUrlOp } from "./history.ts";
import type { RouteCall, ScreenRegistry } from "./screens.ts";
import { FW_AMP, decodeValue, encodeValue, isParamSet, type ParamSet } from "../protocol/params.ts";
import { inMessageCentre, type RequestKind } from "../protocol/requests.ts";
import type { Reply, Transport } from "../protocol/transport.ts";
import { isServerWord } from "../protocol/answers.ts";
import { STOP, type ActionDescriptor, type ActionEnv, type Actions, type Assembly } from "./actions.ts";

/** Said when a screen fails while it draws: the screen that was on stays. */
const SCREEN_FAILED_TEXT = "页面无法显示，请重试";

/** Said when the dispatch names a screen that this version of the client does not have. */
const NOT_AVAILABLE_TEXT = "此功能在当前版本中暂不可用";

export interface RouterDeps {
  settings: Settings;
  transport: Transport;
  frame: Frame;
  notice: (message: string) => void;
  history: () => HistoryUrlOp;
  /** The actions' descriptors: the router knows the actions only through them. */
  actions: Actions;
  /** What the descriptors work with. */
  env: ActionEnv;
  screens: ScreenRegistry;
  /** Opens the local database of the stored software name, or asks for a login. */
  initSetup: () => void;
  /** The set-up dialog: opened where no server is set. */
  setup: Pick<SetupDialog, "open" | "isOpen">;
  /** Fades the waiting veil out. */
  notices: Pick<Notices, "hideVeil">;
  bindLeftMenu: () => void;
  /** Asks for the category menu (none is stored yet). */
  askMenu: () => void;
  /** Opens the home page (after a logout). */
  openHome: () => void;
  /** The address the shop's logo is shown from. */
  logoUrl: (path: string) => string;
  login: {
    /** A login is stored (see `loginStored`). */
    hasStoredLogin: () => boolean;
    /** Fills the login fields from the settings and logs in without the click mark. */
    silentLogin: () => void;
    openLoginScreen: () => void;
    /** True while the main screen (not the login screen) is the active one. */
    mainScreenActive: () => boolean;
  };
  /**
   * The user leaves the screen on (a new main screen is asked for, the back
   * step included): what that screen has open over it (its option lists, the
   * query panel) closes at once, so that nothing of it acts for the next one.
   */
  leaveScreen?: () => void;
  /** Delay before the work of a call runs. */
  deferMs?: number;
  /**
   * An exchange whose reply no screen takes: it failed, timed out or found no
   * network (the transport told the user), or the shared checks stopped its reply.
   */
  unanswered?: (action: string) => void;
}

/** A page number as the router reads a list's id. */
export const pageNo = (id: string): number => validInt(id, 1);

/** Splits an action and parameter text into names and values, as the local builders read them. */
export function addressParams(text: string): Map<string, string | undefined> {
  const out = new Map<string, string | undefined>();
  for (const piece of text.split(FW_AMP).join("&").split("&")) {
    if (!piece) continue;
    const parts = piece.split("=");
    out.set(parts[0]!, parts.length > 1 ? parts[1] : undefined);
  }
  return out;
}

/** A value placed in the request address: encoded once, whether or not the caller encoded it. */
export const addressValue = (v: string): string => encodeValue(decodeValue(v));

/**
 * The parameter text of a form page: "＆fm=" and the page, encoded so that it
 * can never add pairs of its own. A form page that is itself a text of
 * "＆name=value" pairs (`pairs`, a statistic's) has each value encoded in its place.
 */
function formPageText(fm: string, pairs = false): string {
  if (pairs && fm.startsWith(FW_AMP)) {
    const encoded = fm
      .split(FW_AMP)
      .slice(1)
      .map((p) => {
        const at = p.indexOf("=");
        return at < 0 ? encodeValue(p) : `${encodeValue(p.slice(0, at))}=${addressValue(p.slice(at + 1))}`;
      });
    return `${FW_AMP}fm=${FW_AMP}${encoded.join(FW_AMP)}`;
  }
  return `${FW_AMP}fm=${addressValue(fm)}`;
}

export interface Router {
  GetData(action: string, fm?: string | ParamSet, id?: string | number | ParamSet, extra?: string): void;
  /** The parameter set of the last assembled request. */
  currentRequestParams(): ParamSet;
  /** The names and values of the last request made without network. */
  currentAddressParams(): Map<string, string | undefined>;
  /** Resolves once every reply received so far has been drawn (for tests). */
  settled(): Promise<void>;
  /**
   * How many main screens have been asked for so far. A refresh that a background run schedules
   * is owed only while this has not moved: a screen the staff asked for since is drawn fresh, and
   * the refresh would overtake it.
   */
  mainAsked(): number;
}

/** A request on its way, as its reply is matched to it. */
interface Sent {
  action: string;
  fm: string;
  id: string;
  sent: string;
  kind: RequestKind;
  seq: number;
}

/** The shared checks of a reply: true when they have handled it (nothing is drawn). */
function sharedChecks(deps: RouterDeps, s: Sent, reply: Reply | null): boolean {
  if (!reply || !("result" in reply)) return false;
  const { action, fm, id } = s;
  const result = reply.result;
  if (result === "loginno") {
    deps.unanswered?.(action);
    deps.history()(action, fm, id);
    if (deps.login.hasStoredLogin()) deps.login.silentLogin();
    else if (deps.login.mainScreenActive()) setTimeout(() => deps.login.openLoginScreen(), 600);
    return true;
  }
  if (result === "logoutok") {
    deps.openHome();
    return true;
  }
  if (result === "flagno") {
    deps.notice(replyText(reply.message));
    deps.unanswered?.(action);
    return true;
  }
  if (isServerWord(reply)) {
    deps.notice(decodeValue(replyText(result)));
    deps.unanswered?.(action);
    return true;
  }
  return false;
}

/** The title of the screen with a reply, as the action's descriptor rules it. */
function applyTitle(frame: Frame, d: ActionDescriptor | undefined, reply: Reply | null): void {
  const rule = d?.title ?? "reads";
  if (!reply || rule === "keeps") return;
  if ("pagetitle" in reply && (rule === "reads" || rule === "readsIfGiven")) {
    const title = replyText(reply.pagetitle);
    const mark = reply.page_mark;
    frame.setTitle(title === "" ? "未查询到数据" : typeof mark === "string" && mark !== "#page_mark#" ? mark : title);
  } else if (rule !== "readsIfGiven") frame.show("pagetitle", false);
}

/** The shop's logo: the reply's, or without the server the one stored. */
function showLogo(deps: RouterDeps, online: boolean, reply: Reply | null): void {
  const { frame, settings } = deps;
  if (online && reply && typeof reply.padlogo === "string" && reply.padlogo !== "") {
    frame.setLogo(deps.logoUrl(reply.padlogo));
  } else if (!online && frame.logoVisible() && settings.getCookie("padlogo") !== null) {
    frame.setLogo(deps.logoUrl(settings.getCookie("padlogo")!));
  }
}

/**
 * The router: turns a call into a request and a reply into a screen.
 *
 * @example
 * router.GetData("ac=list", "../customer/customerview.aspx", "");
 */
export function createRouter(deps: RouterDeps): Router {
  const { settings, transport, frame, actions, env } = deps;
  const deferMs = deps.deferMs ?? 50;
  let requestParams: ParamSet = new Map();
  let addressParamsNow = new Map<string, string | undefined>();
  /** Counts the main-screen requests issued; a reply for an older one draws nothing. */
  let mainIssued = 0;
  /** Counts the main screens asked for, at the call (before the deferral and the send). */
  let mainAsked = 0;
  let drawing: Promise<unknown> = Promise.resolve();

  function GetData(action: string, fmArg: string | ParamSet = "", idArg: string | number | ParamSet = "", extra?: string): void {
    if (!settings.has("softname")) {
      deps.initSetup();
      return;
    }
    const { kind, descriptor: d } = actions.resolve(action, typeof fmArg === "string" ? fmArg : "");
    if (kind.main) mainAsked++;
    if (kind.main && !(!isParamSet(idArg) && d?.staysOnScreen?.(String(idArg)))) deps.leaveScreen?.();
    if (!d?.beside) frame.suspendMain(true);
    if (!settings.has("setup_serverurl")) {
      if (!deps.setup.isOpen()) setTimeout(() => (deps.setup.isOpen() ? undefined : deps.setup.open()), 1000);
      deps.notices.hideVeil();
      return;
    }
    if (frame.messageHeaderShown() && !d?.keepsMessageHeader && !(typeof fmArg === "string" && inMessageCentre(fmArg))) {
      frame.restoreLogoHeader();
      deps.bindLeftMenu();
    }
    setTimeout(() => assemble(action, fmArg, idArg, extra), deferMs);
  }

  function assemble(actionIn: string, fmArg: string | ParamSet, idArg: string | number | ParamSet, extra?: string): void {
    const a: Assembly = {
      action: actionIn,
      fm: isParamSet(fmArg) ? "" : fmArg,
      id: isParamSet(idArg) ? "" : String(idArg),
      params: isParamSet(idArg) ? idArg : isParamSet(fmArg) ? fmArg : new Map(),
      text: "",
    };
    const { descriptor: d } = actions.resolve(a.action, a.fm);
    a.text = formPageText(a.fm, d?.fmPairs);
    if (extra !== undefined && extra !== "" && extra !== "undefined") a.text += `${FW_AMP}stat=${addressValue(extra)}`;
    if (d?.idParam && a.id !== "") a.params.set(d.idParam, a.id);
    if (d?.assemble?.(a, env) === false) {
      // Refused (the descriptor has said why): nothing is sent and the screen on is free again.
      frame.suspendMain(false);
      return;
    }
    const { action, fm, id, params } = a;
    const classified = actions.classify(action, fm);
    const kind = a.unveiled ? { ...classified, veiled: false } : classified;

    requestParams = params;
    const sent = action + a.text;
    let seq = 0;
    const onSent = () => {
      if (kind.main) seq = ++mainIssued;
    };
    let answered = false;
    void transport
      .docData(
        sent,
        params,
        (reply) => {
          answered = true;
          receive({ action, fm, id, sent, kind, seq }, reply);
        },
        { kind, onSent },
      )
      .then(() => (answered ? undefined : deps.unanswered?.(action)));
    if (!d?.beside) frame.suspendMain(false);
  }

  /** Replies are drawn one after another, in the order they arrived. */
  function receive(s: Sent, reply: Reply | null): void {
    const next = drawing.then(() => onReply(s, reply));
    drawing = next.catch(() => undefined);
  }

  const isStale = (s: Sent) => s.kind.main && s.seq !== mainIssued;

  /**
   * A screen that threw: the one that was on stays, with its title and
   * controls, and the user hears that the new one could not be shown. A screen
   * the user has already left behind is only logged.
   */
  function screenFailed(s: Sent, err: unknown, putBack: () => void): void {
    console.error("screen failed", { action: s.action, fm: s.fm, id: s.id }, err);
    deps.notices.hideVeil();
    if (isStale(s)) return;
    putBack();
    deps.notice(SCREEN_FAILED_TEXT);
  }

  async function onReply(s: Sent, reply: Reply | null): Promise<void> {
    const { action, fm, id, kind } = s;
    if (isStale(s) || sharedChecks(deps, s, reply)) return;
    const d = actions.resolve(action, fm).descriptor;
    const online = reply !== null || transport.serverReachable();
    const call: RouteCall = { action, fm, id, reply, online, kind, stale: () => isStale(s) };
    const name = d?.screen?.(call, env) ?? null;
    const screen = name !== null && name !== STOP ? deps.screens.get(name) : undefined;
    if (name !== null && name !== STOP && !screen) {
      // Nothing to draw it with: the screen stays as it is. Said for what the user
      // asked to see; a request made on the side (a query panel) just ends.
      if (kind.main) {
        deps.notices.hideVeil();
        deps.notice(NOT_AVAILABLE_TEXT);
      }
      return;
    }

    d?.beforeDraw?.(env);
    const putBack = frame.keepScreen();
    if (!d?.keepsScreen) frame.clearSharedAreas();
    showLogo(deps, online, reply);
    if (!online) addressParamsNow = addressParams(s.sent);
    applyTitle(frame, d, reply);
    if (d?.titleSuffix) frame.appendTitle(d.titleSuffix(call));
    if (name === STOP) return;
    if (screen) {
      let outcome: void | false;
      try {
        outcome = await screen(call);
      } catch (err) {
        screenFailed(s, err, putBack);
        return;
      }
      if (outcome === false || call.stale()) return;
    }
    d?.layout?.(call, env);
    if (!d?.bringsMenu && !settings.has("menuAra")) deps.askMenu();
    deps.history()(action, fm, id);
  }

  return {
    GetData,
    currentRequestParams: () => requestParams,
    currentAddressParams: () => addressParamsNow,
    settled: async () => {
      for (;;) {
        const d = drawing;
        await d;
        if (d === drawing) return;
      }
    },
    mainAsked: () => mainAsked,
  };
}
