import type { Settings } from "../core/settings.ts";
import type { HttpClient } from "../platform/http/types.ts";
import { HttpFailure } from "../platform/http/types.ts";
import type { NetworkState } from "../platform/network/types.ts";
import { FW_AMP, arrayToString, type ParamSet } from "./params.ts";
import type { RequestKind } from "./requests.ts";
import { UNREADABLE_TEXT, readsAsAnswer } from "./answers.ts";

const NO_NETWORK_TEXT = "木有检测到网络连接哦~";
/** Said when a screen is drawn from the tablet's copy because the server gives no answer. */
export const LOCAL_COPY_TEXT = "服务器没有响应，显示的是本机保存的数据。";

/** The notices the transport shows, and the holds on taps it takes while an exchange is pending. */
interface TransportNotices {
  showVeil(): void;
  hideVeil(): void;
  /** The in-page notice. */
  fxalert(message: string): void;
  /** The modal alert (title "提示", button "确定"). */
  fxalert2(message: string): Promise<void>;
  /** The platform's own modal alert, or the in-page one with the given title and button. */
  platformAlert(message: string, title: string, button: string): Promise<void>;
  /** Takes no input until `unblock` (an awaited "synchronous" exchange is pending). */
  block?(): void;
  unblock?(): void;
  /** Takes no taps, but leaves the keys to the box being typed in, until `unshield`. */
  shieldTaps?(): void;
  unshield?(): void;
}

/** What the transport needs of the screen. */
interface TransportScreen {
  /** The local mode flag: true while the customer list shows local data. */
  localMode(): boolean;
  viewport(): { width: number; height: number };
  isAndroid(): boolean;
  /**
   * Whether the tablet holds a copy to draw this screen from while the server
   * does not answer (a tablet that never synchronised holds none). Taken as
   * yes where absent.
   */
  localCopy?(kind: RequestKind): boolean | Promise<boolean>;
  /** Says that the server cannot be reached, offering the set-up dialog; the in-page notice where absent. */
  unreachable?(message: string): void;
}

export interface TransportDeps {
  settings: Settings;
  http: HttpClient;
  network: NetworkState;
  notices: TransportNotices;
  screen: TransportScreen;
  /** What a sent action text is, for callers that send without the router (see `ActionTable.classifySent`). */
  classify: (text: string) => RequestKind;
  now?: () => number;
  /**
   * Where a kind of reply is parsed elsewhere than on the screen's thread (a
   * synchronisation's, which can run to tens of megabytes): the reader it goes to,
   * null to leave a reply to `JSON.parse`. The reader gets the body's bytes where
   * the client gives them, and may hand them on (they are then gone here); where it
   * rejects, a body still here is read here after all.
   */
  parseReply?: (kind: RequestKind) => ((body: string | ArrayBuffer) => Promise<unknown>) | null;
}

/** A parsed reply: a JSON object as a rule (an array for option lists). */
export type Reply = Record<string, unknown>;
/** The completion gets the reply, or null where the transport answered for the server. */
export type Completion = (reply: Reply | null) => void;

const FAILURE_TEXT = {
  // Said when the device has a network but the server gives no answer: not the no-network alert.
  network: "无法连接服务器，请稍后重试。",
  timeout: "服务器响应超时，请稍后重试。",
  aborted: "请求已取消。",
  status: (s: number) => `服务器返回错误（HTTP ${s}），请稍后重试。`,
  json: UNREADABLE_TEXT,
} as const;

/**
 * The request address for an action text.
 *
 * @example
 * requestUrl("http://10.0.0.2/erp/", "ac=view＆fm=info_view＆msgid=12", {...})
 * // http://10.0.0.2/erp/Pad/getdata.aspx?ac=view&fm=info_view&msgid=12&width=1024&height=768&Explorer=7&t=...000
 */
export function requestUrl(
  serverUrl: string,
  action: string,
  env: { width: number; height: number; android: boolean; now: number },
): string {
  const base = `${serverUrl}/Pad`.replace("//Pad", "/Pad");
  const t = Math.floor(env.now / 1000) * 1000;
  return (
    `${base}/getdata.aspx?${action.split(FW_AMP).join("&")}` +
    `&width=${Math.round(env.width)}&height=${Math.round(env.height)}&Explorer=${env.android ? 7 : 2}&t=${t}`
  );
}

interface SendOptions {
  /** What the request is, as the router classified it; read from the action text when absent. */
  kind?: RequestKind;
  /**
   * A "synchronous" exchange: the screen takes no input until its completion
   * has run. "taps" for one that typing asks for: taps are held, the keys go on
   * to the box being typed in.
   */
  blocking?: boolean | "taps";
  /** Runs at once when the transport takes the request (to send it, or to answer it locally). */
  onSent?: () => void;
}

