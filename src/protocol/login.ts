import { replyText } from "./replies.ts";
import { UNREADABLE_TEXT, employeeId, isDirectoryFound, isRecordId, isZeroResult } from "./answers.ts";
import { loginStored, type Settings } from "../core/settings.ts";
import type { CredentialStore } from "../platform/credentials/types.ts";
import type { Transport, Reply } from "./transport.ts";
import type { ParamSet } from "./params.ts";
import type { ActionClass } from "./requests.ts";
import type { LoginScreen } from "./login-screen.ts";

export { employeeId, isZeroResult } from "./answers.ts";

/** The session's actions: sent by the session itself, never drawn by a screen. */
export const SESSION_ACTIONS: readonly ActionClass[] = ["login", "logout", "getsofttype", "GetRandom"].map((name) => ({
  name,
  family: "session",
  unrecorded: name === "login",
}));

/** The host address of a directory reply: one trailing "/" removed. */
function hostAddress(hosturl: string): string {
  return hosturl.endsWith("/") ? hosturl.slice(0, -1) : hosturl;
}

export const BAD_HOST_TEXT = "服务器返回的企业地址无效，登录未完成。";
export const DOWNGRADE_TEXT = "服务器要求改用不加密的地址(http)，登录未完成。";

/**
 * The enterprise's server address of a directory reply, checked before it
 * replaces the current one: an absolute http or https address with a host,
 * without credentials ("@"), query, fragment, blanks, control characters or
 * backslashes, and no move from https to http. Answers the address to store
 * (one trailing "/" removed) or the words of the refusal. Another host is
 * fine: the directory step is how the client reaches the enterprise's own
 * server.
 *
 * @example
 * checkedHostAddress("https://erp.example/shop/", "https://dir.example") // { address: "https://erp.example/shop" }
 * checkedHostAddress("http://erp.example", "https://dir.example")         // { refused: DOWNGRADE_TEXT }
 */
export function checkedHostAddress(hosturl: unknown, current: string): { address: string } | { refused: string } {
  // Blanks around the address are the reply's layout, not part of it.
  const text = typeof hosturl === "string" ? hosturl.trim() : "";
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return { refused: BAD_HOST_TEXT };
  }
  const plain = !/[\s\\?#@]/.test(text) && ![...text].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);
  const scheme = url.protocol === "http:" || url.protocol === "https:";
  const shaped = /^https?:\/\/[^/]/i.test(text);
  if (!plain || !scheme || !shaped || url.hostname === "" || url.username !== "" || url.password !== "") {
    return { refused: BAD_HOST_TEXT };
  }
  if (/^https:/i.test(current.trim()) && url.protocol === "http:") return { refused: DOWNGRADE_TEXT };
  return { address: hostAddress(text) };
}

export interface LoginDeps {
  settings: Settings;
  credentials: CredentialStore;
  transport: Transport;
  fxalert: (message: string) => void;
  fxalert2: (message: string) => Promise<void>;
  initSetup: () => void;
  /** The login screen: opened for a login, closed after one; its password field is emptied once a login has been sent, and at logout. */
  loginScreen: Pick<LoginScreen, "open" | "close" | "clearPassword">;
  /** The history refresh, run 1000 ms after a successful login. */
  refresh: () => void;
  /** The router, for the logout request. */
  getData: (action: string, fm: string, id: string) => void;
  /** Delay before the directory step. */
  deferMs?: number;
}

export interface Session {
  /**
   * Logs in with the three values. `clicked` is true when the user pressed the
   * login button, false for the silent login. Resolves when the login has
   * finished either way.
   */
  LoginCheck(entno: string, userName: string, password: string, clicked: boolean): Promise<void>;
  LogoutLogin(): Promise<void>;
  /** Reads the stored password into memory; called once at start. */
  load(): Promise<void>;
  /** The stored password (from the protected store), or null. */
  storedPassword(): string | null;
  /** `entno`, `UserName` and `UserPass` are all stored. */
  hasStoredLogin(): boolean;
}

