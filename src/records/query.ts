import { html, nothing, type TemplateResult } from "lit-html";
import { FW_AMP, decodeValue } from "../protocol/params.ts";
import { records, replyText } from "../protocol/replies.ts";
import type { Reply } from "../protocol/transport.ts";
import type { Frame } from "../shell/frame.ts";
import type { Screen } from "../shell/screens.ts";
import type { DateFieldOptions, DropListField, DropLists } from "../widgets/index.ts";
import { fieldsOf, markOf, type FormFieldDesc } from "./form.ts";
import "./query.css";
import { scanIntoBox } from "../shell/scan.ts";

/**
 * The query panel of a record list, built from the `ac=queryarea` reply of
 * its form page: one row of quick filters (one choice among all of them,
 * which runs the query at once) and one row per query field. The router
 * collects what the user filled in for `ac=query` and for further list pages.
 *
 * @example
 * const { queryArea } = createQueryPanel(deps);
 * screens.add({ queryArea });
 */

export interface QueryPanelDeps {
  doc: Document;
  frame: Frame;
  forms: {
    dropLists: Pick<DropLists, "dropList" | "clearrelate">;
    dateField: (field: DateFieldOptions) => TemplateResult;
  };
  /** The router's `GetData(action, fm, id)`. */
  GetData: (action: string, fm: string, id: string) => void;
  /** The in-page notice. */
  fxalert: (message: string) => void;
  /** Whether a barcode scanner is at hand. */
  canScan: () => boolean;
  /** Scans one barcode; rejects with the scanner's error. */
  scanBarcode: () => Promise<string>;
}

export interface QueryPanel {
  /** The screen for `ac=queryarea` replies. */
  queryArea: Screen;
  /**
   * The rows of a field list; the panel uses the mode "queryarea" only.
   * `only` names the fields to build, comma-separated; "" builds them all.
   */
  BuildEditMsg(reply: Reply, mode: string, only: string, fm: string): TemplateResult[];
  /** After the list's "解除搜索": the panel's emptied drop-lists show their prompt again. */
  afterReset(): void;
}

const UNTIL_TEXT = "截至";
const SCAN_TEXT = "扫码";
const QUERY_MODE = "queryarea";

/** One quick-filter group of the reply. */
interface QuickGroup {
  zdname: string;
  zdtype: string;
  choices: Array<{ id: string; title: string }>;
}

function groupsOf(reply: Reply): QuickGroup[] {
  return records(reply.fenlei).map((g) => ({
    zdname: replyText(g.zdname),
    zdtype: replyText(g.zdtype),
    choices: records(g.zdvalue).map((c) => ({ id: replyText(c.id), title: replyText(c.title) })),
  }));
}

const ENTRY_KINDS = new Set(["textbox", "editor"]);
const NUMBER_TYPES = new Set(["int", "money", "numeric"]);
const isDateType = (type: string): boolean => type === "date" || type === "datetime";

