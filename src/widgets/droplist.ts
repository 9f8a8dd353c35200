import { html, nothing, render, type TemplateResult } from "lit-html";
import { live } from "lit-html/directives/live.js";
import { styleMap } from "lit-html/directives/style-map.js";
import { encodeValue } from "../protocol/params.ts";
import { records, replyText } from "../protocol/replies.ts";
import type { Transport } from "../protocol/transport.ts";
import "./droplist.css";

/**
 * The dictionary drop-list: a button showing the chosen text over a hidden
 * value field (what the form mapping reads) and a hidden text field; tapping
 * it asks the server for the dictionary's options and opens them in a pop-up
 * list for one choice or several.
 *
 * @example
 * html`<label for="cart_fh_modeview">发货方式:</label>${dropLists.dropList({
 *   id: "cart_fh_mode", value: "0", text: "", title: "发货方式", provider: "ac=buildlist＆fm=fahuoedit",
 *   template: "fh_mode", diymark: "0|int", emptyText: "…选择发货方式…" })}`
 */

/** A field shown as a drop-list. */
export interface DropListField {
  /** The value field's id; the text field is id + "text", the button id + "view". */
  id: string;
  /** The chosen id, several joined by ",". */
  value: string;
  /** The chosen text, several joined by ",". */
  text: string;
  /** The caption of the option list (may be empty). */
  title: string;
  /** The options request's action text, e.g. "ac=buildlist＆fm=fahuoedit", with "＆relaid=#slt_field#" for a dependant list. */
  provider: string;
  /** The dictionary's name, sent as `template`. */
  template: string;
  multiple?: boolean;
  /** The change action, given the value field's value and the value field itself. */
  onchange?: (value: string, field: HTMLInputElement) => void;
  /** The mapping mark, kept on the value field. */
  diymark?: string;
  /** What the button shows while nothing is chosen; "…选择" + caption + "…" when absent. */
  emptyText?: string;
}

/** An option as the server sends it. */
export interface DropOption {
  id: string;
  title: string;
  /** Kept behind the title in the text field (an invoice type's "|6%"). */
  title_other: string;
}

export interface DropListDeps {
  doc: Document;
  docData: Transport["docData"];
  /** Whether there is a network. */
  online(): boolean;
  notice(message: string): void;
  openLoginScreen(): void;
  /** Speech input: the recognised text; absent where the device has none. */
  voice?: () => Promise<string>;
  /** Runs the current list's query, as the query panel's "查询" does. */
  runQuery?: () => void;
}

export interface DropLists {
  /** The three parts of a drop-list and its search icon button. */
  dropList(field: DropListField): TemplateResult;
  /** Clears the drop-lists that depend on a field ("queryarea" for the query panel, anything else for a form). */
  clearrelate(fieldName: string, screen: string): void;
  /** Closes the open option list; a reply still under way opens nothing. */
  closeAll(): void;
  /** Draws a drop-list into an element of its own (support and journeys). */
  mount(host: HTMLElement, field: DropListField): void;
}

const NO_OPTIONS_TEXT = "无对应数据选择";
const NO_VOICE_TEXT = "不支持语音搜索";
const SEARCH_PLACEHOLDER = "输入搜索内容";

/** The two customer dictionaries offered without network. */
const FIXED_OPTIONS: Readonly<Record<string, readonly DropOption[]>> = {
  kh_class: [
    { id: "0", title: "个人客户", title_other: "" },
    { id: "1", title: "企业客户", title_other: "" },
  ],
  kh_sex: [
    { id: "男", title: "男", title_other: "" },
    { id: "女", title: "女", title_other: "" },
  ],
};

/** Person and customer fields get a search row. */
const SEARCHABLE = ["_customerid", "_preside", "_data_userid"];
const isSearchable = (id: string): boolean => SEARCHABLE.some((s) => id.includes(s));

/** The pop-up's width range, and the footer it stays above. */
const MIN_WIDTH = 230;
const MAX_WIDTH = 400;

const emptyTextOf = (caption: string): string => `…选择${caption}…`;

/** What the button shows: for an invoice type only the name before "|". */
function shownText(id: string, text: string): string {
  return id.endsWith("bill_type") ? text.split("|")[0]! : text;
}

