/**
 * What a request is, decided once from its action text and form page: the
 * page family, whether the transport may answer it from the local database,
 * and whether it draws the main screen. Each action says it of itself in its
 * descriptor (`ActionClass`, owned by the feature that draws it); the form
 * pages say what they share (their family, a local copy, the local customers).
 * The router classifies a call once and hands the result to the transport,
 * the screen and the layout; nothing downstream reads the form page's text
 * again. This is also the one module that names the form pages.
 */
import { FW_AMP, decodeValue } from "./params.ts";
import { replyText } from "./replies.ts";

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
  /** The tablet always answers it itself (the cart): it is never sent. */
  answeredHere: boolean;
  /** The waiting veil covers the screen while it is on its way. */
  veiled: boolean;
  /** The history keeps a step for it, to go back to and to refresh. */
  recorded: boolean;
}

/** The action's name: "ac=list&classid=5" → "list". */
export function actionName(action: string): string {
  const rest = action.startsWith("ac=") ? action.slice(3) : action;
  const end = rest.search(/[&\uFF06]/);
  return end < 0 ? rest : rest.slice(0, end);
}

/** The article and survey pages are drawn inside the message centre, under its header. */
export const inMessageCentre = (fm: string): boolean => fm === FORM_PAGES.article || fm === FORM_PAGES.survey;

/** The family of a call by its form page alone: the page an action is asked for on. */
export function pageFamily(name: string, fm: string): PageFamily {
  if (fm.includes("productview.aspx")) return "product";
  if (fm.includes("customerview.aspx")) return "customer";
  if (fm.includes("hetongview.aspx")) return "order";
  if (fm === FORM_PAGES.article) return "article";
  if (fm === FORM_PAGES.survey) return "survey";
  if (name === "list" && fm === "") return "home";
  return "other";
}

/** What an action says of itself for its classification. */
export interface ActionClass {
  /** The action's name ("menupage"), or a prefix of names ending in "*" ("update_*"). */
  name: string;
  /** Only for calls on this page (by its form page, see `pageFamily`): an action drawn per page has a descriptor per page. */
  page?: PageFamily;
  /** The family it belongs to whatever its form page; by default the page's. */
  family?: PageFamily;
  /** It may be answered from the local database without network (besides the pages that always may). */
  offline?: boolean | ((action: string, fm: string) => boolean);
  /** It draws the main screen. */
  main?: boolean;
  /** It is answered locally in local mode; by default only on the customer page. */
  followsLocalMode?: boolean;
  /** The tablet answers it itself, always. */
  answeredHere?: boolean;
  /** No waiting veil while it is on its way (it draws nothing the user waits for). */
  unveiled?: boolean;
  /**
   * The history keeps no step for it: a step, a submission or an exchange that
   * a refresh or a back step would send again (without its answers).
   */
  unrecorded?: boolean;
}

/** The pages whose actions have a local copy: the catalogue and the customers are on the tablet. */
const OFFLINE_FAMILIES: readonly PageFamily[] = ["product", "customer"];

const isPrefix = (name: string) => name.endsWith("*");

/**
 * The actions the client knows, each by its descriptor. A name (with its page)
 * given twice is refused: two features answering the same action is a wiring
 * fault. An action nobody describes is of its page's family and draws nothing.
 *
 * @example
 * const actions = new ActionTable<ActionClass>();
 * actions.add({ name: "menupage", family: "menu", main: true, offline: true });
 * actions.classify("ac=menupage", "").main // true
 */
export class ActionTable<D extends ActionClass = ActionClass> {
  private readonly byKey = new Map<string, D>();
  private readonly prefixes: D[] = [];

  add(...descriptors: readonly D[]): this {
    for (const d of descriptors) {
      const key = d.page ? `${d.name}@${d.page}` : d.name;
      if (this.byKey.has(key)) throw new Error(`action "${key}" is described twice`);
      this.byKey.set(key, d);
      if (isPrefix(d.name)) this.prefixes.push(d);
    }
    this.prefixes.sort((a, b) => b.name.length - a.name.length);
    return this;
  }

  /** The descriptor of a call: its page's own, else the action's, else the longest prefix's. */
  find(name: string, page: PageFamily): D | undefined {
    return (
      this.byKey.get(`${name}@${page}`) ??
      this.byKey.get(name) ??
      this.prefixes.find((d) => name.startsWith(d.name.slice(0, -1)) && (!d.page || d.page === page))
    );
  }

  /** The descriptor of a classified request. */
  descriptorOf(kind: Pick<RequestKind, "name" | "fm">): D | undefined {
    return this.find(kind.name, pageFamily(kind.name, kind.fm));
  }

  /** The descriptor and the classification of a call of the router. */
  resolve(action: string, fmIn: string): { kind: RequestKind; descriptor: D | undefined } {
    const fm = decodeValue(fmIn);
    const name = actionName(action);
    const page = pageFamily(name, fm);
    const d = this.find(name, page);
    const family = d?.family ?? page;
    const own = typeof d?.offline === "function" ? d.offline(action, fm) : (d?.offline ?? false);
    const kind: RequestKind = {
      name,
      fm,
      family,
      offlineCapable: own || OFFLINE_FAMILIES.includes(family) || fm === FORM_PAGES.article,
      followsLocalMode: d?.followsLocalMode ?? family === "customer",
      main: d?.main ?? false,
      answeredHere: d?.answeredHere ?? false,
      veiled: !d?.unveiled,
      recorded: !d?.unrecorded,
    };
    return { kind, descriptor: d };
  }

  /**
   * Classifies a call of the router.
   *
   * @example
   * actions.classify("ac=list&classid=5", "../product/productview.aspx").offlineCapable // true
   */
  classify(action: string, fm: string): RequestKind {
    return this.resolve(action, fm).kind;
  }

  /**
   * Classifies an action text as the transport sends it ("ac=…＆fm=…＆…"), for
   * callers that talk to the transport without the router.
   */
  classifySent(text: string): RequestKind {
    const pieces = text.split(FW_AMP);
    const fmPiece = pieces.find((p) => p.startsWith("fm="));
    return this.classify(pieces[0] ?? "", fmPiece ? fmPiece.slice(3) : "");
  }
}

/**
 * The page kinds the back office gives a reply (`pagelog`): what kind of
 * records a list or a view holds. Read at the edge with `pageKindOf`; other
 * kinds are the back office's own and draw as plain records.
 */
export const PAGE_KINDS = {
  customer: "1",
  order: "11",
  product: "18",
  article: "22",
  survey: "1012",
} as const;

export type PageKind = (typeof PAGE_KINDS)[keyof typeof PAGE_KINDS];

const KNOWN_KINDS: ReadonlySet<string> = new Set(Object.values(PAGE_KINDS));

/** A reply's page kind, or null for one the client draws as plain records. */
export function pageKindOf(pagelog: unknown): PageKind | null {
  const text = replyText(pagelog);
  return KNOWN_KINDS.has(text) ? (text as PageKind) : null;
}
