import type { ActionClass, ActionTable } from "../protocol/requests.ts";
import type { ParamGroup, ParamSet } from "../protocol/params.ts";
import type { Fields } from "../protocol/fields.ts";
import type { Frame } from "./frame.ts";
import type { Settings } from "../core/settings.ts";
import type { RouteCall, ScreenName } from "./screens.ts";

/** The dispatch's answer for a reply that ends its handling there (no layout step, menu reload or history record). */
export const STOP = "stop";

/**
 * What an action's descriptor may use while its request is put together and
 * while its reply is drawn: the shell's services, made once by the wiring.
 */
export interface ActionEnv {
  doc: Document;
  frame: Frame;
  settings: Settings;
  /** The field mapper of the forms (the query panel's fields, a survey's answers). */
  fields(): Fields | undefined;
  notice(message: string): void;
  /** Whether screens are served by the server now. */
  serverReachable(): boolean;
  /** Asks for another request, as a control would. */
  GetData(action: string, fm: string, id: string): void;
}

/** A request being put together: its descriptor adds what the action sends. */
export interface Assembly {
  /** The action text; a descriptor may send another in its place ("ac=save" for a survey's answers). */
  action: string;
  fm: string;
  id: string;
  params: ParamSet;
  /** The parameter text after the action ("＆fm=…"); a descriptor may append pairs. */
  text: string;
  /** No waiting veil for this request: it adds to the screen on (a list's page asked for by number). */
  unveiled?: boolean;
}

/**
 * How the title of the screen on fares with a reply:
 * "reads" sets it from the reply's `pagetitle` and hides it for a reply without one;
 * "readsIfGiven" sets it only from a `pagetitle`; "keeps" leaves it;
 * "hides" never sets it and hides it for any reply.
 */
type TitleRule = "reads" | "readsIfGiven" | "keeps" | "hides";

/**
 * One action of the protocol, as its feature describes it: how it is
 * classified, what its request adds, which screen draws its reply (the local
 * builder's screen too), the layout put on after it and how it treats the
 * screen it was sent from. The router reads only this.
 *
 * @example
 * export const MENU_PAGE_ACTION: ActionDescriptor = {
 *   name: "menupage", family: "menu", main: true, offline: true,
 *   screen: () => "menuPage", layout: listLayout,
 * };
 */
export interface ActionDescriptor extends ActionClass {
  /** The request's id is sent under this name (a record's `msgid`, a new record's `markvalue`). */
  idParam?: string;
  /** The form page is a text of "＆name=value" pairs: each value is encoded in its place. */
  fmPairs?: boolean;
  /** Adds to the request; false refuses the call (the descriptor has said why). */
  assemble?(a: Assembly, env: ActionEnv): void | false;
  /** A call that is no new screen: what is open over the screen on stays (a further page of a list). */
  staysOnScreen?(id: string): boolean;
  /** Its reply draws beside the main screen, which is not held while it is on its way (the order confirmation's exchanges). */
  beside?: boolean;
  /** The message centre's header stays on while it is asked for. */
  keepsMessageHeader?: boolean;
  /** The screen it was sent from stays (title and shared areas) until its screen changes it. */
  keepsScreen?: boolean;
  title?: TitleRule;
  /** Appended to the screen title before the screen draws. */
  titleSuffix?(call: RouteCall): string;
  /** Runs before the screen draws. */
  beforeDraw?(env: ActionEnv): void;
  /** The screen that draws the reply (null: nothing is shown). */
  screen?(call: RouteCall, env: ActionEnv): ScreenName | null | typeof STOP;
  /** Put on once the screen has drawn. */
  layout?(call: RouteCall, env: ActionEnv): void;
  /** Its own reply brings the menu: no menu is asked for after it. */
  bringsMenu?: boolean;
  /** Whether the tablet holds a copy to draw it from while the server fails (default: a synchronised tablet). */
  localCopy?(env: ActionEnv): boolean | undefined;
}

export type Actions = ActionTable<ActionDescriptor>;

/** The query panel's fields, mapped for a request (empty when there is no panel). */
export const queryFields = (env: ActionEnv, action: string): ParamGroup =>
  env.fields()?.queryFlow(env.frame.el("queryFields"), action) ?? new Map();

/** Reads a form field on screen by id ("" when absent). */
export const fieldValue = (env: ActionEnv, id: string): string => (env.doc.getElementById(id) as HTMLInputElement | null)?.value ?? "";