/**
 * The tax rate of an invoice type's text: the part after "|" without "%", "0" without "|".
 *
 * @example taxRate("增值税普通发票|6%") // "6"
 */
export function taxRate(text: string): string {
  const at = text.indexOf("|");
  return at < 0 ? "0" : text.slice(at + 1).replace(/%/g, "");
}

/**
 * A dependant list's provider with its parent marker "relaid=#<field>#" put
 * to the parent field's current value, so that the server narrows the list.
 *
 * @example resolveProvider("ac=buildlist＆fm=fahuoedit＆relaid=#slt_fh_type#", doc) // "…＆relaid=2"
 */
export function resolveProvider(provider: string, doc: Document): string {
  return provider.replace(/relaid=#([^#]*)#/g, (_m, name: string) => {
    const parent = doc.getElementById(name) as HTMLInputElement | HTMLSelectElement | null;
    return `relaid=${encodeValue(parent?.value ?? "")}`;
  });
}

/** The elements of one drop-list on screen. */
interface Parts {
  value: HTMLInputElement;
  text: HTMLInputElement;
  view: HTMLInputElement;
  icon: HTMLElement;
}

function partsOf(el: Element | null): Parts | null {
  const box = el?.closest(".droplist");
  if (!box) return null;
  const q = <T extends Element>(c: string) => box.querySelector<T>(`:scope > .${c}`);
  const value = q<HTMLInputElement>("droplist-value");
  const text = q<HTMLInputElement>("droplist-text");
  const view = q<HTMLInputElement>("droplist-view");
  const icon = q<HTMLElement>("droplist-search");
  return value && text && view && icon ? { value, text, view, icon } : null;
}

/** The chosen map (id → title), read from the value and text fields paired by position. */
function readChosen(p: Parts): Map<string, string> {
  const ids = p.value.value.split(",");
  const texts = p.text.value.split(",");
  const chosen = new Map<string, string>();
  ids.forEach((id, i) => {
    if (id !== "") chosen.set(id, texts[i] ?? "");
  });
  return chosen;
}

/** What a widget remembers while it is on screen. */
interface WidgetState {
  /** The value last chosen through this widget in a single choice; none while the widget is new or after a search. */
  last?: string;
  find: string;
}

interface OpenList {
  field: DropListField;
  parts: Parts;
  options: DropOption[];
  chosen: Map<string, string>;
  left: number;
  width: number;
  /** The value when the list opened: a multiple choice closed by a tap outside runs its change action when it differs. */
  valueAtOpen: string;
}

/**
 * An option list's reply: its options (anything but a list or a lost login
 * reads as none), a lost login with its message, or no reply at all (the
 * transport answered for the server).
 */
export function readOptions(reply: unknown): { options: DropOption[] } | { lost: string } | "answeredHere" {
  if (reply === null) return "answeredHere";
  if (Array.isArray(reply)) return { options: records(reply).map((o) => ({ id: replyText(o.id), title: replyText(o.title), title_other: replyText(o.title_other) })) };
  if (replyText((reply as Record<string, unknown>).result) === "loginno") return { lost: replyText((reply as Record<string, unknown>).message) };
  return { options: [] };
}

/** What the open list's controls do. */
interface PopActions {
  closeMultiple(): void;
  voiceSearch(field: DropListField, p: Parts): Promise<void>;
  searchAgain(field: DropListField, p: Parts, text: string): Promise<void>;
  tapSingle(o: DropOption): void;
  tapMultiple(o: DropOption): void;
}