export interface Transport {
  /**
   * Sends an action; the completion runs with the reply (or null where the
   * transport answers for the server). The returned promise settles once the
   * completion has run or the exchange was dropped, which is how "synchronous"
   * callers wait.
   */
  docData(action: string, params: ParamSet, completion: Completion, options?: SendOptions): Promise<void>;
  /** Whether the device has a network; with `showAlert`, says so when it has none. */
  checkConnection(showAlert: boolean): boolean;
  /**
   * Whether screens are served by the server now: the device has a network and
   * the server has not just failed to answer.
   */
  serverReachable(): boolean;
  /**
   * Forgets that the server has just failed to answer, so that the next request
   * tries it: for what the user taps on purpose, which must not wait for the
   * mark to run out.
   */
  tryServer(): void;
}

export function createTransport(deps: TransportDeps): Transport {
  const { settings, http, network, notices, screen } = deps;
  const now = deps.now ?? Date.now;

  function checkConnection(showAlert: boolean): boolean {
    if (network.connectionType() === "none") {
      if (showAlert) void notices.platformAlert(NO_NETWORK_TEXT, "友情提示", "我知道了");
      return false;
    }
    if (network.isOnline()) return true;
    if (showAlert) void notices.fxalert2(NO_NETWORK_TEXT);
    return false;
  }

  const serverReachable = () => checkConnection(false) && network.serverReachable();
  const hasLocalCopy = async (kind: RequestKind) => (screen.localCopy ? await screen.localCopy(kind) : true);

  async function docData(action: string, params: ParamSet, completion: Completion, options: SendOptions = {}): Promise<void> {
    const kind = options.kind ?? deps.classify(action);
    if (kind.answeredHere) {
      options.onSent?.();
      completion(null);
      return;
    }
    if (kind.offlineCapable) {
      // Without network the screens with a local copy are drawn from it; so are the
      // customer screens while the user has chosen the local customers.
      if (!checkConnection(false) || (kind.followsLocalMode && screen.localMode())) {
        options.onSent?.();
        completion(null);
        return;
      }
      // While the server has just failed to answer, a screen is drawn from the tablet's
      // copy only where there is one: a tablet that never synchronised asks the server.
      if (!network.serverReachable() && (await hasLocalCopy(kind))) {
        options.onSent?.();
        if (kind.family !== "account") notices.fxalert(LOCAL_COPY_TEXT);
        completion(null);
        return;
      }
    } else if (!checkConnection(false)) {
      checkConnection(true);
      return;
    }
    options.onSent?.();
    if (kind.veiled) notices.showVeil();
    const hold = options.blocking === "taps" ? [notices.shieldTaps, notices.unshield] : options.blocking ? [notices.block, notices.unblock] : [];
    hold[0]?.call(notices);
    try {
      await exchange(action, params, completion, kind);
    } finally {
      hold[1]?.call(notices);
    }
  }

  async function exchange(action: string, params: ParamSet, completion: Completion, kind: RequestKind): Promise<void> {
    const { width, height } = screen.viewport();
    const url = requestUrl(settings.getCookie("setup_serverurl") ?? "", action, {
      width,
      height,
      android: screen.isAndroid(),
      now: now(),
    });
    let reply: Reply;
    const reader = deps.parseReply?.(kind) ?? null;
    try {
      const res = await http.post({ url, body: arrayToString(params), raw: reader !== null });
      // Any answer at all, even an error status, shows the server is there.
      network.reportReachable();
      if (res.status < 200 || res.status >= 300) throw new Error(FAILURE_TEXT.status(res.status));
      let parsed: unknown;
      try {
        const body = res.body ?? res.text;
        // Where it could not be read elsewhere, it is read here: a text that does not read fails here too.
        parsed = reader ? await reader(body).catch(() => JSON.parse(bodyText(body)) as unknown) : JSON.parse(res.text);
      } catch {
        throw new Error(FAILURE_TEXT.json);
      }
      // A reply that does not read as the action's answer is not acted on: nothing the user has changes.
      if (!readsAsAnswer(kind, parsed)) throw new Error(FAILURE_TEXT.json);
      reply = parsed as Reply;
    } catch (err) {
      notices.hideVeil();
      if (err instanceof HttpFailure && err.reason !== "aborted") {
        // No answer at all: the server is out of reach even though the device has a
        // network. The screens that have a local copy show it, as they would offline.
        network.reportUnreachable();
        if (kind.offlineCapable && (await hasLocalCopy(kind))) {
          if (kind.family !== "account") notices.fxalert(LOCAL_COPY_TEXT);
          completion(null);
          return;
        }
        // A wrong server address shows here first: the way to the set-up goes with it.
        if (err.reason === "network" && screen.unreachable) {
          screen.unreachable(FAILURE_TEXT[err.reason]);
          return;
        }
      }
      notices.fxalert(err instanceof HttpFailure ? FAILURE_TEXT[err.reason] : err instanceof Error ? err.message : String(err));
      return;
    }
    notices.hideVeil();
    completion(reply);
  }

  return { docData, checkConnection, serverReachable, tryServer: () => network.reportReachable() };
}

/** A body as text; bytes already handed on are gone, and read as nothing (which does not parse). */
function bodyText(body: string | ArrayBuffer): string {
  return typeof body === "string" ? body : new TextDecoder().decode(body);
}
