import { html, nothing, render, type TemplateResult } from "lit-html";
import { getDateStr } from "../core/values.ts";
import "./datefield.css";

export type DateFieldType = "date" | "datetime";

export interface DateFieldOptions {
  id: string;
  value: string;
  type: DateFieldType;
  /** The form mapping mark, carried over to the input. */
  diymark?: string;
  /** Opens the picker over the query panel; by default for ids containing "cxt". */
  overQueryPanel?: boolean;
  onchange?: (value: string) => void;
  now?: () => Date;
}

export interface DatePickerOptions {
  value: string;
  type: DateFieldType;
  overQueryPanel?: boolean;
  now?: () => Date;
}

/** A moment as the wheels show it; months 1..12. */
export interface DateParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
}

const FIRST_YEAR = 1911;
/** Height of one wheel row in px; the wheel shows three. */
export const ROW = 40;
/** How long a wheel must be still before it is read where `scrollend` is missing. */
const SCROLL_SETTLE_MS = 150;

const pad2 = (n: number): string => String(n).padStart(2, "0");

/** The last year on the wheel: only its 1 January can be chosen. */
function lastYear(now: Date): number {
  return now.getFullYear() + 11;
}

export function daysInMonth(year: number, month: number): number {
  const d = new Date(2000, month, 0);
  d.setFullYear(year, month, 0);
  return d.getDate();
}

const clamp = (n: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, n));

/** Brings a moment into the range 1911-01-01 .. 1 January of `lastYear`, the day into its month. */
function normalise(p: DateParts, now: Date): DateParts {
  const top = lastYear(now);
  const year = clamp(p.year, FIRST_YEAR, top);
  const month = year === top ? 1 : clamp(p.month, 1, 12);
  const day = year === top ? 1 : clamp(p.day, 1, daysInMonth(year, month));
  return { year, month, day, hour: clamp(p.hour, 0, 23), minute: clamp(p.minute, 0, 59) };
}

const TIME_TEXT = /^\s*\S+(?:\s+|T)(\d{1,2}):(\d{1,2})/;

/**
 * Reads a field's text into wheel positions: "yyyy-MM-dd" with an optional
 * "HH:mm" (slashes and one-digit parts are read too). An unreadable or empty
 * text starts at the present moment.
 */
export function parseValue(text: string, now: Date): DateParts {
  const date = getDateStr(text);
  if (!date) {
    return normalise(
      { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate(), hour: now.getHours(), minute: now.getMinutes() },
      now,
    );
  }
  const [year, month, day] = date.split("-").map(Number);
  const t = TIME_TEXT.exec(text);
  return normalise({ year, month, day, hour: t ? Number(t[1]) : 0, minute: t ? Number(t[2]) : 0 }, now);
}

/** "yyyy-MM-dd", or "yyyy-MM-dd HH:mm" for a date-time field. */
export function formatValue(p: DateParts, type: DateFieldType): string {
  const date = `${String(p.year).padStart(4, "0")}-${pad2(p.month)}-${pad2(p.day)}`;
  return type === "datetime" ? `${date} ${pad2(p.hour)}:${pad2(p.minute)}` : date;
}

type Key = keyof DateParts;

interface Wheel {
  key: Key;
  label: string;
  /** The values on the wheel, top to bottom. */
  values: number[];
}

const LABELS: Record<Key, string> = { year: "年", month: "月", day: "日", hour: "时", minute: "分" };

const range = (lo: number, hi: number): number[] => Array.from({ length: hi - lo + 1 }, (_, i) => lo + i);

/** The wheels of a picker for the current choice: the month and day wheels follow the year and month. */
export function wheelsFor(p: DateParts, type: DateFieldType, now: Date): Wheel[] {
  const top = lastYear(now);
  const wheels: Wheel[] = [
    { key: "year", label: LABELS.year, values: range(FIRST_YEAR, top) },
    { key: "month", label: LABELS.month, values: range(1, p.year === top ? 1 : 12) },
    { key: "day", label: LABELS.day, values: range(1, p.year === top ? 1 : daysInMonth(p.year, p.month)) },
  ];
  if (type === "datetime") {
    wheels.push({ key: "hour", label: LABELS.hour, values: range(0, 23) }, { key: "minute", label: LABELS.minute, values: range(0, 59) });
  }
  return wheels;
}

/** Moves one wheel by `delta` rows, stopping at its ends, and keeps the rest in range. */
export function stepWheel(p: DateParts, key: Key, delta: number, type: DateFieldType, now: Date): DateParts {
  const wheel = wheelsFor(p, type, now).find((w) => w.key === key);
  if (!wheel) return p;
  const at = clamp(wheel.values.indexOf(p[key]) + delta, 0, wheel.values.length - 1);
  return normalise({ ...p, [key]: wheel.values[at] }, now);
}

