import { FW_AMP } from "../protocol/params.ts";
import { addressValue, pageNo } from "./router.ts";
import { queryFields, type ActionDescriptor, type ActionEnv, type Assembly } from "./actions.ts";
import { listLayout } from "./layouts.ts";

/**
 * The request of a list ("ac=list"): a further page is asked for by its
 * number; page 1 of a list asked for with a keyword in the search box sends
 * the keyword, one asked for without it sends the query panel's fields and
 * clears the box. Page 1 of a list with a query panel asks for the panel too.
 */
function assembleList(queryPanel: boolean) {
  return (a: Assembly, env: ActionEnv): void => {
    const kw = env.frame.keywords;
    const askQueryPanel = () => {
      if (queryPanel && env.serverReachable()) env.GetData("ac=queryarea", a.fm, "");
    };
    if (a.fm !== "" && kw.value !== "" && a.id !== "") {
      a.text += `${FW_AMP}page=${pageNo(a.id)}`;
      a.unveiled = true;
      if (a.id === "1") askQueryPanel();
      a.params.set("cxt_keywords", kw.value);
    } else if (pageNo(a.id) > 1) {
      a.text += `${FW_AMP}page=${addressValue(a.id)}`;
      a.unveiled = true;
    } else if (a.fm !== "" && pageNo(a.id) === 1) {
      askQueryPanel();
      kw.value = "";
    }
    if (a.id !== "" && kw.value === "") a.params = new Map([[a.action, queryFields(env, "ac=query")]]);
  };
}

/** A list of records: the base of each page's list descriptor, which adds its screen. */
export function listAction(opts: { queryPanel: boolean }): ActionDescriptor {
  return {
    name: "list",
    main: true,
    // A further page of the list on screen is no new screen: what is open over the list stays.
    staysOnScreen: (id) => pageNo(id) > 1,
    assemble: assembleList(opts.queryPanel),
    layout: listLayout,
  };
}

/** The query panel's search ("ac=query"): the list drawn anew from the panel's fields. */
export const QUERY_ACTION: ActionDescriptor = {
  name: "query",
  main: true,
  assemble: (a, env) => {
    if (a.id === "") env.frame.keywords.value = "";
    a.params = new Map([[a.action, queryFields(env, "ac=query")]]);
  },
  layout: listLayout,
};
