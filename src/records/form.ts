import { html, nothing, type TemplateResult } from "lit-html";
import type { Frame } from "../shell/frame.ts";
import type { Notices } from "../shell/notices.ts";
import type { Screen } from "../shell/screens.ts";
import type { SaveData } from "./save.ts";
import { FW_AMP, decodeValue } from "../protocol/params.ts";
import { FORM_PAGES } from "../protocol/requests.ts";
import { records, replyText } from "../protocol/replies.ts";
import { looksLikeMarkup, richTextToPlain } from "../core/plaintext.ts";
import type { Reply } from "../protocol/transport.ts";
import type { DropListField, DropLists } from "../widgets/index.ts";
import "./form.css";
import { scanIntoBox } from "../shell/scan.ts";

/**
 * The customer form the server describes in its `ac=add` / `ac=edit` reply:
 * one row per field (label, control), the picture cell beside the rows, and
 * "添 加" or "保 存", which hands the left detail column to the field mapper's
 * `savedata`. The same drawing serves the form the local builder makes.
 *
 * @example
 * const { recordForm } = createRecordForm(deps);
 * screens.add({ recordForm });
 */

export interface RecordFormDeps {
  doc: Document;
  frame: Frame;
  notices: Pick<Notices, "fxalert">;
  forms: {
    dropLists: Pick<DropLists, "dropList">;
  };
  /** Saves the form (see `createSave`). */
  savedata: SaveData;
  /** The address of a server file; `small` false gives the full-size picture. */
  GetFileUrl: (path: string, small?: boolean) => string;
  /** Whether the device has a network (without alert). */
  online: () => boolean;
  /** The barcode scanner; null or absent where the platform has none. */
  scan?: (() => Promise<string>) | null;
  /**
   * The photo block of the upload screens (mode "image"): choose or take a
   * picture, uploaded once the customer is saved. Absent until the device
   * screens provide it; the cell then shows the current picture only.
   */
  ShowUploadImgOp?: () => TemplateResult;
}

/** One field description of the form reply. */
export interface FormFieldDesc {
  name: string;
  zdname: string;
  inputtype: string;
  type: string;
  ismust: string;
  rowscount: string;
  zdvalue: string;
  zdvalue_name: string;
  /** The field a linked drop-list depends on; "" when none. */
  relazd: string;
}

export interface RecordForm {
  /** The screen for `ac=add` and `ac=edit` replies. */
  recordForm: Screen;
  /** Draws the form from a form reply, the server's or the local builder's. */
  BuildEditMsg(reply: Reply): void;
}

const ADD_TEXT = "添 加";
const SAVE_TEXT = "保 存";
const PHOTO_CAPTION = "客户照片:";
const NO_NETWORK_PHOTO = "未联网，无法上传照片";

/** The picture is the fourth field; a form with fewer fields has no picture cell. */
const PICTURE_INDEX = 3;
const PHOTO_FIELD = "kh_photo";
const PRIVATE_PERSON = "0";
const COMPANY = "1";

export function fieldsOf(reply: Reply): FormFieldDesc[] {
  return records(reply.lists).map((f) => ({
    name: replyText(f.name),
    zdname: replyText(f.zdname),
    inputtype: replyText(f.inputtype),
    type: replyText(f.type),
    ismust: replyText(f.ismust),
    rowscount: replyText(f.rowscount),
    zdvalue: replyText(f.zdvalue),
    zdvalue_name: replyText(f.zdvalue_name),
    relazd: replyText(f.relazd),
  }));
}

/** The control's id: chosen values under `slt_`, entries under `txt_`. */
const controlId = (f: FormFieldDesc): string => (isDropList(f) ? "slt_" : "txt_") + f.zdname;

const isDropList = (f: FormFieldDesc): boolean => f.inputtype === "dropdownlist";

/** The mark the field mapper reads: required part, "|", type. */
export const markOf = (f: FormFieldDesc): string => `${f.ismust}|${f.type}`;

/** Lines of a multi-line box; 0 for a single-line entry. */
function linesOf(f: FormFieldDesc): number {
  const n = parseInt(f.rowscount, 10);
  return Number.isFinite(n) && n > 1 ? n : 0;
}

/** The form page the form saves to and its drop-lists ask: the reply's, else the customer page. */
function formPageOf(reply: Reply): string {
  const fm = decodeValue(replyText(reply.fmnameMark));
  return fm !== "" ? fm : FORM_PAGES.customer;
}

