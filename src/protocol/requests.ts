/**
 * What a request is, decided once from its action text and form page: the
 * page family, whether the transport may answer it from the local database,
 * and whether it draws the main screen. The router computes it and hands it
 * to the transport, the dispatch, the layout step and the screens; nothing
 * downstream reads the form page's text again. This is also the one module
 * that names the form pages.
 */
import { FW_AMP, decodeValue } from "./params.ts";

/** The back office's form pages, as the client names them in `fm`. */
export const FORM_PAGES = {
  product: "../product/productview.aspx",
  customer: "../customer/customerview.aspx",
  order: "../hetong/hetongview.aspx",
  article: "info_view",
  survey: "survey",
} as const;

export type PageFamily =
  | "home"
  | "product"
  | "customer"
  | "order"
  | "article"
  | "survey"
  | "cart"
  | "account"
  | "statistics"
  | "message"
  | "menu"
  | "sync"
  | "session"
  | "other";

export interface RequestKind {
  /** The action's name: the text after "ac=" up to the first "&" ("list" for "ac=list&classid=5"). */
  name: string;
  /** The form page, URI-decoded. */
  fm: string;
  family: PageFamily;
  /** Without network the transport answers it with no reply and the local builder draws it. */
  offlineCapable: boolean;
  /** While the customer list shows local data, the transport answers it locally too. */
  followsLocalMode: boolean;
  /** It draws the main screen: a newer such request makes an older one's reply stale. */
  main: boolean;
}

/** The action's name: "ac=list&classid=5" → "list". */
export function actionName(action: string): string {
  const rest = action.startsWith("ac=") ? action.slice(3) : action;
  const end = rest.search(/[&\uFF06]/);
  return end < 0 ? rest : rest.slice(0, end);
}

const MAIN = new Set(["list", "query", "view", "shenhe", "add", "edit", "message", "cart", "user", "statmenu", "statchart", "menupage"]);

function familyOf(name: string, fm: string): PageFamily {
  if (name === "cart") return "cart";
  if (name.startsWith("update_")) return "sync";
  if (["login", "logout", "getsofttype", "GetRandom"].includes(name)) return "session";
  if (name === "menu" || name === "menupage") return "menu";
  if (name === "message") return "message";
  if (name === "user") return "account";
  if (name === "statmenu" || name === "statchart") return "statistics";
  if (name.startsWith("order_")) return "order";
  if (fm.includes("productview.aspx")) return "product";
  if (fm.includes("customerview.aspx")) return "customer";
  if (fm.includes("hetongview.aspx")) return "order";
  if (fm === FORM_PAGES.article) return "article";
  if (fm === FORM_PAGES.survey) return "survey";
  if (name === "list" && fm === "") return "home";
  return "other";
}

/**
 * Classifies a call of the router.
 *
 * @example
 * classify("ac=list&classid=5", "../product/productview.aspx").offlineCapable // true
 */
export function classify(action: string, fmIn: string): RequestKind {
  const fm = decodeValue(fmIn);
  const name = actionName(action);
  const family = familyOf(name, fm);
  const offlineCapable =
    (action === "ac=list" && fm === "") ||
    // The full menu page is drawn from the stored menu, and the user page holds the
    // set-up, which must open whatever the server does.
    family === "menu" ||
    family === "account" ||
    name === "message" ||
    family === "product" ||
    family === "customer" ||
    fm === FORM_PAGES.article;
  return {
    name,
    fm,
    family,
    offlineCapable,
    followsLocalMode: family === "customer" && name !== "queryarea",
    // Articles and surveys of the message centre are drawn inside it.
    main: MAIN.has(name) && !(name === "view" && (family === "article" || family === "survey")),
  };
}

/**
 * Classifies an action text as the transport sends it ("ac=…＆fm=…＆…"), for
 * callers that talk to the transport without the router.
 */
export function classifySent(text: string): RequestKind {
  const pieces = text.split(FW_AMP);
  const fmPiece = pieces.find((p) => p.startsWith("fm="));
  return classify(pieces[0] ?? "", fmPiece ? fmPiece.slice(3) : "");
}
