import { replyText } from "../protocol/replies.ts";
import type { Settings } from "./settings.ts";
import { validInt } from "./values.ts";
import type { Frame } from "./frame.ts";
import type { HistoryUrlOp } from "./history.ts";
import type { RouteCall, ScreenName, ScreenRegistry } from "./screens.ts";
import { FW_AMP, decodeValue, encodeValue, isParamSet, type ParamGroup, type ParamSet } from "../protocol/params.ts";
import { classify, type RequestKind } from "../protocol/requests.ts";
import type { Reply, Transport } from "../protocol/transport.ts";
import { isServerWord } from "../protocol/answers.ts";

export { readsAsNumber } from "../protocol/answers.ts";

export type { RouteCall } from "./screens.ts";

/** The dispatch's answer for a reply that ends its handling there (no layout step, menu reload or history record). */
export const STOP = "stop";

/**
 * A row of the dispatch table: the first row whose `matches` holds takes the
 * reply and names the screen that draws it (null: nothing is shown).
 */
export interface DispatchRow {
  name: string;
  matches(call: RouteCall): boolean;
  /** Appended to the screen title before the screen draws. */
  titleSuffix?(call: RouteCall): string;
  screen(call: RouteCall): ScreenName | null | typeof STOP;
}

/** A row of the layout table: the first that matches applies. */
export interface LayoutRow {
  name: string;
  matches(call: RouteCall): boolean;
  apply(call: RouteCall): void;
}

/** Said when a screen fails while it draws: the screen that was on stays. */
export const SCREEN_FAILED_TEXT = "页面无法显示，请重试";

/** Said when the dispatch names a screen that this version of the client does not have. */
export const NOT_AVAILABLE_TEXT = "此功能在当前版本中暂不可用";

