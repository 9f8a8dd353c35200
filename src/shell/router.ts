import type { Settings } from "./settings.ts";
import { validInt } from "./values.ts";
import type { Frame } from "./frame.ts";
import type { HistoryUrlOp } from "./history.ts";
import { decodeValue, isParamSet, type ParamGroup, type ParamSet } from "../protocol/params.ts";
import { FW_AMP, type Reply, type Transport } from "../protocol/transport.ts";

/** What a dispatch or layout row sees of one handled reply. */
export interface RouteCall {
  action: string;
  fm: string;
  id: string;
  reply: Reply | null;
  online: boolean;
}

/**
 * A row of the dispatch table: the first row whose `matches` holds takes the
 * reply. A handler that returns false ends the reply handling there (no
 * layout step, menu reload or history record).
 */
export interface DispatchRow {
  name: string;
  matches(call: RouteCall): boolean;
  handle(call: RouteCall): void | false;
}

/** A row of the layout table: the first that matches applies. */
export interface LayoutRow {
  name: string;
  matches(call: RouteCall): boolean;
  apply(call: RouteCall): void;
}

export interface RouterDeps {
  settings: Settings;
  transport: Transport;
  frame: Frame;
  notice: (message: string) => void;
  history: () => HistoryUrlOp;
  dispatch: readonly DispatchRow[];
  layout: readonly LayoutRow[];
  /** Opens the local database of the stored software name, or asks for a login. */
  initSetup: () => void;
  openSetup: () => void;
  setupOpen: () => boolean;
  /** Fades the waiting veil out. */
  hideVeil: () => void;
  bindLeftMenu: () => void;
  /** The query panel's fields, mapped for a request (empty when there is no panel). */
  mapQueryFields: () => ParamGroup;
  /** The survey answers, mapped; an empty group when none was given. */
  mapSurvey: () => ParamGroup;
  /** Reads a form field on screen by id ("" when absent). */
  fieldValue: (id: string) => string;
  login: {
    /** `entno`, `UserName` and `UserPass` are all stored. */
    hasStoredLogin: () => boolean;
    /** Fills the login fields from the settings and logs in without the click mark. */
    silentLogin: () => void;
    openLoginScreen: () => void;
    /** True while the main screen (not the login screen) is the active one. */
    mainScreenActive: () => boolean;
  };
  /** Delay before the work of a call runs. */
  deferMs?: number;
  /**
   * An exchange whose reply no screen takes: it failed, timed out or found no
   * network (the transport told the user), or the shared checks stopped its reply.
   */
  unanswered?: (action: string) => void;
}

const NUMERIC = /^\s*(?:[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|0[xX][0-9a-fA-F]+)\s*$/;

/** Whether a `result` value reads as a number as a whole (so it goes on to the dispatch). */
export function readsAsNumber(text: string): boolean {
  return NUMERIC.test(text);
}

const pageNo = (id: string): number => validInt(id, 1);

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

export interface Router {
  GetData(action: string, fm?: string | ParamSet, id?: string | number | ParamSet, extra?: string): void;
  /** The parameter set of the last assembled request. */
  currentRequestParams(): ParamSet;
  /** The names and values of the last request made without network. */
  currentAddressParams(): Map<string, string | undefined>;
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

  function GetData(action: string, fmArg: string | ParamSet = "", idArg: string | number | ParamSet = "", extra?: string): void {
    if (!settings.has("softname")) {
      deps.initSetup();
      return;
    }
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

    const online = transport.checkConnection(false);
    const kw = frame.keywords;
    let text = `${FW_AMP}fm=${fm}`;
    if (extra !== undefined && extra !== "" && extra !== "undefined") text += `${FW_AMP}stat=${extra}`;

    const askQueryPanel = () => {
      if (!fm.includes("product/productview.aspx") && online) GetData("ac=queryarea", fm, "");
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
      text += `${FW_AMP}page=${id}`;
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
    } else if (action === "ac=shenheok" || action === "ac=shenheno") {
      params.set("txt_shremark", deps.fieldValue("txt_shremark"));
    } else if (action === "ac=shenhe_actionok") {
      params.set("txt_zxremark", deps.fieldValue("txt_zxremark"));
    }

    requestParams = params;
    const sent = action + text;
    let answered = false;
    void transport
      .docData(sent, params, (reply) => {
        answered = true;
        onReply(action, fm, id, sent, reply);
      })
      .then(() => (answered ? undefined : deps.unanswered?.(action)));
    if (!action.includes("order_")) frame.suspendMain(false);
  }

  function onReply(action: string, fm: string, id: string, sent: string, reply: Reply | null): void {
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
        deps.notice(String(reply.message ?? ""));
        deps.unanswered?.(action);
        return;
      }
      if (typeof result === "string" && result !== "" && !readsAsNumber(result)) {
        deps.notice(decodeValue(result));
        deps.unanswered?.(action);
        return;
      }
    }
    const online = transport.checkConnection(false);
    if ((action === "ac=list" && fm === "") || action === "ac=message") frame.show("pullUpTip", false);
    const keepsScreen =
      action === "ac=menu" ||
      action === "ac=queryarea" ||
      action.includes("update_") ||
      (action === "ac=view" && (fm === "info_view" || fm === "survey"));
    if (!keepsScreen) frame.clearSharedAreas();
    if (online && reply && typeof reply.padlogo === "string" && reply.padlogo !== "") {
      frame.setLogo(reply.padlogo);
    } else if (!online && frame.logoVisible() && settings.getCookie("padlogo") !== null) {
      frame.setLogo(settings.getCookie("padlogo")!);
    }
    if (!online) addressParamsNow = addressParams(sent);

    if (reply && "pagetitle" in reply && action !== "ac=menu" && action !== "ac=queryarea") {
      const title = String(reply.pagetitle ?? "");
      const mark = reply.page_mark;
      frame.setTitle(title === "" ? "未查询到数据" : typeof mark === "string" && mark !== "#page_mark#" ? mark : title);
    } else if (reply && action !== "ac=queryarea" && !action.includes("order_")) {
      frame.show("pagetitle", false);
    }

    const call: RouteCall = { action, fm, id, reply, online };
    const row = deps.dispatch.find((r) => r.matches(call));
    if (row && row.handle(call) === false) return;
    deps.layout.find((r) => r.matches(call))?.apply(call);
    if (action !== "ac=menu" && !settings.has("menuAra")) GetData("ac=menu", "", "");
    deps.history()(action, fm, id);
  }

  return {
    GetData,
    currentRequestParams: () => requestParams,
    currentAddressParams: () => addressParamsNow,
  };
}

/** Form pages are compared after URI-decoding. */
export function formPage(fm: string): string {
  return decodeValue(fm);
}