/** The open option list: its head, the search row of a searchable one, the options (ticks for a multiple choice). */
function popTemplate(open: OpenList, find: string, h: PopActions): TemplateResult {
  const { field, parts, options, chosen, left, width } = open;
  const multiple = field.multiple === true;
  const caption = field.title;
  const head = multiple
    ? html`<div class="droplist-head" @click=${h.closeMultiple}>
        <button type="button" class="droplist-close">关闭</button>${caption ? html`<span>${caption}</span>` : nothing}
      </div>`
    : caption
      ? html`<div class="droplist-head">${caption}</div>`
      : nothing;
  const search = isSearchable(field.id)
    ? html`<div class="droplist-searchrow">
        <button type="button" class="droplist-voice" aria-label="语音搜索" title="语音搜索" @click=${() => void h.voiceSearch(field, parts)}>
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path d="M12 14a3 3 0 0 0 3-3V5a3 3 0 0 0-6 0v6a3 3 0 0 0 3 3zm5-3a5 5 0 0 1-10 0H5a7 7 0 0 0 6 6.9V21h2v-3.1a7 7 0 0 0 6-6.9z" />
          </svg>
        </button>
        <input
          type="search"
          class="droplist-find"
          placeholder=${SEARCH_PLACEHOLDER}
          .value=${live(find)}
          @input=${(e: Event) => void h.searchAgain(field, parts, (e.target as HTMLInputElement).value)}
        />
      </div>`
    : nothing;
  // Two customers of one name are told apart by what the server sends beside it.
  const other = (o: DropOption) =>
    field.id.includes("_customerid") && o.title_other !== "" ? html`<span class="droplist-other">${o.title_other}</span>` : nothing;
  const item = (o: DropOption) => {
    const marked = chosen.has(o.id);
    return multiple
      ? html`<label class="droplist-item ${marked ? "chosen" : ""}"
          ><input type="checkbox" .checked=${live(marked)} @change=${() => h.tapMultiple(o)} />${o.title}${other(o)}</label
        >`
      : html`<button type="button" role="option" class="droplist-item ${marked ? "chosen" : ""}" aria-selected=${marked ? "true" : "false"} @click=${() => h.tapSingle(o)}>${o.title}${other(o)}</button>`;
  };
  return html`<div class="droplist-pop" role=${multiple ? "group" : "listbox"} aria-label=${caption || nothing} style=${styleMap({ left: `${left}px`, width: `${width}px` })}>
      ${head}${search}
      <div class="droplist-items">${options.map(item)}</div>
      ${multiple && options.length >= 7 ? html`<button type="button" class="droplist-ok" @click=${h.closeMultiple}>确定</button>` : nothing}
    </div>`;
}

/** The widget in a form: the hidden value and text, the shown text that opens the list, and the search button. */
function widgetTemplate(field: DropListField, tapped: (field: DropListField, e: Event) => void): TemplateResult {
  const shown = field.text !== "" ? shownText(field.id, field.text) : (field.emptyText ?? emptyTextOf(field.title));
  return html`<span class="droplist"
    ><input
      type="hidden"
      class="droplist-value"
      id=${field.id}
      .value=${field.value}
      diymark=${field.diymark ?? nothing}
      data-provider=${field.provider}
      data-caption=${field.title}
      data-empty=${field.emptyText ?? nothing}
    /><input type="hidden" class="droplist-text" id=${`${field.id}text`} .value=${field.text} /><input
      type="button"
      class="droplist-view"
      id=${`${field.id}view`}
      .value=${shown}
      @click=${(e: Event) => tapped(field, e)}
    /><button type="button" class="droplist-search" aria-label=${`搜索${field.title}`} title=${`搜索${field.title}`} @click=${(e: Event) => tapped(field, e)}>
      <svg viewBox="0 0 24 24" aria-hidden="true"><path d="M10 4a6 6 0 1 0 3.5 10.9l4.8 4.8 1.4-1.4-4.8-4.8A6 6 0 0 0 10 4zm0 2a4 4 0 1 1 0 8 4 4 0 0 1 0-8z" /></svg></button
  ></span>`;
}

/** Empties a drop-list: no value, no text, its empty text shown. */
function clearWidget(value: HTMLInputElement): void {
  const p = partsOf(value);
  if (!p) return;
  p.value.value = "";
  p.text.value = "";
  p.view.value = value.dataset.empty ?? emptyTextOf(value.dataset.caption ?? "");
}

/**
 * A field's value changed: the drop-lists that depend on it (their provider
 * names it), and those that depend on them, are emptied; a bill type sets the
 * tax rate.
 */