/** The one picker dialog of the page and the answer it owes. */
interface Picker {
  dialog: HTMLDialogElement;
  parts: DateParts;
  type: DateFieldType;
  now: Date;
  overQueryPanel: boolean;
  /** Whether the style snaps the wheels to their rows. */
  snaps: boolean;
  /** The row each wheel was last scrolled to, by the user or by us. */
  shown: Partial<Record<Key, number>>;
  settleTimers: Partial<Record<Key, ReturnType<typeof setTimeout>>>;
  done: ((value: string | null) => void) | undefined;
}

let picker: Picker | undefined;

function finish(value: string | null): void {
  const p = picker;
  if (!p?.done) return;
  const done = p.done;
  p.done = undefined;
  for (const t of Object.values(p.settleTimers)) clearTimeout(t);
  p.settleTimers = {};
  if (p.dialog.open) p.dialog.close();
  p.dialog.removeAttribute("open");
  done(value);
}

/** Closes an open picker without a choice (the screen it belongs to is left). */
export function closeDatePicker(): void {
  finish(null);
}

function wheelOf(p: Picker, key: Key): HTMLElement | null {
  return p.dialog.querySelector<HTMLElement>(`.fx-wheel[data-key="${key}"]`);
}

/** Reads where a wheel came to rest and takes that row as the choice. */
function readWheel(p: Picker, key: Key): void {
  clearTimeout(p.settleTimers[key]);
  delete p.settleTimers[key];
  const el = wheelOf(p, key);
  if (!el || !p.done) return;
  const wheel = wheelsFor(p.parts, p.type, p.now).find((w) => w.key === key)!;
  const row = clamp(Math.round(el.scrollTop / ROW), 0, wheel.values.length - 1);
  p.shown[key] = row;
  // Where the style cannot snap (older web views), the wheel is put on its row by hand.
  if (!p.snaps && el.scrollTop !== row * ROW) el.scrollTop = row * ROW;
  if (wheel.values[row] === p.parts[key]) return;
  p.parts = normalise({ ...p.parts, [key]: wheel.values[row] }, p.now);
  draw(p);
}

function onScroll(p: Picker, key: Key): void {
  // Only a timer per event: the wheel is read once, when it has stopped.
  clearTimeout(p.settleTimers[key]);
  p.settleTimers[key] = setTimeout(() => readWheel(p, key), SCROLL_SETTLE_MS);
}

function onWheelKey(p: Picker, key: Key, e: KeyboardEvent): void {
  const delta = e.key === "ArrowUp" ? -1 : e.key === "ArrowDown" ? 1 : 0;
  if (!delta) return;
  e.preventDefault();
  p.parts = stepWheel(p.parts, key, delta, p.type, p.now);
  draw(p);
}

function onDialogKey(e: KeyboardEvent): void {
  if (e.key === "Escape") {
    e.preventDefault();
    finish(null);
  } else if (e.key === "Enter" && (e.target as Element | null)?.tagName !== "BUTTON") {
    e.preventDefault();
    confirm();
  }
}

/** Takes what the wheels show, a wheel still moving included. */
function confirm(): void {
  const p = picker;
  if (!p?.done) return;
  for (const key of Object.keys(p.settleTimers) as Key[]) readWheel(p, key);
  finish(formatValue(p.parts, p.type));
}

/** A tap on a row above or below the middle one turns the wheel to it. */
function onItemTap(p: Picker, key: Key, value: number): void {
  if (p.parts[key] === value) return;
  p.parts = normalise({ ...p.parts, [key]: value }, p.now);
  draw(p);
}

function template(p: Picker): TemplateResult {
  const wheels = wheelsFor(p.parts, p.type, p.now);
  return html`
    <div class="fx-datepicker-bar">
      <button type="button" class="fx-datepicker-cancel" @click=${() => finish(null)}>取消</button>
      <button type="button" class="fx-datepicker-ok primary" @click=${confirm}>确定</button>
    </div>
    <div class="fx-datepicker-wheels" style="--row:${ROW}px">
      ${wheels.map(
        (w) => html`
          <div
            class="fx-wheel"
            data-key=${w.key}
            tabindex="0"
            role="listbox"
            aria-label=${w.label}
            @scroll=${() => onScroll(p, w.key)}
            @scrollend=${() => readWheel(p, w.key)}
            @keydown=${(e: KeyboardEvent) => onWheelKey(p, w.key, e)}
          >
            <div class="fx-wheel-pad" aria-hidden="true"></div>
            ${w.values.map(
              (v) =>
                html`<div
                  class="fx-wheel-item"
                  role="option"
                  aria-selected=${v === p.parts[w.key] ? "true" : "false"}
                  @click=${() => onItemTap(p, w.key, v)}
                >
                  ${w.key === "year" ? String(v) : pad2(v)}${w.label}
                </div>`,
            )}
            <div class="fx-wheel-pad" aria-hidden="true"></div>
          </div>
        `,
      )}
    </div>
  `;
}