export interface RouterDeps {
  settings: Settings;
  transport: Transport;
  frame: Frame;
  notice: (message: string) => void;
  history: () => HistoryUrlOp;
  dispatch: readonly DispatchRow[];
  layout: readonly LayoutRow[];
  screens: ScreenRegistry;
  /** Opens the local database of the stored software name, or asks for a login. */
  initSetup: () => void;
  openSetup: () => void;
  setupOpen: () => boolean;
  /** Fades the waiting veil out. */
  hideVeil: () => void;
  bindLeftMenu: () => void;
  /** The address the shop's logo is shown from. */
  logoUrl: (path: string) => string;
  /** The query panel's fields, mapped for a request (empty when there is no panel). */
  mapQueryFields: () => ParamGroup;
  /** The survey answers, mapped; an empty group when none was given. */
  mapSurvey: () => ParamGroup;
  /** Reads a form field on screen by id ("" when absent). */
  fieldValue: (id: string) => string;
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

const pageNo = (id: string): number => validInt(id, 1);

/**
 * The record actions that change something on the server (a delete, an
 * approval or stock-document step, the mail receipt) draw no screen of their
 * own: the screen they were sent from stays, title included, until their
 * follow-up replaces or refreshes it. "ac=shenhe" itself opens a record.
 */
export function changesInPlace(name: string): boolean {
  return ["del", "delfile", "delimg", "recemail"].includes(name) || name.startsWith("lib_") || (name.startsWith("shenhe") && name !== "shenhe");
}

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
const addressValue = (v: string): string => encodeValue(decodeValue(v));

/**
 * The parameter text of a form page: "＆fm=" and the page, encoded so that it
 * can never add pairs of its own. A statistic's form page is itself a text of
 * "＆name=value" pairs: each value is encoded in its place.
 */
export function formPageText(action: string, fm: string): string {
  if (action === "ac=statchart" && fm.startsWith(FW_AMP)) {
    const pairs = fm
      .split(FW_AMP)
      .slice(1)
      .map((p) => {
        const at = p.indexOf("=");
        return at < 0 ? encodeValue(p) : `${encodeValue(p.slice(0, at))}=${addressValue(p.slice(at + 1))}`;
      });
    return `${FW_AMP}fm=${FW_AMP}${pairs.join(FW_AMP)}`;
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

/**
 * The router: turns a call into a request and a reply into a screen.
 *
 * @example
 * router.GetData("ac=list", "../customer/customerview.aspx", "");
 */
export function createRouter(deps: RouterDeps): Router {
  const { settings, transport, frame } = deps;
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
    // A further page of the list on screen is no new screen: what is open over the list stays.
    const furtherPage = action.startsWith("ac=list") && !isParamSet(idArg) && pageNo(String(idArg)) > 1;
    const main = classify(action, typeof fmArg === "string" ? fmArg : "").main;
    if (main) mainAsked++;
    if (main && !furtherPage) deps.leaveScreen?.();
    if (!action.includes("order_")) frame.suspendMain(true);
    if (!settings.has("setup_serverurl")) {
      if (!deps.setupOpen()) setTimeout(() => (deps.setupOpen() ? undefined : deps.openSetup()), 1000);
      deps.hideVeil();
      return;
    }
    if (
      frame.messageHeaderShown() &&
      action !== "ac=menu" &&
      action !== "ac=message" &&
      fmArg !== "info_view" &&
      fmArg !== "survey"
    ) {
      frame.restoreLogoHeader();
      deps.bindLeftMenu();
    }
    setTimeout(() => assemble(action, fmArg, idArg, extra), deferMs);
  }

  function assemble(actionIn: string, fmArg: string | ParamSet, idArg: string | number | ParamSet, extra?: string): void {
    let action = actionIn;
    let params: ParamSet = new Map();
    let fm = "";
    let id = "";
    if (isParamSet(fmArg)) params = fmArg;
    else fm = fmArg;
    if (isParamSet(idArg)) params = idArg;
    else id = String(idArg);

    let kind = classify(action, fm);
    const kw = frame.keywords;
    let text = formPageText(action, fm);
    if (extra !== undefined && extra !== "" && extra !== "undefined") text += `${FW_AMP}stat=${addressValue(extra)}`;

    const askQueryPanel = () => {
      if (kind.family !== "product" && transport.serverReachable()) GetData("ac=queryarea", fm, "");
    };
    if (
      (action.startsWith("ac=view") ||
        action.startsWith("ac=del") ||
        action.startsWith("ac=shenhe") ||
        action.startsWith("ac=lib_") ||
        ["ac=edit", "ac=recemail", "ac=surveyoption"].includes(action)) &&
      id !== ""
    ) {
      params.set("msgid", id);
    } else if (action === "ac=add" && id !== "") {
      params.set("markvalue", id);
    } else if (action.startsWith("ac=list") && fm !== "" && kw.value !== "" && id !== "") {
      text += `${FW_AMP}page=${pageNo(id)}`;
      if (id === "1") askQueryPanel();
      params.set("cxt_keywords", kw.value);
    } else if (action.startsWith("ac=list") && pageNo(id) > 1) {
      text += `${FW_AMP}page=${addressValue(id)}`;
    } else if (action.startsWith("ac=list") && fm !== "" && pageNo(id) === 1) {
      askQueryPanel();
      kw.value = "";
    } else if (action === "ac=query" && id === "") {
      kw.value = "";
    }

    if (action === "ac=query" || (action.startsWith("ac=list") && id !== "" && kw.value === "")) {
      params = new Map([[action, deps.mapQueryFields()]]);
    } else if (action === "ac=surveyoption") {
      const answers = deps.mapSurvey();
      if (answers.size === 0) {
        deps.notice("未填写问卷内容");
        frame.suspendMain(false);
        return;
      }
      params = new Map<string, string | ParamGroup>([[action, answers]]);
      params.set("customerid", deps.fieldValue("cart_customerid"));
      params.set("msgid", id);
      action = "ac=save";
      kind = classify(action, fm);
    } else if (action === "ac=shenheok" || action === "ac=shenheno") {
      params.set("txt_shremark", deps.fieldValue("txt_shremark"));
    } else if (action === "ac=shenhe_actionok") {
      params.set("txt_zxremark", deps.fieldValue("txt_zxremark"));
    }

    requestParams = params;
    const sent = action + text;
    let seq = 0;
    const onSent = () => {
      if (kind.main) seq = ++mainIssued;
    };
    const done = action;
    let answered = false;
    void transport
      .docData(
        sent,
        params,
        (reply) => {
          answered = true;
          receive({ action: done, fm, id, sent, kind, seq }, reply);
        },
        { kind, onSent },
      )
      .then(() => (answered ? undefined : deps.unanswered?.(done)));
    if (!action.includes("order_")) frame.suspendMain(false);
  }

  interface Sent {
    action: string;
    fm: string;
    id: string;
    sent: string;
    kind: RequestKind;
    seq: number;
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
    deps.hideVeil();
    if (isStale(s)) return;
    putBack();
    deps.notice(SCREEN_FAILED_TEXT);
  }

  async function onReply(s: Sent, reply: Reply | null): Promise<void> {
    const { action, fm, id, kind } = s;
    if (isStale(s)) return;
    if (reply && "result" in reply) {
      const result = reply.result;
      if (result === "loginno") {
        deps.unanswered?.(action);
        deps.history()(action, fm, id);
        if (deps.login.hasStoredLogin()) deps.login.silentLogin();
        else if (deps.login.mainScreenActive()) setTimeout(() => deps.login.openLoginScreen(), 600);
        return;
      }
      if (result === "logoutok") {
        GetData("ac=list", "", "");
        return;
      }
      if (result === "flagno") {
        deps.notice(replyText(reply.message));
        deps.unanswered?.(action);
        return;
      }
      if (isServerWord(reply)) {
        deps.notice(decodeValue(replyText(result)));
        deps.unanswered?.(action);
        return;
      }
    }
    const online = reply !== null || transport.serverReachable();
    const call: RouteCall = { action, fm, id, reply, online, kind, stale: () => isStale(s) };
    const row = deps.dispatch.find((r) => r.matches(call));
    const name = row ? row.screen(call) : null;
    const screen = name !== null && name !== STOP ? deps.screens.get(name) : undefined;
    if (name !== null && name !== STOP && !screen) {
      // Nothing to draw it with: the screen stays as it is. Said for what the user
      // asked to see; a request made on the side (a query panel) just ends.
      if (kind.main) {
        deps.hideVeil();
        deps.notice(NOT_AVAILABLE_TEXT);
      }
      return;
    }

    if (kind.family === "home" || kind.name === "message") frame.show("pullUpTip", false);
    const insideCentre = kind.name === "view" && (kind.family === "article" || kind.family === "survey");
    const inPlace = changesInPlace(kind.name);
    // The order confirmation's exchanges and the pop-ups beside a record (the delivery
    // addresses, a shipment's tracking) draw into their own places: the screen's title
    // and header buttons stay.
    const side = kind.name === "menu" || kind.name === "queryarea" || kind.name.startsWith("order_");
    const keepsScreen = side || kind.family === "sync" || insideCentre || inPlace;
    const putBack = frame.keepScreen();
    if (!keepsScreen) frame.clearSharedAreas();
    if (online && reply && typeof reply.padlogo === "string" && reply.padlogo !== "") {
      frame.setLogo(deps.logoUrl(reply.padlogo));
    } else if (!online && frame.logoVisible() && settings.getCookie("padlogo") !== null) {
      frame.setLogo(deps.logoUrl(settings.getCookie("padlogo")!));
    }
    if (!online) addressParamsNow = addressParams(s.sent);

    if (reply && "pagetitle" in reply && !side) {
      const title = replyText(reply.pagetitle);
      const mark = reply.page_mark;
      frame.setTitle(title === "" ? "未查询到数据" : typeof mark === "string" && mark !== "#page_mark#" ? mark : title);
    } else if (reply && kind.name !== "queryarea" && !action.includes("order_") && !inPlace) {
      frame.show("pagetitle", false);
    }

    if (row?.titleSuffix) frame.appendTitle(row.titleSuffix(call));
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
    deps.layout.find((r) => r.matches(call))?.apply(call);
    if (kind.name !== "menu" && !settings.has("menuAra")) GetData("ac=menu", "", "");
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