function clearRelated(doc: Document, fieldName: string, screen: string): void {
  const prefix = screen === "queryarea" ? "cxs_" : "slt_";
  if (fieldName === "bill_type") {
    const rate = doc.getElementById("txt_bill_shuilv") as HTMLInputElement | null;
    if (rate) rate.value = taxRate((doc.getElementById(`${prefix}bill_typetext`) as HTMLInputElement | null)?.value ?? "");
  }
  const marker = (name: string) => `relaid=#${prefix}${name}#`;
  const lists = Array.from(doc.querySelectorAll<HTMLInputElement>("input.droplist-value"));
  const provider = (w: HTMLInputElement) => w.dataset.provider ?? "";
  const dependants = lists.filter((w) => provider(w).includes(marker(fieldName)));
  const further = lists.filter((w) => !dependants.includes(w) && dependants.some((d) => provider(w).includes(`#${d.id}#`)));
  for (const w of [...dependants, ...further]) clearWidget(w);
  if (fieldName === "mtype1") for (const w of lists.filter((x) => provider(x).includes(marker("mtype2")))) clearWidget(w);
}

/** A single choice into the widget's value, shown text and kept text. */
function choose(field: DropListField, p: Parts, o: DropOption): void {
  p.value.value = o.id;
  p.view.value = shownText(field.id, o.title);
  p.text.value = o.title + o.title_other;
}

/**
 * Asks for a dictionary's options (those matching `find`); without the server,
 * the fixed ones or those of its last fetch. A lost login is said and the
 * login screen opens. A reply for a fetch that is no longer `current` is dropped.
 */
async function fetchOptionList(
  deps: DropListDeps,
  lastFetch: Map<string, DropOption[]>,
  field: DropListField,
  find: string,
  current: () => boolean,
): Promise<DropOption[] | null> {
  const offline = () => [...(FIXED_OPTIONS[field.template] ?? lastFetch.get(field.template) ?? [])];
  if (!deps.online()) return offline();
  const params = new Map([["template", field.template]]);
  if (find !== "") params.set("FIND", find);
  let options: DropOption[] | null = null;
  await deps.docData(
    resolveProvider(field.provider, deps.doc),
    params,
    (reply) => {
      if (!current()) return;
      const read = readOptions(reply);
      if (read === "answeredHere") {
        // The transport answered for the server: what there is without it.
        options = offline();
      } else if ("lost" in read) {
        deps.notice(read.lost);
        deps.openLoginScreen();
      } else {
        options = read.options;
        if (Array.isArray(reply)) lastFetch.set(field.template, options);
      }
    },
    // A search asked for by typing holds the taps only: the keys go on to its box.
    { blocking: find !== "" ? "taps" : true },
  );
  return options;
}

/** Where the open list goes: under its widget, as wide as it within limits, inside the window. */
export function placeUnder(r: { left: number; width: number }, windowWidth: number | undefined): { left: number; width: number } {
  const width = Math.min(MAX_WIDTH, Math.max(MIN_WIDTH, r.width));
  return { width, left: Math.max(0, Math.min(r.left, (windowWidth ?? width) - width)) };
}

/** A tap on an option of a multiple choice: it is ticked or unticked, and the widget shows the choice. */
function tickOption(open: OpenList, o: DropOption): void {
  const { field, parts, chosen } = open;
  if (chosen.has(o.id)) chosen.delete(o.id);
  else chosen.set(o.id, o.title);
  // Titles of the options on the list; the ones read back from the text field otherwise.
  const titles = Array.from(chosen, ([id, t]) => open.options.find((x) => x.id === id)?.title ?? t);
  parts.value.value = Array.from(chosen.keys()).join(",");
  parts.view.value = shownText(field.id, titles.join(","));
  parts.text.value = titles.join(",") + o.title_other;
}

/** What each widget remembers, kept with its value field for as long as it is in the document. */
function widgetStates(): (value: HTMLInputElement) => WidgetState {
  const states = new WeakMap<HTMLInputElement, WidgetState>();
  return (value) => {
    let s = states.get(value);
    if (!s) states.set(value, (s = { find: "" }));
    return s;
  };
}

/** The layer the open list is drawn into, made once and put back into the document when a screen took it out. */
function attachedLayer(doc: Document, made: HTMLElement | null): HTMLElement {
  const el = made ?? Object.assign(doc.createElement("div"), { className: "droplist-layer" });
  if (!el.isConnected) doc.body.append(el);
  return el;
}