export function createQueryPanel(deps: QueryPanelDeps): QueryPanel {
  const { doc, frame, forms } = deps;
  const panel = () => frame.el("queryFields");

  /** The query of the current list, as "查询" sends it; the panel closes. */
  function runQuery(): void {
    deps.GetData("ac=query", frame.hidDataFm, "");
    frame.closeQueryPanel();
  }

  const scan = () => scanIntoBox(deps.scanBarcode, () => doc.getElementById("cxt_cpbarcode") as HTMLInputElement | null, deps.fxalert);

  function quickFilters(groups: QuickGroup[]): TemplateResult | typeof nothing {
    if (groups.length === 0) return nothing;
    return html`<div class="query-quick" role="radiogroup">
      ${groups.flatMap((g) =>
        g.choices.map((c) => {
          const id = `cxa_${g.zdname}_${c.id}`;
          return html`<input type="radio" name="cxa_query" id=${id} .value=${c.id} diymark=${`0|${g.zdtype}`} @change=${runQuery} /><label
              for=${id}
              >${c.title}</label
            >`;
        }),
      )}
    </div>`;
  }

  /** A date entry that picks a date only, with its clear button. */
  function dateEntry(id: string, value: string, mark: string): TemplateResult {
    const clear = () => {
      const box = doc.getElementById(id) as HTMLInputElement | null;
      if (box) box.value = "";
    };
    return html`<span class="query-date"
      >${forms.dateField({ id, value, type: "date", diymark: mark, overQueryPanel: true })}<button
        type="button"
        class="query-date-clear"
        aria-label="清除"
        title="清除"
        @click=${clear}
      >
        ×
      </button></span
    >`;
  }

  const numberEntry = (id: string, value: string, mark: string, type: string) =>
    html`<input type="text" class="query-number" id=${id} diymark=${mark} inputmode=${type === "int" ? "numeric" : "decimal"} .value=${value} />`;

  function entryControls(f: FormFieldDesc): TemplateResult {
    const id = `cxt_${f.zdname}`;
    const mark = markOf(f);
    const value = decodeValue(f.zdvalue);
    let first: TemplateResult;
    if (NUMBER_TYPES.has(f.type)) first = numberEntry(id, value, mark, f.type);
    else if (isDateType(f.type)) first = dateEntry(id, value, mark);
    else if (f.zdname === "password") first = html`<input type="password" id=${id} diymark=${mark} autocomplete="off" .value=${value} />`;
    else first = html`<input type="text" id=${id} diymark=${mark} .value=${value} />`;
    const scanButton =
      f.zdname.includes("cpbarcode") && deps.canScan()
        ? html`<button type="button" class="query-scan" @click=${() => void scan()}>${SCAN_TEXT}</button>`
        : nothing;
    if (f.type === "" || f.type === "int") return html`<span class="query-single">${first}${scanButton}</span>`;
    const secondId = `${id}_2`;
    const second = f.type.includes("date") ? dateEntry(secondId, value, mark) : numberEntry(secondId, value, mark, f.type);
    // "截至" names the range's second box, as the row's label names its first.
    return html`<span class="query-range">${first}<label class="query-until" for=${secondId}>${UNTIL_TEXT}</label>${second}${scanButton}</span>`;
  }

  function dropListControl(f: FormFieldDesc, fm: string): TemplateResult {
    const related = f.relazd !== "" ? `${FW_AMP}relaid=#cxs_${f.relazd}#` : "";
    const field: DropListField = {
      id: `cxs_${f.zdname}`,
      value: decodeValue(f.zdvalue),
      text: f.zdvalue_name,
      title: f.name,
      provider: `ac=buildlist${FW_AMP}fm=${fm}${related}`,
      template: f.zdname,
      multiple: f.inputtype === "checkboxlist",
      diymark: markOf(f),
      emptyText: `…选择${f.name}…`,
      onchange: () => forms.dropLists.clearrelate(f.zdname, QUERY_MODE),
    };
    return forms.dropLists.dropList(field);
  }

  function BuildEditMsg(reply: Reply, _mode: string, only: string, fm: string): TemplateResult[] {
    const wanted = only === "" ? null : new Set(only.split(","));
    return fieldsOf(reply)
      .filter((f) => !wanted || wanted.has(f.zdname))
      .map((f) => {
        const entry = ENTRY_KINDS.has(f.inputtype);
        const hidden = f.inputtype === "hiddenvalue";
        const control = entry ? entryControls(f) : dropListControl(f, fm);
        const labelFor = entry ? `cxt_${f.zdname}` : `cxs_${f.zdname}view`;
        return html`<div class="query-row" data-field=${f.zdname} ?hidden=${hidden}>
          ${hidden ? nothing : html`<label class="query-label" for=${labelFor}>${f.name}：</label>`}
          <div class="query-control">${control}</div>
        </div>`;
      });
  }

  function build(reply: Reply, fm: string): boolean {
    const groups = groupsOf(reply);
    const rows = BuildEditMsg(reply, QUERY_MODE, "", fm);
    // Emptied first: the rebuilt panel starts from the server's values, not from what was typed.
    frame.empty("queryFields");
    frame.draw(
      "queryFields",
      html`<form class="query-form" @submit=${(e: Event) => e.preventDefault()}>${quickFilters(groups)}${rows}</form>`,
    );
    return groups.some((g) => g.choices.length > 0) || rows.length > 0;
  }

  const queryArea: Screen = (c) => {
    if (!c.reply || c.kind.family === "product") return false;
    const has = build(c.reply, c.fm);
    doc.getElementById("btnFilter")?.toggleAttribute("hidden", !has);
    return undefined;
  };

  function afterReset(): void {
    for (const value of Array.from(panel().querySelectorAll<HTMLInputElement>("input.droplist-value"))) {
      if (value.value !== "") continue;
      const text = doc.getElementById(`${value.id}text`) as HTMLInputElement | null;
      const view = doc.getElementById(`${value.id}view`) as HTMLInputElement | null;
      if (text) text.value = "";
      if (view) view.value = value.dataset.empty ?? "";
    }
  }

  return { queryArea, BuildEditMsg, afterReset };
}
