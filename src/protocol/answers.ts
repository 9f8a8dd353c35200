/**
 * Whether a parsed reply reads as the answer of the action it came for, checked where the reply
 * enters (the transport), before anything acts on it. A reply that does not read changes nothing
 * on the tablet: the transport says that the server's answer could not be read, and the screen
 * that was on stays.
 *
 * Two kinds of reply read for every action: the server's refusals and notices (a `result` that is
 * a text other than a number: "loginno", "flagno", words to show), which the router's shared
 * checks handle, and the action's own answer as the table below has it. For every action the
 * reply is a JSON object that holds something, whose `result` (where it has one) is a number or a
 * text; option lists are arrays. Actions without a row take any such object (their screens read
 * each value through the readers of `replies.ts`).
 *
 * @example
 * const kind = classify("ac=order_create", "");
 * readsAsAnswer(kind, { result: "24", message: "已生成订单" }) // true
 * readsAsAnswer(kind, { message: "已生成订单" })               // false: no order was confirmed
 */
import { records, replyText } from "./replies.ts";
import type { RequestKind } from "./requests.ts";

/** Said wherever a reply does not read as what was asked: the one text for it. */
export const UNREADABLE_TEXT = "服务器返回的数据无法识别，请稍后重试。";

const NUMERIC = /^\s*(?:[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?|0[xX][0-9a-fA-F]+)\s*$/;

/** Whether a `result` text reads as a number as a whole (so it goes on to the action's screen). */
function readsAsNumber(text: string): boolean {
  return NUMERIC.test(text);
}

/** Whether a `result` counts as 0: the number 0, or a text of it, with "" as 0. */
export function isZeroResult(result: unknown): boolean {
  if (result === "" || result === 0) return true;
  if (typeof result === "string" && result.trim() !== "") return Number(result) === 0;
  return false;
}

/** Whether a value is a record's id (a new order's, a saved form's, a staff member's): a positive whole number. */
export function isRecordId(result: unknown): boolean {
  const text = typeof result === "number" ? String(result) : typeof result === "string" ? result.trim() : "";
  return /^[1-9]\d{0,15}$/.test(text) && Number.isSafeInteger(Number(text));
}

/**
 * Whether a directory reply's `message` is a software type: a short name of letters and digits
 * that begins with a letter. It names the tablet's local database, so nothing else may.
 */
function isSoftType(message: unknown): boolean {
  return typeof message === "string" && /^[A-Za-z][A-Za-z0-9]{0,15}$/.test(message);
}

/** The employee id in a login reply's `alias`: its second "_"-separated piece. */
export function employeeId(alias: unknown): string {
  return replyText(alias).split("_")[1] ?? "";
}

/** Whether a directory reply found the enterprise: `result` "0" (the text, or the number 0). */
export function isDirectoryFound(reply: Record<string, unknown>): boolean {
  return reply.result === "0" || reply.result === 0;
}

/** A refusal or notice of the server: a `result` text that is not a number (handled by the shared checks). */
export function isServerWord(reply: Record<string, unknown>): boolean {
  const r = reply.result;
  return typeof r === "string" && r.trim() !== "" && !readsAsNumber(r);
}

type Check = (reply: Record<string, unknown>) => boolean;
type Kind = (v: unknown) => boolean;

const object = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
/** A `result`, where there is one, is a number or a text. */
const plainResult = (r: Record<string, unknown>) => r.result === undefined || typeof r.result === "number" || typeof r.result === "string";
const list: Kind = (v) => Array.isArray(v);
const text: Kind = (v) => typeof v === "string";
const numeric = (v: unknown) => typeof v === "number" || (typeof v === "string" && readsAsNumber(v));

/**
 * An action's answer: the values its screen reads, each of its kind where it is there (a screen
 * takes a missing one as empty), and a check of the whole where the action's success needs one.
 * A reply with neither a `result` nor any of those values is no answer at all (a reply wrapped
 * in another object, a page of something else).
 */
interface Answer {
  reads: Record<string, Kind>;
  whole?: Check;
}

const ANSWERS: Record<string, Answer> = {
  // The directory's answer names the edition (and its database) on success; otherwise it carries the words to show.
  getsofttype: { reads: { hosturl: text, message: text }, whole: (r) => !isDirectoryFound(r) || isSoftType(r.message) },
  // An order exists only where the server names it.
  order_create: { reads: {}, whole: (r) => isRecordId(r.result) },
  // The tracking of a shipment is its text.
  order_fhsearch: { reads: { message: text }, whole: (r) => text(r.message) },
  order_address: { reads: { lists: list } },
  menu: { reads: { menu: text } },
  menupage: { reads: { menu: text } },
  query: { reads: { lists: list } },
  view: { reads: { lists: list } },
  add: { reads: { lists: list } },
  edit: { reads: { lists: list } },
  queryarea: { reads: { lists: list, fenlei: list } },
  message: { reads: { lists: list, survey: list, company: text } },
  // The statistics menu: its groups, or (with `result` "0") the words saying why there are none.
  statmenu: {
    reads: { lists: list, message: text },
    whole: (r) => (replyText(r.result) === "0" ? text(r.message) && replyText(r.message).trim() !== "" : records(r.lists).length > 0),
  },
  user: { reads: { company: list, employee: list, yeji: list } },
  // A statistic is the chart or the table the server made.
  statchart: { reads: { chartlist: text, lists: text }, whole: (r) => text(r.lists) && replyText(r.lists).trim() !== "" },
  // A deletion is made where `result` says so ("" for a record, the attachment's id for an attachment).
  del: { reads: {}, whole: (r) => r.result !== undefined },
  delfile: { reads: {}, whole: (r) => r.result !== undefined },
  // A form saved answers the record's id (a customer saved for the cart becomes its customer); a
  // survey sent, the server's thanks or result. A number that is neither is no answer.
  save: { reads: { message: text }, whole: (r) => !numeric(r.result) || isZeroResult(r.result) || isRecordId(r.result) },
};

/** The lists: their records; the home screen: its showcase and its product blocks. */
const LIST: Answer = { reads: { lists: list } };
const HOME: Answer = { reads: { DeskTop: list, DeskCenter: list } };

function reads(answer: Answer, r: Record<string, unknown>): boolean {
  const keys = Object.entries(answer.reads);
  if (r.result === undefined && keys.length > 0 && keys.every(([k]) => r[k] === undefined)) return false;
  return keys.every(([k, ok]) => r[k] === undefined || ok(r[k])) && (answer.whole?.(r) ?? true);
}

/** Whether a parsed reply reads as the answer of the request it came for (see above). */
export function readsAsAnswer(kind: Pick<RequestKind, "name" | "family">, reply: unknown): boolean {
  const action = kind.name;
  // Option lists (the drop-lists, the customer search) are arrays.
  if (Array.isArray(reply)) return action === "buildlist";
  // An empty object answers nothing.
  if (!object(reply) || Object.keys(reply).length === 0) return false;
  if (isServerWord(reply)) return true;
  // The synchronisation reads its replies itself, table by table.
  if (action.startsWith("update_")) return true;
  if (!plainResult(reply)) return false;
  const answer = action === "list" ? (kind.family === "home" ? HOME : LIST) : ANSWERS[action];
  return answer ? reads(answer, reply) : true;
}
