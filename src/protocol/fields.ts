import { validFloat } from "../core/values.ts";
import { plainToRichText } from "../core/plaintext.ts";
import type { ParamGroup, ParamSet } from "./params.ts";

/**
 * The form field mapper: a form's fields, each with a mapping kind, turned
 * into request parameters (and cleared again). A field takes part only when it
 * carries the mark `diymark="<required>|<type>"`; its id is the parameter name.
 *
 * @example
 * html`<label for="txt_kh_name">*客户名称:</label><input id="txt_kh_name" diymark="1|string" />`
 */

/** A form element the mapper reads and clears. */
export type FormField = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

export type MappingKind = "text" | "required" | "number" | "date" | "checkbox";

/** One mapped field. */
export interface MapItem {
  group: string;
  id: string;
  field: FormField;
  kind: MappingKind;
}

/** The two parts of a field's mark. */
interface FieldMark {
  required: boolean;
  type: string;
}

/** Reads `diymark`; null for a field without one. */
function fieldMark(el: Element): FieldMark | null {
  const mark = el.getAttribute("diymark");
  if (mark === null) return null;
  const at = mark.indexOf("|");
  return { required: (at < 0 ? mark : mark.slice(0, at)) === "1", type: at < 0 ? "" : mark.slice(at + 1) };
}

/**
 * The mapping kind of a declared type. The query panel has no tick-box kind:
 * its tick boxes are sent with their value text.
 *
 * @example kindOf("money") // "number"; kindOf("checkbox", false) // "text"
 */
function kindOf(type: string, checkbox = true): MappingKind {
  switch (type) {
    case "int":
    case "numeric":
    case "money":
      return "number";
    case "date":
    case "datetime":
      return "date";
    case "checkbox":
      return checkbox ? "checkbox" : "text";
    default:
      return "text";
  }
}

const isTicked = (f: FormField): boolean => "checked" in f && f.checked;

/** A tick box or a one-of-several button. */
const isChoice = (f: FormField): boolean => f.tagName === "INPUT" && (f.type === "radio" || f.type === "checkbox");

/**
 * What a field sends: its value, but for a rich-text box (one that holds
 * `data-markup`, drawn as the text its markup shows) the markup it came with
 * while its text is untouched, else the typed text as markup.
 */
function sentText(field: FormField): string {
  const markup = field.getAttribute("data-markup");
  if (markup === null) return field.value;
  return field.value === (field.getAttribute("data-shown") ?? "") ? markup : plainToRichText(field.value);
}

const escapeText = (t: string): string => t.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");

/** The words a required field's notice quotes: its label without the first ":" and the first "：". */
function labelOf(field: FormField): string {
  let label: Element | null = field.labels?.[0] ?? null;
  if (!label && field.id) {
    const root = field.getRootNode() as ParentNode;
    label = Array.from(root.querySelectorAll?.("label") ?? []).find((l) => (l as HTMLLabelElement).htmlFor === field.id) ?? null;
  }
  return (label?.textContent ?? "").replace(":", "").replace("：", "").trim();
}

/** Raised inside `mapSave` when a required field is empty. */
class Abandoned extends Error {}

/**
 * The mapper (`objMap`): ordered groups of map items, turned into a
 * parameter set with one nested group per group name.
 */
export class objMap {
  private readonly groups = new Map<string, MapItem[]>();

  /** @param notice the in-page notice, for an empty required field */
  constructor(private readonly notice: (message: string) => void = () => {}) {}

  map(group: string, id: string, field: FormField, kind: MappingKind): void {
    let items = this.groups.get(group);
    if (!items) this.groups.set(group, (items = []));
    items.push({ group, id, field, kind });
  }

  /** Every item, group by group, in the order they were added. */
  items(): MapItem[] {
    return Array.from(this.groups.values()).flat();
  }

  /**
   * The parameter set to send; null when a required field was empty (its
   * notice has been shown and the focus moved to it).
   */
  mapSave(): ParamSet | null {
    const set: ParamSet = new Map();
    try {
      for (const [name, items] of this.groups) {
        const group: ParamGroup = new Map();
        set.set(name, group);
        for (const item of items) this.save(item, group);
      }
    } catch (e) {
      if (e instanceof Abandoned) return null;
      throw e;
    }
    return set;
  }

  private save({ id, field, kind }: MapItem, group: ParamGroup): void {
    switch (kind) {
      case "required":
        if (field.value === "") {
          this.notice(`“${escapeText(labelOf(field))}”不能为空！`);
          field.focus();
          throw new Abandoned();
        }
        group.set(id, sentText(field));
        return;
      case "number":
        group.set(id, validFloat(field.value, 0));
        return;
      case "checkbox":
        group.set(id, isTicked(field) ? 1 : 0);
        return;
      case "text":
        group.set(id, sentText(field));
        return;
      case "date":
        group.set(id, field.value);
    }
  }

