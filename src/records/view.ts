import { html, nothing, type TemplateResult } from "lit-html";
import { unsafeHTML } from "lit-html/directives/unsafe-html.js";
import { records, replyText, replyTexts, type ReplyRecord } from "../protocol/replies.ts";
import { decodeValue } from "../protocol/params.ts";
import { FORM_PAGES } from "../protocol/requests.ts";
import { isControlId, isRecordAction, sanitize } from "../shell/richtext.ts";
import type { Reply } from "../protocol/transport.ts";
import type { RecordDeps } from "./deps.ts";
import { orderCardCustomer, orderSections } from "./lines.ts";

const text = replyText;

/** Server rich text, cleaned by the one sanitiser; a record's own fields may hold its controls. */
function rich(deps: RecordDeps, value: string, controls = false): TemplateResult {
  return html`${unsafeHTML(sanitize(value, { server: deps.serverUrl(), controls }))}`;
}

/**
 * The click handler of a view's fields, for the controls the server described
 * in them (`<button data-ac="ac=shenheok" data-id="12" data-confirm="…">`):
 * only a record action is ever sent, with the view's form page and the
 * button's record, after the confirmation the button asks for.
 *
 * @example
 * html`<ul @click=${recordControls(deps, fm)}>…</ul>`
 */
function recordControls(deps: RecordDeps, fm: string): (e: Event) => void {
  return (e) => {
    const box = e.currentTarget;
    const target = e.target;
    if (!(target instanceof Element) || !(box instanceof Element)) return;
    const button = target.closest("button[data-ac]");
    if (!button || !box.contains(button)) return;
    e.preventDefault();
    const ac = button.getAttribute("data-ac") ?? "";
    const id = button.getAttribute("data-id") ?? "";
    // Every record action names its record: a button without a readable one sends nothing.
    if (!isRecordAction(ac) || !isControlId(id)) return;
    const send = () => deps.GetData(ac, fm, id);
    const ask = button.getAttribute("data-confirm") ?? "";
    if (ask.trim() !== "") deps.fxconfirm(ask, send);
    else send();
  };
}

/** The view on screen, kept so that a deleted attachment can leave it without a new request. */
const shownViews = new WeakMap<RecordDeps["frame"], { reply: Reply; fm: string }>();

/**
 * Takes the attachment with this id out of the view on screen: its line goes
 * and the attachments title counts one fewer. Answers false when the view on
 * screen has no such line (another screen came in the meantime).
 */
export function dropAttachment(deps: RecordDeps, attcId: string): boolean {
  const shown = shownViews.get(deps.frame);
  const lines = Array.from(deps.frame.el("detailRight").querySelectorAll<HTMLElement>(".rc-attc"));
  if (!shown || !lines.some((l) => l.dataset.attcId === attcId)) return false;
  const files = records(shown.reply.files).filter((f) => text(f.attc_id) !== attcId);
  BuildRecordView(deps, { ...shown.reply, files }, shown.fm);
  return true;
}

/** The plain text of a rich text (what "播放" reads). */
function plainText(deps: RecordDeps, value: string): string {
  const box = deps.doc.createElement("div");
  box.innerHTML = sanitize(value, { server: deps.serverUrl() });
  return (box.textContent ?? "").trim();
}

/** One field of the left column: [label, value (URI-encoded), kind]. */
function fieldLine(deps: RecordDeps, field: string[]): TemplateResult | typeof nothing {
  const [label = "", raw = "", kind = ""] = field;
  if (label === "ID") return nothing;
  const value = decodeValue(raw);
  let shown: unknown = nothing;
  if (kind === "image") {
    shown = value
      .split("|")
      .filter((p) => p !== "")
      .map((p) => html`<img class="rc-field-pic" src=${deps.GetFileUrl(p)} alt="" @load=${() => deps.frame.remeasure("detailLeft")} />`);
  } else if (value !== "") {
    const play =
      kind === "editor" && deps.speak
        ? html`<button type="button" class="rc-play" @click=${() => deps.speak?.(plainText(deps, value), label)}>播放</button>`
        : nothing;
    shown = html`${play}${rich(deps, value, true)}`;
  }
  return html`<li class="rc-field"><span class="rc-label">${label}：</span><span class="rc-value">${shown}</span></li>`;
}

function leftColumn(deps: RecordDeps, reply: Reply, fm: string, customer: boolean): TemplateResult {
  const fields = Array.isArray(reply.lists) ? reply.lists.filter(Array.isArray).map(replyTexts) : [];
  return html`<ul class="rc-fields" @click=${recordControls(deps, fm)}>
    <li class="rc-fields-head">${customer ? "客户信息" : "订单信息"}</li>
    ${fields.map((f) => fieldLine(deps, f))}
  </ul>`;
}

