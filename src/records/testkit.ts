// Test bench for the record screens' unit tests: the screen frame of
// index.html in the current (happy-dom) document and recording dependencies.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { Frame } from "../shell/frame.ts";
import type { RouteCall } from "../shell/screens.ts";
import type { Reply } from "../protocol/transport.ts";
import { ActionTable } from "../protocol/requests.ts";
import type { ActionDescriptor } from "../shell/actions.ts";
import { RECORD_ACTIONS } from "./routes.ts";
import type { RecordDeps } from "./deps.ts";

/**
 * Every call the bench makes is classified against this one table, so its `kind` follows from the
 * real record actions and not from a value typed into a test.
 */
const RECORD_TABLE = new ActionTable<ActionDescriptor>().add(...RECORD_ACTIONS);

/**
 * Read once, at import, relative to the working directory: the tests must be started from the
 * folder that holds index.html, or importing this module throws.
 */
const page = readFileSync(join(process.cwd(), "index.html"), "utf8");
/**
 * The 6 is the length of "<body>", so the tag must carry no attributes. The cut ends at the first
 * "<script" of the whole page; one standing before the body would leave an empty string.
 */
const body = page.slice(page.indexOf("<body>") + 6, page.indexOf("<script"));

export const CUSTOMER_FM = "../customer/customerview.aspx";
export const ORDER_FM = "../hetong/hetongview.aspx";

/**
 * Replaces the whole document body, so elements of an earlier bench are detached and only the
 * latest one can be queried.
 */
export function bench(opts: { online?: boolean; confirm?: boolean } = {}) {
  document.body.innerHTML = body;
  const frame = new Frame(document);
  const requests: string[] = [];
  const confirms: string[] = [];
  const calls: string[] = [];
  // Read through closures, so `setOnline` changes what `deps.online()` answers at once, while a
  // call already built keeps the value it was given.
  let online = opts.online ?? true;
  let confirmAnswer = opts.confirm ?? true;
  const deps: RecordDeps = {
    doc: document,
    frame,
    GetData: (a, fm, id) => void requests.push([a, fm, id].join("|")),
    fxalert: (m) => void calls.push(`notice:${m}`),
    // Answers synchronously: whatever the accepted question triggers is already recorded when the
    // click returns.
    fxconfirm: (m, ok, cancel) => {
      confirms.push(m);
      if (confirmAnswer) ok();
      else cancel?.();
    },
    serverUrl: () => "http://shop.test",
    GetFileUrl: (p) => `http://shop.test/file?${p}`,
    HistoryUrlOp: (op) => void calls.push(`history:${op}`),
    online: () => online,
    fnReset: () => void calls.push("fnReset"),
    OrderShipmentQuery: (id) => void calls.push(`track:${id}`),
    openAttachment: (path, name, info) => void calls.push(`open:${path}|${name}|${info.size}|${info.view}`),
    openUpload: (paras) => void calls.push(`upload:${paras}`),
    speak: (t, title) => void calls.push(`speak:${title}:${t}`),
    deleteLocalCustomer: (id) => void calls.push(`delete:${id}`),
  };
  /** A routed call as the router hands it over. */
  const call = (action: string, fm: string, id: string, reply: Reply | null): RouteCall => ({
    action,
    fm,
    id,
    reply,
    online,
    kind: RECORD_TABLE.classify(action, fm),
    stale: () => false,
  });
  return {
    frame,
    deps,
    requests,
    confirms,
    calls,
    call,
    setOnline: (on: boolean) => void (online = on),
    answerConfirms: (yes: boolean) => void (confirmAnswer = yes),
  };
}

export const $ = <T extends HTMLElement = HTMLElement>(sel: string) => document.querySelector<T>(sel);
export const $$ = <T extends HTMLElement = HTMLElement>(sel: string) => Array.from(document.querySelectorAll<T>(sel));
/** What a user reads in an element, spaces folded. */
export const txt = (el: Element | null | undefined) => (el?.textContent ?? "").replace(/\s+/g, " ").trim();