export function createRecordForm(deps: RecordFormDeps): RecordForm {
  const { doc, frame, notices } = deps;
  const byId = <T extends HTMLElement>(id: string): T | null => doc.getElementById(id) as T | null;

  const contactRow = (): HTMLElement | null => byId<HTMLElement>("detailLeft")?.querySelector<HTMLElement>('tr[data-field="kh_linkman"]') ?? null;

  function kindChanged(value: string): void {
    const row = contactRow();
    if (row) row.hidden = value !== COMPANY;
  }

  function nameTyped(e: Event): void {
    // A private person is their own contact.
    if (byId<HTMLInputElement>("slt_kh_class")?.value !== PRIVATE_PERSON) return;
    const contact = byId<HTMLInputElement>("txt_kh_linkman");
    if (contact) contact.value = (e.target as HTMLInputElement).value;
  }

  const scanNumber = () => scanIntoBox(deps.scan, () => byId<HTMLInputElement>("txt_kh_sn"), (m) => notices.fxalert(m));

  function label(f: FormFieldDesc): TemplateResult {
    return html`<label for=${controlId(f)}>${f.ismust === "1" ? html`<span class="form-must">*</span>` : nothing}${f.name}:</label>`;
  }

  function control(f: FormFieldDesc, fm: string): TemplateResult {
    const id = controlId(f);
    if (isDropList(f)) {
      const field: DropListField = {
        id,
        value: decodeValue(f.zdvalue),
        text: f.zdvalue_name,
        title: f.name,
        provider: `ac=buildlist${FW_AMP}fm=${fm}`,
        template: f.zdname,
        diymark: markOf(f),
        emptyText: `…选择${f.name}…`,
      };
      if (f.zdname === "kh_class") field.onchange = (value) => kindChanged(value);
      return deps.forms.dropLists.dropList(field);
    }
    const lines = linesOf(f);
    if (lines > 0) {
      // A box of several lines may hold rich text (a remark, as a back office that keeps markup sends
      // it): that is edited as the lines a reader sees, and the field mapper sends it back as markup,
      // or as it came when untouched. A plain text is edited, and goes back, as it is.
      if (!looksLikeMarkup(f.zdvalue)) return html`<textarea id=${id} diymark=${markOf(f)} rows=${lines} .value=${f.zdvalue}></textarea>`;
      const shown = richTextToPlain(f.zdvalue, doc);
      return html`<textarea id=${id} diymark=${markOf(f)} rows=${lines} data-markup=${f.zdvalue} data-shown=${shown} .value=${shown}></textarea>`;
    }
    const entry = html`<input
      type="text"
      id=${id}
      diymark=${markOf(f)}
      .value=${f.zdvalue}
      @input=${f.zdname === "kh_name" ? nameTyped : nothing}
    />`;
    if (f.zdname !== "kh_sn") return entry;
    return html`<span class="form-scan-entry"
      >${entry}<button type="button" class="form-scan" aria-label="扫码" title="扫码" @click=${() => void scanNumber()}>
        <svg viewBox="0 0 24 24" aria-hidden="true"><path d="M3 5h2v14H3zm4 0h1v14H7zm3 0h2v14h-2zm4 0h1v14h-1zm3 0h1v14h-1zm2 0h2v14h-2z" /></svg></button
    ></span>`;
  }

  function pictureCell(picture: string, span: number): TemplateResult {
    const controls = deps.online() ? (deps.ShowUploadImgOp?.() ?? nothing) : html`<p class="form-photo-offline">${NO_NETWORK_PHOTO}</p>`;
    return html`<td class="form-photo" rowspan=${span}>
      <div class="form-photo-caption">${PHOTO_CAPTION}</div>
      ${controls}
      ${picture !== "" ? html`<img class="form-photo-current" src=${deps.GetFileUrl(picture, false)} alt="" />` : nothing}
    </td>`;
  }

  function BuildEditMsg(reply: Reply): void {
    const fields = fieldsOf(reply);
    const fm = formPageOf(reply);
    const customerId = replyText(reply.customerid);
    const existing = customerId !== "";
    const withPicture = fields.length > PICTURE_INDEX;
    const picture = withPicture ? fields[PICTURE_INDEX]!.zdvalue : "";
    const span = fields.length - 1;
    const rows = fields.filter((f) => f.zdname !== PHOTO_FIELD);
    const contactHidden = replyText(reply.class) === PRIVATE_PERSON;

    const row = (f: FormFieldDesc, i: number) => {
      // A box of several lines takes the picture column too, where the picture cell leaves it free.
      const wide = linesOf(f) > 0 && !(withPicture && i < span);
      return html`<tr data-field=${f.zdname} ?hidden=${f.zdname === "kh_linkman" && contactHidden}>
        <th class="form-label">${label(f)}</th>
        <td class="form-control" colspan=${wide ? 2 : nothing}>${control(f, fm)}</td>
        ${i === 0 && withPicture ? pictureCell(picture, span) : nothing}
      </tr>`;
    };

    // A save under way takes no second tap: it would create the customer twice.
    let saving = false;
    const save = async () => {
      if (saving) return;
      const root = byId<HTMLElement>("detailLeft");
      if (!root) return;
      saving = true;
      try {
        await deps.savedata(root, fm, "0");
      } finally {
        saving = false;
      }
    };

    frame.draw(
      "detailLeft",
      html`<form class="record-form" @submit=${(e: Event) => e.preventDefault()}>
        <table class="record-form-table">
          <tbody>
            ${rows.map(row)}
          </tbody>
        </table>
        <div class="record-form-actions">
          <button type="button" class="record-form-save" @click=${() => void save()}>${existing ? SAVE_TEXT : ADD_TEXT}</button>
          ${existing
            ? html`<input type="hidden" id="txt_kh_id" diymark="0|int" .value=${customerId} /><input
                  type="hidden"
                  id="txt_lxr_id"
                  diymark="0|int"
                  .value=${replyText(reply.lxrid)}
                />`
            : nothing}
          <input type="hidden" id="upload_file_url" .value=${picture} />
        </div>
      </form>`,
    );
    // The header's keyword search looks for customers while the form is on.
    frame.hidDataFm = FORM_PAGES.customer;
    frame.empty("footerMessage");
  }

  const recordForm: Screen = (call) => {
    if (!call.reply) return false;
    BuildEditMsg(call.reply);
    return undefined;
  };

  return { recordForm, BuildEditMsg };
}