/** A file size in bytes as a reader takes it in: "512 B", "12.5 KB", "3.2 MB"; "" when unknown. */
function fileSize(bytes: string): string {
  if (!/^\d+$/.test(bytes)) return "";
  const n = Number(bytes);
  if (n < 1024) return `${n} B`;
  if (n < 1024 * 1024) return `${(n / 1024).toFixed(1)} KB`;
  return `${(n / 1024 / 1024).toFixed(1)} MB`;
}

/** The attachments section: collapsed, with "添加"; each line opens its file. */
function attachments(deps: RecordDeps, reply: Reply, fm: string, customer: boolean): TemplateResult | typeof nothing {
  if (!("files" in reply)) return nothing;
  const files = records(reply.files);
  const kind = text(reply.pagelog);
  const msgid = text(reply.msgid);
  return html`<details class="rc-attachments" @toggle=${() => setTimeout(() => deps.frame.remeasure("detailRight"), 100)}>
    <summary><span class="rc-attc-title">下属附件 (<span class="rc-attc-count">${files.length}</span>个)</span>${deps.openUpload
        ? html`<button type="button" class="rc-attc-add"
            @click=${(e: Event) => {
              e.preventDefault();
              e.stopPropagation();
              deps.openUpload?.(`${kind}|${msgid}`);
            }}>添加</button>`
        : nothing}</summary>
    ${files.map((f) => {
      const id = text(f.attc_id);
      const name = text(customer ? f.attc_filepath : f.attc_filename);
      return html`<div class="rc-attc" data-attc-id=${id || nothing}>
        <a href="#" class="rc-attc-file" @click=${(e: Event) => {
          e.preventDefault();
          deps.openAttachment?.(text(f.attc_href), name, { size: text(f.attc_filesize), view: customer ? "customer" : "order", name: text(f.attc_name) });
        }}>${text(f.attc_file)}</a><span class="rc-attc-size">${fileSize(text(f.attc_filesize))}</span>
        ${id !== "" && kind !== "29"
          ? html`<button type="button" class="rc-attc-del" @click=${() => deps.fxconfirm("确定要删除附件吗？", () => deps.GetData("ac=delfile", fm, id))}>删除</button>`
          : nothing}
      </div>`;
    })}
  </details>`;
}

function approval(reply: Reply): TemplateResult | typeof nothing {
  const s = reply.shenhe;
  if (typeof s !== "object" || s === null || Array.isArray(s)) return nothing;
  const r = s as ReplyRecord;
  const emp = text(r.selectemp);
  return html`<details class="rc-approval">
    <summary>审核状态：${text(r.remark)}</summary>
    ${emp !== "" ? html`<div>审核流程：${emp}${text(r.log)}</div>` : nothing}
  </details>`;
}

function customerRight(deps: RecordDeps, reply: Reply, fm: string): TemplateResult {
  const views = records(reply.childViews);
  return html`${views.map((v, i) => {
    const items = records(v.datalists);
    if (i === 0) {
      return html`<section class="rc-section rc-summary"><h3>相关摘要</h3>
        <div>${rich(deps, text(items[0]?.msg_title))}</div></section>${attachments(deps, reply, fm, true)}`;
    }
    const body =
      items.length === 0
        ? html`<p class="rc-none">无</p>`
        : i === 1
          ? items.map((c) => html`<div class="rc-contact">${text(c.name)}；${text(c.lxmode)}</div>`)
          : html`<div class="rc-cards">${items.map((o) => orderCardCustomer(deps, reply, text(v.fm), o))}</div>`;
    return html`<section class="rc-section"><h3>${text(v.dataname)}</h3>${body}</section>`;
  })}`;
}

/**
 * Draws a customer view (page kind "1") or an order view (any other): the
 * fields on the left, the sections on the right, the header button.
 */
export function BuildRecordView(deps: RecordDeps, reply: Reply, fm: string): void {
  const { frame } = deps;
  const customer = text(reply.pagelog) === "1";
  const msgid = text(reply.msgid);
  shownViews.set(frame, { reply, fm });
  frame.draw("detailLeft", leftColumn(deps, reply, fm, customer));
  frame.draw(
    "detailRight",
    customer ? customerRight(deps, reply, fm) : orderSections(deps, reply, html`${approval(reply)}${attachments(deps, reply, fm, false)}`),
  );
  if (customer) {
    frame.draw("headerButtons", html`<button type="button" id="btnEdit" @click=${() => deps.GetData("ac=edit", FORM_PAGES.customer, msgid)}>编辑</button>`);
    frame.show("headerButtons");
  } else if (text(reply.isdelete) === "1") {
    frame.draw(
      "headerButtons",
      html`<button type="button" id="btnDelete" @click=${() => deps.fxconfirm("确定要删除订单吗？", () => deps.GetData("ac=del", fm, msgid))}>删除</button>`,
    );
    frame.show("headerButtons");
  }
}

