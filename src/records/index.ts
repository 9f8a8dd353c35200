/*
 * Binds the drawing functions for lists, record views, articles and surveys to one set of
 * dependencies and returns them as screens beside the record actions. A screen defined here
 * returns false without drawing when it has no reply, and undefined once it has drawn. The two
 * customer lists link to each other through the page title, and the choice between local and
 * server customers is kept in `frame`.
 */
import "./records.css";
import { FORM_PAGES } from "../protocol/requests.ts";
import { replyText } from "../protocol/replies.ts";
import type { Screen } from "../shell/screens.ts";
import type { RecordDeps } from "./deps.ts";
import { BuildDataList, titleWithLink } from "./list.ts";
import { BuildArticle, BuildRecordView, BuildSurvey } from "./view.ts";
import { createRecordActions, type RecordActionScreens } from "./actions.ts";

export type { RecordDeps } from "./deps.ts";
export { BuildDataList } from "./list.ts";

export interface RecordScreens extends RecordActionScreens {
  dataList: Screen;
  localCustomerList: Screen;
  recordView: Screen;
  articleView: Screen;
  surveyForm: Screen;
}

const LOCAL_TITLE = "[本地]-客户资料";

/**
 * The record screens bound to their dependencies, by the names the dispatch
 * table gives them.
 *
 * @example
 * screens.add(createRecordScreens(deps));
 */
export function createRecordScreens(deps: RecordDeps): RecordScreens {
  const { frame } = deps;
  /** Message-centre articles and surveys name these form pages; they are drawn inside the centre. */
  const inCentre = (fm: string) => fm === FORM_PAGES.article || fm === FORM_PAGES.survey;

  // The spread comes first, so a screen defined below it wins over an action of the same name.
  return {
    ...createRecordActions(deps),
    dataList: (c) => {
      if (!c.reply) return false;
      BuildDataList(deps, c.reply, c.id);
      // The way to the local customers, once there is a local list to go to.
      if (c.kind.family === "customer" && c.online && !frame.hidIsShowLocal && deps.localCustomerReply) {
        // The link is added to whatever title the page shows at this point, so that text is read
        // back from the element.
        titleWithLink(deps, frame.el("pagetitle").textContent ?? "", "切换本地", () => {
          frame.useLocalCustomers(false);
          deps.GetData("ac=list", FORM_PAGES.customer, "");
        });
      }
      return undefined;
    },
    localCustomerList: async (c) => {
      frame.useLocalCustomers(!c.online);
      // A reply that came with the call wins; only without one is the local builder awaited.
      const reply = c.reply ?? (await deps.localCustomerReply?.(c)) ?? null;
      // The await can outlast the call, so staleness is tested before the title or list is
      // touched.
      if (!reply || c.stale()) return false;
      if (deps.online()) {
        titleWithLink(deps, LOCAL_TITLE, "切换服务器", () => {
          frame.useServerCustomers();
          deps.tryServer?.();
          deps.GetData("ac=list", FORM_PAGES.customer, "");
        });
      } else frame.setTitle(LOCAL_TITLE);
      // The reply is copied, not changed; an empty `source` becomes "local", any other text stays.
      BuildDataList(deps, { ...reply, source: replyText(reply.source) || "local" }, c.id);
      return undefined;
    },
    recordView: (c) => {
      if (!c.reply) return false;
      BuildRecordView(deps, c.reply, c.fm);
      return undefined;
    },
    articleView: (c) => {
      if (!c.reply) return false;
      BuildArticle(deps, c.reply, inCentre(c.kind.fm));
      return undefined;
    },
    surveyForm: (c) => {
      if (!c.reply) return false;
      BuildSurvey(deps, c.reply, c.fm, inCentre(c.kind.fm));
      return undefined;
    },
  };
}