  /** The reset direction: text fields emptied, tick boxes unticked and enabled again. */
  mapLoad(): void {
    for (const { field, kind } of this.items()) {
      try {
        if (kind === "checkbox") {
          (field as HTMLInputElement).checked = false;
          field.disabled = false;
        } else if (isChoice(field)) {
          // A quick filter is sent with its value text: its value is what the
          // choice means, so clearing it is unticking it, not emptying it.
          (field as HTMLInputElement).checked = false;
        } else {
          field.value = "";
        }
      } catch {
        // A field that cannot be cleared leaves the others to be cleared.
      }
    }
  }
}

export interface FieldsDeps {
  /** The in-page notice. */
  notice(message: string): void;
  /** The header's keyword box. */
  keywords(): HTMLInputElement | null;
  doc: Document;
}

export interface Fields {
  /** The query panel's conditions, grouped under the action (the router puts the group under it). */
  queryFlow(root: ParentNode, action: string): ParamGroup;
  /** A record form's fields for saving; null when a required field is empty. */
  saveFlow(root: ParentNode, fm: string): ParamSet | null;
  /** The survey answers given. */
  surveyFlow(root: ParentNode, action: string): ParamGroup;
  /** The order form's fields, under "ac=order_create". */
  orderFlow(root: ParentNode): ParamSet;
  /** Clears the current mapper's fields, the keyword box and every one-of-several choice. */
  fnReset(): void;
  /** The current mapper (the last flow's). */
  current(): objMap;
}

const ORDER_GROUP = "ac=order_create";

/** The marked form fields under a root, in document order. */
function markedFields(root: ParentNode): Array<{ field: FormField; mark: FieldMark }> {
  const out: Array<{ field: FormField; mark: FieldMark }> = [];
  for (const el of Array.from(root.querySelectorAll<FormField>("input[diymark], select[diymark], textarea[diymark]"))) {
    const mark = fieldMark(el);
    if (mark && el.id !== "") out.push({ field: el, mark });
  }
  return out;
}

/** One group of a mapped set; empty when there is none. */
function groupOf(set: ParamSet | null, name: string): ParamGroup {
  const g = set?.get(name);
  return g instanceof Map ? g : new Map();
}

export function createFields(deps: FieldsDeps): Fields {
  let mapper = new objMap(deps.notice);
  const fresh = (): objMap => (mapper = new objMap(deps.notice));

  function queryFlow(root: ParentNode, action: string): ParamGroup {
    const m = fresh();
    for (const { field, mark } of markedFields(root)) {
      const id = field.id;
      if (field.value === "") continue;
      const taken = id.startsWith("cxs_") || id.startsWith("cxt_") || (id.startsWith("cxa_") && isTicked(field));
      if (taken) m.map(action, id, field, kindOf(mark.type, false));
    }
    return groupOf(m.mapSave(), action);
  }

  function saveFlow(root: ParentNode, fm: string): ParamSet | null {
    const m = fresh();
    for (const { field, mark } of markedFields(root)) {
      if (!field.id.startsWith("txt_") && !field.id.startsWith("slt_")) continue;
      if (mark.required) m.map(fm, field.id, field, "required");
      m.map(fm, field.id, field, kindOf(mark.type));
    }
    return m.mapSave();
  }

  function surveyFlow(root: ParentNode, action: string): ParamGroup {
    const m = fresh();
    for (const { field, mark } of markedFields(root)) {
      const id = field.id;
      if (field.value === "" || id.indexOf("_wjques_") < 1) continue;
      if ((id.startsWith("cbox_") && isTicked(field)) || id.startsWith("txt_")) m.map(action, id, field, kindOf(mark.type));
    }
    return groupOf(m.mapSave(), action);
  }

  function orderFlow(root: ParentNode): ParamSet {
    const m = fresh();
    for (const { field, mark } of markedFields(root)) m.map(ORDER_GROUP, field.id, field, kindOf(mark.type));
    return m.mapSave() ?? new Map();
  }

  function fnReset(): void {
    mapper.mapLoad();
    const kw = deps.keywords();
    if (kw) kw.value = "";
    for (const el of Array.from(deps.doc.querySelectorAll<HTMLInputElement>('input[type="radio"]'))) el.checked = false;
  }

  return { queryFlow, saveFlow, surveyFlow, orderFlow, fnReset, current: () => mapper };
}