/** Picture references through the server's file page ("…/getfile.aspx?url=…~/path") become the plain path. */
function plainPicturePaths(content: string): string {
  return content.replace(/(["'])[^"']*?\/getfile\.aspx\?url=[^"'~]*~/gi, "$1");
}

function centredTitle(deps: RecordDeps, title: string): void {
  deps.frame.draw("pagetitle", html`<span class="rc-centred">${title}</span>`);
  deps.frame.show("pagetitle");
}

/**
 * Where an article or survey goes: inside the message centre it is the home
 * content area; opened from a list, the single-record layout hides that area,
 * so it is drawn in the record column.
 */
function articleArea(inCentre: boolean): string {
  return inCentre ? "homeContent" : "detailLeft";
}

function showIn(deps: RecordDeps, area: string, content: TemplateResult, keepStrip: boolean): void {
  const { frame } = deps;
  frame.draw(area, content);
  frame.show(area);
  if (!keepStrip) {
    frame.show("headingStrip", false);
    frame.show("bottomBar", false);
  }
}

/** Draws an information article (`BuildDataView` "info_view"). */
export function BuildArticle(deps: RecordDeps, reply: Reply, inCentre: boolean): void {
  const a = records(reply.lists)[0];
  if (!a) return;
  centredTitle(deps, decodeValue(text(a.title)));
  const area = articleArea(inCentre);
  const scroller = inCentre ? "mainScroll" : "detailLeft";
  const retried = new WeakSet<HTMLImageElement>();
  const failed = {
    handleEvent: (e: Event) => {
      const img = e.target;
      if (!(img instanceof deps.doc.defaultView!.HTMLImageElement) || retried.has(img)) return;
      retried.add(img);
      img.src = deps.GetFileUrl((img.getAttribute("src") ?? "").replace(/^file:\/\/\//, ""));
    },
    capture: true,
  };
  const loaded = { handleEvent: () => deps.frame.remeasure(scroller), capture: true };
  const content = plainPicturePaths(decodeValue(text(a.content)));
  showIn(deps, area, html`<article class="rc-article cp-richtext" @error=${failed} @load=${loaded}>${rich(deps, content)}</article>`, false);
}

/** One survey question's answer controls, named as the survey mapping reads them. */
function answers(q: ReplyRecord): TemplateResult | typeof nothing {
  const qid = text(q.id);
  if (text(q.mode) === "1") {
    return html`<textarea class="rc-answer" rows="2" id=${`txt_wjques_${qid}`} name=${`txt_wjques_${qid}`} diymark="0|"></textarea>`;
  }
  if (!Array.isArray(q.option)) return nothing;
  return html`<div class="rc-options">
    ${records(q.option).map((o) => {
      const id = `cbox_wjques_${qid}_${text(o.id)}`;
      return html`<input type="radio" id=${id} name=${`wjques_${qid}_option`} diymark="0|" .value=${`${qid}|${text(o.id)}|${text(o.name)}`} /><label
          for=${id}>${text(o.name)}</label>`;
    })}
  </div>`;
}

/** Draws a survey (page kind "1012"): its questions, the customer chooser and "提交". */
export function BuildSurvey(deps: RecordDeps, reply: Reply, fm: string, inCentre: boolean): void {
  const { frame } = deps;
  const s = records(reply.lists)[0];
  if (!s) return;
  const id = text(s.id);
  centredTitle(deps, decodeValue(text(s.title)));
  frame.draw("bottomBar", html`<button type="button" id="btnSurveySubmit" class="primary" @click=${() => deps.submitSurvey?.(fm, id)}>提交</button>`);
  frame.show("bottomBar");
  deps.ShowCustomerSelect?.();
  const questions = records(s.content);
  showIn(
    deps,
    articleArea(inCentre),
    html`<div class="rc-survey" id="surveyBody">
      <div class="rc-survey-intro">${rich(deps, decodeValue(text(s.remark)))}</div>
      <hr />
      ${questions.map((q, i) => {
        const remark = text(q.remark);
        return html`<div class="rc-question">
          <p>Q${i + 1}：${text(q.name)}${remark !== "" ? `(${remark})` : ""}</p>
          ${answers(q)}
        </div>`;
      })}
    </div>`,
    true,
  );
}
