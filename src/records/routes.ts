import { FORM_PAGES, PAGE_KINDS, pageKindOf } from "../protocol/requests.ts";
import type { ParamGroup } from "../protocol/params.ts";
import { STOP, fieldValue, type ActionDescriptor, type ActionEnv } from "../shell/actions.ts";
import { listAction, QUERY_ACTION } from "../shell/lists.ts";
import { articleLayout, listLayout, messageLayout, singleLayout } from "../shell/layouts.ts";
import type { RouteCall } from "../shell/screens.ts";

declare module "../shell/screens.ts" {
  interface ScreenNames {
    dataList: true;
    localCustomerList: true;
    recordView: true;
    articleView: true;
    surveyForm: true;
    surveySaved: true;
    queryArea: true;
    recordForm: true;
    deleted: true;
    fileRemoved: true;
    mailRequested: true;
    messageCentre: true;
    localMessageCentre: true;
    account: true;
    statMenu: true;
    statChart: true;
    menuPage: true;
  }
}

/** Said when a survey is sent without an answer. */
const NO_ANSWERS_TEXT = "未填写问卷内容";

/** The customers drawn from the tablet: without the server, or while the staff have chosen the local ones. */
const localCustomers = (c: RouteCall, env: ActionEnv) => !c.online || (c.kind.family === "customer" && env.frame.hidIsShowLocal);

const LIST = listAction({ queryPanel: true });
const listScreen = (c: RouteCall) => (c.fm !== "" ? "dataList" : null);
const customerList = (c: RouteCall, env: ActionEnv) => (c.fm === "" ? null : localCustomers(c, env) ? "localCustomerList" : "dataList");

/**
 * A record's view, by the page it is on or the page kind of its reply
 * (`pagelog`): products, articles and surveys have screens of their own.
 */
function viewScreen(c: RouteCall) {
  const kind = pageKindOf(c.reply?.pagelog);
  if (kind === PAGE_KINDS.product) return c.online ? "productView" : "localProductView";
  if (c.kind.fm === FORM_PAGES.article || kind === PAGE_KINDS.article) return c.online ? "articleView" : "localArticle";
  if (kind === PAGE_KINDS.survey) return "surveyForm";
  return c.reply === null ? STOP : "recordView";
}

const VIEW: ActionDescriptor = {
  name: "view",
  main: true,
  idParam: "msgid",
  titleSuffix: () => " - [查看]",
  screen: viewScreen,
  layout: singleLayout,
};

/** An article and a survey of the message centre open inside it: the centre's screen stays. */
const inCentre = (layout: (c: RouteCall) => boolean): Partial<ActionDescriptor> => ({
  main: false,
  keepsScreen: true,
  keepsMessageHeader: true,
  layout: (c, env) => (layout(c) ? articleLayout : singleLayout)(c, env),
});

/** A step that changes a record on the server: the screen it was sent from stays until its follow-up. */
const inPlace = (name: string, screen: ActionDescriptor["screen"], more: Partial<ActionDescriptor> = {}): ActionDescriptor => ({
  name,
  idParam: "msgid",
  keepsScreen: true,
  title: "readsIfGiven",
  unrecorded: true,
  screen,
  ...more,
});
const refresh = () => "refresh" as const;
const withRemark = (box: string): Partial<ActionDescriptor> => ({
  assemble: (a, env) => void a.params.set(box, fieldValue(env, box)),
});

/** A record's form: the server's, or the tablet's for a customer kept there. */
const formScreen = (c: RouteCall, env: ActionEnv) => (c.online && !env.frame.hidIsShowLocal ? "recordForm" : "localCustomerForm");

/** The survey's answers go as "ac=save", with the customer chosen for them. */
function assembleSurvey(a: Parameters<NonNullable<ActionDescriptor["assemble"]>>[0], env: ActionEnv): void | false {
  const answers = env.fields()?.surveyFlow(env.doc, "ac=surveyoption") ?? new Map();
  if (answers.size === 0) {
    env.notice(NO_ANSWERS_TEXT);
    return false;
  }
  a.params = new Map<string, string | ParamGroup>([[a.action, answers]]);
  a.params.set("customerid", fieldValue(env, "cart_customerid"));
  a.params.set("msgid", a.id);
  a.action = "ac=save";
}

/** The record actions: the lists, views and forms the back office describes, its steps, the message centre, the user page, the statistics. */
export const RECORD_ACTIONS: readonly ActionDescriptor[] = [
  { ...LIST, screen: listScreen },
  { ...LIST, page: "customer", screen: customerList },
  { ...QUERY_ACTION, screen: listScreen },
  { ...QUERY_ACTION, page: "customer", screen: customerList },
  {
    name: "queryarea",
    followsLocalMode: false,
    unrecorded: true,
    keepsScreen: true,
    title: "keeps",
    screen: (c) => (c.fm === "" || c.kind.family === "product" ? null : "queryArea"),
  },
  VIEW,
  { ...VIEW, page: "article", ...inCentre((c) => c.action === "ac=view") },
  { ...VIEW, page: "survey", ...inCentre((c) => c.action === "ac=view" && c.online) },
  // The approval screen of a record is its view, with the approval controls the server gives it.
  { ...VIEW, name: "shenhe", screen: (c) => (c.reply === null ? STOP : "recordView") },
  inPlace("shenhe*", refresh),
  inPlace("shenheok", refresh, withRemark("txt_shremark")),
  inPlace("shenheno", refresh, withRemark("txt_shremark")),
  inPlace("shenhe_actionok", refresh, withRemark("txt_zxremark")),
  inPlace("lib_*", refresh),
  inPlace("delimg", refresh),
  inPlace("del", () => "deleted"),
  inPlace("delfile", () => "fileRemoved"),
  inPlace("recemail", () => "mailRequested", { unveiled: true }),
  { name: "add", main: true, idParam: "markvalue", titleSuffix: () => " - [新建]", screen: formScreen, layout: singleLayout },
  { name: "edit", main: true, idParam: "msgid", titleSuffix: () => " - [编辑]", screen: formScreen, layout: singleLayout },
  { name: "surveyoption", idParam: "msgid", assemble: assembleSurvey },
  { name: "save", unrecorded: true, screen: () => "surveySaved" },
  // The option lists of the drop-lists, and the back office's cancel step: nothing to go back to.
  { name: "buildlist", unrecorded: true },
  { name: "cancel", unrecorded: true },
  {
    name: "message",
    family: "message",
    main: true,
    offline: true,
    keepsMessageHeader: true,
    beforeDraw: ({ frame }) => frame.show("pullUpTip", false),
    screen: (c) => (c.online ? "messageCentre" : "localMessageCentre"),
    layout: messageLayout,
  },
  // The user page holds the set-up, which must open whatever the server does.
  { name: "user", family: "account", main: true, offline: true, localCopy: () => true, screen: () => "account", layout: singleLayout },
  { name: "statmenu", family: "statistics", main: true, screen: () => "statMenu", layout: listLayout },
  { name: "statchart", family: "statistics", main: true, fmPairs: true, screen: () => "statChart", layout: singleLayout },
  // The full menu page is drawn from the stored menu: it has a copy once a menu is stored.
  {
    name: "menupage",
    family: "menu",
    main: true,
    offline: true,
    localCopy: ({ settings }) => settings.has("menuAra"),
    screen: () => "menuPage",
    layout: listLayout,
  },
];