/** Renders the wheels and scrolls each to its choice where it is not there already. */
function draw(p: Picker): void {
  render(template(p), p.dialog);
  p.dialog.dataset.value = formatValue(p.parts, p.type);
  for (const w of wheelsFor(p.parts, p.type, p.now)) {
    const row = w.values.indexOf(p.parts[w.key]);
    if (p.shown[w.key] === row) continue;
    p.shown[w.key] = row;
    const el = wheelOf(p, w.key);
    if (el) el.scrollTop = row * ROW;
  }
}

function cssSnaps(doc: Document): boolean {
  const css = doc.defaultView?.CSS;
  return typeof css?.supports === "function" && css.supports("scroll-snap-type", "y mandatory");
}

function pickerDialog(doc: Document): HTMLDialogElement {
  if (picker && picker.dialog.ownerDocument === doc) {
    if (!picker.dialog.isConnected) doc.body.append(picker.dialog);
    return picker.dialog;
  }
  const dialog = doc.createElement("dialog");
  dialog.className = "fx-datepicker";
  dialog.setAttribute("aria-label", "选择日期");
  // Escape is answered by the key handler; the dialog must not close behind its back.
  dialog.addEventListener("cancel", (e) => {
    e.preventDefault();
    finish(null);
  });
  // Closed some other way: no choice. The event comes a turn late, when a new opening may be up already.
  dialog.addEventListener("close", () => {
    if (!dialog.open) finish(null);
  });
  dialog.addEventListener("keydown", onDialogKey);
  // A turned tablet moves the panels: the picker follows.
  doc.defaultView?.addEventListener("resize", () => {
    if (picker?.done && picker.dialog === dialog) place(dialog, picker.overQueryPanel);
  });
  doc.body.append(dialog);
  return dialog;
}

/**
 * Centres the dialog over the query panel or the main content, kept in the
 * window. Without layout (or without the element) the style centres it.
 */
function place(dialog: HTMLDialogElement, overQueryPanel: boolean): void {
  const doc = dialog.ownerDocument;
  const anchor = doc.getElementById(overQueryPanel ? "queryPanel" : "content");
  dialog.classList.toggle("over-query", overQueryPanel);
  dialog.style.left = dialog.style.top = "";
  const a = anchor?.getBoundingClientRect();
  const d = dialog.getBoundingClientRect();
  const view = doc.documentElement;
  if (!a || !a.width || !a.height || !d.width) return;
  const left = clamp(a.left + (a.width - d.width) / 2, 0, Math.max(0, view.clientWidth - d.width));
  const top = clamp(a.top + (a.height - d.height) / 2, 0, Math.max(0, view.clientHeight - d.height));
  dialog.style.left = `${Math.round(left)}px`;
  dialog.style.top = `${Math.round(top)}px`;
}

/**
 * Opens the modal wheel picker at the given text; resolves the chosen text, or
 * null when it is cancelled. A picker opened while another is open answers the
 * first with null.
 */
export function openDatePicker(opts: DatePickerOptions, doc: Document = document): Promise<string | null> {
  finish(null);
  const dialog = pickerDialog(doc);
  const now = (opts.now ?? (() => new Date()))();
  const overQueryPanel = opts.overQueryPanel ?? false;
  const p: Picker = (picker = {
    dialog,
    overQueryPanel,
    snaps: cssSnaps(doc),
    parts: parseValue(opts.value, now),
    type: opts.type,
    now,
    shown: {},
    settleTimers: {},
    done: undefined,
  });
  return new Promise((resolve) => {
    p.done = resolve;
    // The wheels need their height before they can be scrolled: open first, then draw.
    render(nothing, dialog);
    if (typeof dialog.showModal === "function") dialog.showModal();
    else dialog.setAttribute("open", "");
    draw(p);
    place(dialog, overQueryPanel);
    wheelOf(p, "year")?.focus();
  });
}

/**
 * A text field that looks read-only and opens the picker at a tap; a chosen
 * text other than the field's goes into it, then come a `change` event and
 * `onchange`, as after typing into a field.
 */
export function dateField(opts: DateFieldOptions): TemplateResult {
  const open = (e: Event) => {
    const input = e.currentTarget as HTMLInputElement;
    void openDatePicker(
      { value: input.value, type: opts.type, overQueryPanel: opts.overQueryPanel ?? opts.id.includes("cxt"), now: opts.now },
      input.ownerDocument,
    ).then((value) => {
      if (value === null || value === input.value) return;
      input.value = value;
      input.dispatchEvent(new Event("change", { bubbles: true }));
      opts.onchange?.(value);
    });
  };
  return html`<input
    type="text"
    class="fx-datefield"
    id=${opts.id}
    value=${opts.value}
    diymark=${opts.diymark ?? nothing}
    data-type=${opts.type}
    readonly
    inputmode="none"
    autocomplete="off"
    @click=${open}
  />`;
}

/** Puts a date field into `host`: for pages built by hand and for support. */
export function mountDateField(host: HTMLElement, opts: DateFieldOptions): HTMLInputElement {
  render(dateField(opts), host);
  return host.querySelector<HTMLInputElement>(`input.fx-datefield`)!;
}
