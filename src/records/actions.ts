import { decodeValue } from "../protocol/params.ts";
import { replyText } from "../protocol/replies.ts";
import type { Screen } from "../shell/screens.ts";
import type { RecordDeps } from "./deps.ts";
import { dropAttachment } from "./view.ts";

export interface RecordActionScreens {
  deleted: Screen;
  fileRemoved: Screen;
  mailRequested: Screen;
}

/** What "发送邮件" says: the back office numbers the mail it has taken on, a failure is 0 or nothing. */
const MAIL_REQUESTED = "邮件发送请求已提交，稍后将发到您的邮箱";
const MAIL_FAILED = "邮件发送失败，请稍后重试";

/** The form page whose records are departments: after a delete it goes back to its own page. */
const DEPARTMENTS = "deptedit";

/**
 * The replies to the record actions that change something on the server.
 * Approval, stock-document and picture steps need no screen here: their reply
 * refreshes the screen through the history.
 *
 * @example
 * screens.add(createRecordActions(deps));
 */
export function createRecordActions(deps: RecordDeps): RecordActionScreens {
  return {
    // A record deleted: its list replaces the view; a refusal leaves the view where it is.
    deleted: (c) => {
      if (!c.reply) return false;
      const result = replyText(c.reply.result);
      if (result !== "") {
        deps.fxalert(decodeValue(result));
        return undefined;
      }
      if (c.kind.fm === DEPARTMENTS) deps.GetData("ac=setdept", c.fm, "");
      else deps.GetData("ac=list", c.fm, "");
      return undefined;
    },
    // An attachment deleted: its line leaves the view, and the title counts one fewer.
    fileRemoved: (c) => {
      if (!c.reply) return false;
      const result = replyText(c.reply.result);
      const id = Math.round(Number(result));
      if (result.trim() !== "" && id > 0) dropAttachment(deps, String(id));
      else deps.fxalert(decodeValue(result));
      return undefined;
    },
    // A mail asked for: the tap always gets an answer; the view stays as it is. A refusal in words
    // has been shown by the router already.
    mailRequested: (c) => {
      if (!c.reply) return false;
      const result = replyText(c.reply.result).trim();
      const taken = /^\d+$/.test(result) && Number(result) > 0;
      deps.fxalert(taken ? MAIL_REQUESTED : replyText(c.reply.message).trim() || MAIL_FAILED);
      return undefined;
    },
  };
}