export function createDropLists(deps: DropListDeps): DropLists {
  const { doc } = deps;
  /** The options of each dictionary's last fetch, offered without network. */
  const lastFetch = new Map<string, DropOption[]>();
  /** Counts openings and searches: a reply for an older one is dropped. */
  let seq = 0;
  let open: OpenList | null = null;
  let layerEl: HTMLElement | null = null;

  const stateOf = widgetStates();
  const layer = () => (layerEl = attachedLayer(doc, layerEl));

  // A tap outside the drop-lists and their open list closes the list.
  doc.addEventListener(
    "click",
    (e) => {
      if (!open) return;
      const t = e.target as Element | null;
      if (t && (layerEl?.contains(t) || t.closest?.(".droplist"))) return;
      const { field, parts, valueAtOpen } = open;
      close();
      if (field.multiple && parts.value.value !== valueAtOpen) runChange(field, parts);
    },
    true,
  );

  const runChange = (field: DropListField, p: Parts) => field.onchange?.(p.value.value, p.value);

  function close(): void {
    open = null;
    if (layerEl) render(nothing, layerEl);
  }

  function closeAll(): void {
    seq++;
    close();
  }

  /** The options for an opening or a search; null when the list is not to be built. */
  async function fetchOptions(field: DropListField, find: string): Promise<DropOption[] | null> {
    const mine = ++seq;
    const options = await fetchOptionList(deps, lastFetch, field, find, () => mine === seq);
    return mine === seq ? options : null;
  }

  async function openList(field: DropListField, p: Parts): Promise<void> {
    const options = await fetchOptions(field, stateOf(p.value).find);
    if (options) show(field, p, options);
  }

  function show(field: DropListField, p: Parts, options: DropOption[]): void {
    if (open && open.parts.value !== p.value) close();
    if (options.length === 0) deps.notice(NO_OPTIONS_TEXT);
    const { left, width } = placeUnder(p.view.getBoundingClientRect(), doc.defaultView?.innerWidth);
    open = { field, parts: p, options, chosen: readChosen(p), left, width, valueAtOpen: p.value.value };
    draw();
  }

  function tapSingle(o: DropOption): void {
    if (!open) return;
    const { field, parts } = open;
    const st = stateOf(parts.value);
    const changed = st.last !== o.id;
    st.last = o.id;
    choose(field, parts, o);
    if (changed) runChange(field, parts);
    close();
  }

  function tapMultiple(o: DropOption): void {
    if (!open) return;
    tickOption(open, o);
    draw();
  }

  function closeMultiple(): void {
    if (!open) return;
    const { field, parts } = open;
    runChange(field, parts);
    close();
  }

  async function searchAgain(field: DropListField, p: Parts, text: string): Promise<void> {
    const st = stateOf(p.value);
    st.last = undefined;
    st.find = text;
    if (text === "") p.icon.removeAttribute("data-find");
    else p.icon.setAttribute("data-find", "");
    const options = await fetchOptions(field, text);
    if (!options) return;
    if (options.length === 1) {
      const o = options[0]!;
      choose(field, p, o);
      st.last = o.id;
      runChange(field, p);
      if (text === "") {
        close();
        return;
      }
    }
    show(field, p, options);
  }

  async function voiceSearch(field: DropListField, p: Parts): Promise<void> {
    if (!deps.voice) {
      deps.notice(NO_VOICE_TEXT);
      return;
    }
    let said: string;
    try {
      said = await deps.voice();
    } catch {
      return;
    }
    await searchAgain(field, p, said.replace(/。/g, ""));
  }

  function draw(): void {
    const host = layer();
    if (!open) {
      render(nothing, host);
      return;
    }
    render(popTemplate(open, stateOf(open.parts.value).find, { closeMultiple, voiceSearch, searchAgain, tapSingle, tapMultiple }), host);
  }

  function tapped(field: DropListField, e: Event): void {
    const p = partsOf(e.currentTarget as Element);
    if (p) void openList(field, p);
  }

  const dropList = (field: DropListField) => widgetTemplate(field, tapped);

  function clearrelate(fieldName: string, screen: string): void {
    clearRelated(doc, fieldName, screen);
    if (fieldName.includes("_customerid")) deps.runQuery?.();
  }

  return { dropList, clearrelate, closeAll, mount: (host, field) => render(dropList(field), host) };
}
