import { validFloat } from "../core/values.ts";
import { FW_AMP, decodeValue, type ParamSet } from "../protocol/params.ts";
import { replyText } from "../protocol/replies.ts";
import type { Fields } from "../protocol/fields.ts";
import type { Reply, Transport } from "../protocol/transport.ts";

/** What the save of a record form needs. */
export interface SaveDeps {
  /** The record form's fields for saving (the field mapper's); null when a required field is empty. */
  saveFlow: Fields["saveFlow"];
  /** The in-page notice. */
  notice(message: string): void;
  docData: Transport["docData"];
  /** Whether there is a network (without alert). */
  checkConnection(): boolean;
  /** The local mode flag. */
  localMode(): boolean;
  /** The confirmation; the second button accepts. */
  confirm(message: string, onOk: () => void, onCancel?: () => void): void;
  /** Makes the saved customer the cart's customer. */
  ChangeCustomer(id: string, name: string): void;
  /**
   * Whether the form on show was opened from the cart's "创建客户": only a new
   * customer made there becomes the cart's customer. Without it none does.
   */
  forCart?(): boolean;
  /** The history back step. */
  back(): void;
  /** The local save of a form without network or in local mode. */
  SaveLocalData?(fm: string, id: string, set: ParamSet): void;
  /**
   * Starts the upload of the photo chosen on a saved customer's form with the
   * upload parameters ("1|<id>|dataimg") and disables its start button. False
   * when no photo was chosen.
   */
  uploadPhoto?(uploadParas: string): boolean;
  /**
   * The router's shared reply checks (login lost, refusal); true when they
   * handled the reply, which then goes no further. Without it every reply is
   * read as the save's own.
   */
  sharedChecks?(reply: Reply): boolean;
  doc: Document;
}

/** Saves a record form (`savedata`); settles once the exchange and its follow-up have run. */
export type SaveData = (root: ParentNode, fm: string, id: string) => Promise<void>;

const SAVE_TEXTS = {
  saved: "保存成功！",
  sent: "发送成功！",
} as const;

/** The forms whose save sends a message rather than keeping a record. */
const SENDING_FORMS = ["smsedit", "emailedit"];

/** A customer form: the form page names "customerview.aspx" after its first character. */
const isCustomerForm = (fm: string): boolean => fm.indexOf("customerview.aspx") > 0;

/**
 * The save of a record form: its fields are mapped and sent; without network
 * (or in local mode) they are kept on the tablet instead. A doubt of the
 * server's (`checkhefa`) is asked once and the same values go again. A saved
 * customer made from the cart becomes the cart's; a chosen photo is then
 * uploaded, else the screen steps back.
 *
 * @example
 * const savedata = createSave(deps);
 * await savedata(form, "../customer/customerview.aspx", "0");
 */
export function createSave(deps: SaveDeps): SaveData {
  /** Sends the set; resolves with the reply, or null when the exchange was dropped. */
  function send(action: string, set: ParamSet): Promise<Reply | null> {
    let got: Reply | null = null;
    return deps.docData(action, set, (r) => (got = r)).then(() => got);
  }

  const ask = (doubt: string) => new Promise<boolean>((resolve) => deps.confirm(doubt, () => resolve(true), () => resolve(false)));

  function saved(reply: Reply, fm: string, root: ParentNode): void {
    const result = replyText(reply.result);
    if (!(validFloat(result, 0) > 0)) {
      // Refusals come URI-encoded, as every server message does.
      deps.notice(decodeValue(result));
      return;
    }
    deps.notice(SENDING_FORMS.includes(fm) ? SAVE_TEXTS.sent : SAVE_TEXTS.saved);
    if (!isCustomerForm(fm)) return;
    const field = (id: string) => root.querySelector<HTMLInputElement>(`#${id}`) ?? (deps.doc.getElementById(id) as HTMLInputElement | null);
    // An edit never takes the cart: the cart stays with the customer it was collected for.
    const edited = validFloat(field("txt_kh_id")?.value ?? "", 0) > 0;
    if (!edited && deps.forCart?.()) deps.ChangeCustomer(result, field("txt_kh_name")?.value ?? "");
    if (!deps.uploadPhoto?.(`1|${result}|dataimg`)) setTimeout(() => deps.back(), 300);
  }

  return async (root, fm, id) => {
    const set = deps.saveFlow(root, fm);
    if (!set) return;
    if (!deps.checkConnection() || deps.localMode()) {
      deps.SaveLocalData?.(fm, id, set);
      return;
    }
    let reply = await send(`ac=save${FW_AMP}fm=${fm}${FW_AMP}msgid=${id}`, set);
    if (!reply || deps.sharedChecks?.(reply)) return;
    const doubt = replyText(reply.checkhefa);
    if (doubt !== "") {
      if (!(await ask(doubt))) return;
      // The same values again, the doubt answered: a second doubt is not asked.
      reply = await send(`ac=save${FW_AMP}fm=${fm}${FW_AMP}opmark=exist${FW_AMP}msgid=${id}`, set);
      if (!reply || deps.sharedChecks?.(reply)) return;
    }
    saved(reply, fm, root);
  };
}