/**
 * Login and logout against the back office. The password is kept in the
 * protected credential store, never in the settings.
 *
 * @example
 * await session.LoginCheck("1001", "demo", "secret", true);
 */
export function createSession(deps: LoginDeps): Session {
  const { settings, credentials, transport } = deps;
  const deferMs = deps.deferMs ?? 50;
  let password: string | null = null;

  const send = (action: string, body: ParamSet, blocking = false): Promise<Reply | null> =>
    new Promise((resolve) => {
      void transport.docData(action, body, (r) => resolve(r), { blocking }).then(() => resolve(null));
    });

  async function LoginCheck(entno: string, userName: string, pass: string, clicked: boolean): Promise<void> {
    if (!transport.checkConnection(true)) return;
    if (entno === "") return deps.fxalert2("登录名必须填写.");
    if (userName === "") return deps.fxalert2("用户账号必须填写.");
    if (pass === "") return deps.fxalert2("用户密码必须填写.");
    await new Promise((r) => setTimeout(r, deferMs));

    const body: ParamSet = new Map([["ferrosysentno", entno]]);
    // The directory step is taken as a synchronous exchange: no other tap lands until it is handled.
    const dir = await send("ac=getsofttype", body, true);
    if (!dir) return;
    if (!isDirectoryFound(dir)) {
      await deps.fxalert2(replyText(dir.message).trim() || UNREADABLE_TEXT);
      return;
    }
    const host = checkedHostAddress(dir.hosturl, settings.getCookie("setup_serverurl") ?? "");
    if ("refused" in host) {
      await deps.fxalert2(host.refused);
      return;
    }
    const softtype = replyText(dir.message);
    settings.setCookie("ferrosystype", softtype);
    settings.setCookie("softname", `${entno}_${softtype}`);
    settings.setCookie("setup_serverurl", host.address);
    deps.initSetup();

    if (!(await send("ac=GetRandom", body))) return;
    const loginBody: ParamSet = new Map([
      ["ferrosysentno", entno],
      ["softtype", settings.getCookie("ferrosystype") ?? ""],
      ["entno", entno],
      ["UserName", userName],
      ["Password", pass],
    ]);
    const sent = send("ac=login", loginBody);
    // The password is on its way: it does not stay in the form for the next person at the tablet.
    deps.loginScreen.clearPassword();
    const reply = await sent;
    if (!reply) return;
    // A login names the staff member it is for: without one, nothing of the stored login changes.
    const loggedIn = isZeroResult(reply.result);
    if (loggedIn && !isRecordId(employeeId(reply.alias))) {
      deps.fxalert(UNREADABLE_TEXT);
      if (!clicked) deps.loginScreen.open();
    } else if (loggedIn) {
      settings.setCookie("UserName", userName);
      settings.setCookie("entno", entno);
      password = pass;
      await credentials.set("UserPass", pass);
      settings.setCookie("customer_empid", employeeId(reply.alias));
      settings.setCookie("customer_empname", userName);
      if (clicked) deps.loginScreen.close();
      setTimeout(() => deps.refresh(), 1000);
    } else if (clicked) {
      deps.fxalert(replyText(reply.message));
    } else {
      deps.loginScreen.open();
    }
  }

  async function LogoutLogin(): Promise<void> {
    for (const k of ["UserName", "entno", "customer_empid", "customer_empname"] as const) settings.delCookie(k);
    password = null;
    deps.loginScreen.clearPassword();
    await credentials.remove("UserPass");
    if (transport.checkConnection(false)) deps.getData("ac=logout", "", "");
  }

  return {
    LoginCheck,
    LogoutLogin,
    async load() {
      try {
        password = await credentials.get("UserPass");
      } catch {
        password = null;
      }
    },
    storedPassword: () => password,
    hasStoredLogin: () => loginStored(settings, password),
  };
}
