import type { ParamSet } from "../protocol/params.ts";
import type { Reply } from "../protocol/transport.ts";
import { replyText } from "../protocol/replies.ts";
import { TransferError, type Transfer, type TransferProgress, type TransferService } from "../platform/transfer/types.ts";
import { lastSegment } from "./kinds.ts";

export const NOT_LOGGED_IN = "您尚未登录或登录已超时，请重新登录！";
export const UPLOAD_DONE = "上传成功!";
export const UPLOAD_FAILED = "上传失败,错误代码:";

export interface UploaderDeps {
  /** The transport's `docData`. */
  docData: (action: string, params: ParamSet, completion: (reply: Reply | null) => void) => Promise<void>;
  transfer: TransferService;
  /** The file-service base (`Serverhost`), taken afresh at each use. */
  serverhost: () => string;
}

/** How one upload ended. */
export type UploadOutcome =
  | { kind: "done"; text: string }
  /** The server refused it: its words. */
  | { kind: "refused"; text: string }
  | { kind: "failed"; code: string }
  | { kind: "aborted" }
  | { kind: "notLoggedIn" };

/** The words of a reply text that holds "错误:": its message where it is a reply object, else the text. */
function refusalOf(text: string): string | null {
  if (!text.includes("错误:")) return null;
  try {
    const parsed = JSON.parse(text) as Reply;
    const m = replyText(parsed.message);
    if (m.includes("错误:")) return m;
  } catch {
    // not a reply object: the text itself is shown
  }
  return text;
}

/** Asks the server whether the session is still logged in (`GetInfo`). */
function loggedIn(deps: Pick<UploaderDeps, "docData">): Promise<boolean> {
  return new Promise((resolve) => {
    let answered = false;
    void deps
      .docData("ac=GetInfo", new Map(), (reply) => {
        answered = true;
        resolve(replyText(reply?.result) === "loginok");
      })
      .finally(() => {
        if (!answered) resolve(false);
      });
  });
}

/**
 * One upload to the gateway: the login is checked first, then the file goes
 * as a multipart form ("fileAdd", with `paras`). `started` receives the
 * running transfer so that it can be aborted.
 */
export async function sendFile(
  deps: UploaderDeps,
  file: Blob,
  name: string,
  paras: string,
  onProgress: (p: TransferProgress) => void,
  started: (t: Transfer<string>) => void = () => undefined,
): Promise<UploadOutcome> {
  if (!(await loggedIn(deps))) return { kind: "notLoggedIn" };
  const fileName = name !== "" ? name : lastSegment(file instanceof File ? file.name : "") || "file";
  const url = encodeURI(`${deps.serverhost()}/getdata.aspx?ac=uploadfile`);
  const t = deps.transfer.upload(url, [["paras", paras]], { field: "fileAdd", file, name: fileName, type: "multipart/form-data" }, onProgress);
  started(t);
  try {
    const text = await t.done;
    const refused = refusalOf(text);
    return refused !== null ? { kind: "refused", text: refused } : { kind: "done", text };
  } catch (e) {
    const code = e instanceof TransferError ? e.code : "3";
    return code === "4" ? { kind: "aborted" } : { kind: "failed", code };
  }
}
