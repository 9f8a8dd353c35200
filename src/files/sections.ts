/*
 * Draws the upload and download panel as lit-html templates computed purely from a view and a set
 * of actions. `uploadPanel` picks between the plain uploader and the full panel, then joins the
 * blocks for buttons, progress, preview and recorder. Nothing here keeps or changes state: a click
 * or a file choice goes out through `UploadActions`, and the panel changes when the caller renders
 * it again with new state. Blocks that do not apply are either left out or kept in the DOM under
 * `hidden`.
 */
import { html, nothing, type TemplateResult } from "lit-html";
import type { Transfer, TransferProgress } from "../platform/transfer/types.ts";
import { MB, previewKind, progressPercent, progressText, sizeText } from "./kinds.ts";
import { OPEN_LABELS, TEXTS } from "./texts.ts";
import type { UploadKind } from "./screen.ts";

interface ChosenState {
  /** The local address (`uploadFileList`, `upload_file_url`). */
  address: string;
  /** `uploadFileName`. */
  name: string;
  type: string;
  size: number;
  /** The file itself, for an upload; null for a downloaded one. */
  file: Blob | null;
  /**
   * True shows name, size and an open button; false shows the file inline with its player or
   * picture.
   */
  view: boolean;
}

/** The upload screen's state: what it is for, the file chosen, a transfer or a recording under way. */
export interface UploadState {
  kind: UploadKind | "photo";
  /** `uploadParas`. */
  paras: string;
  chosen: ChosenState | null;
  /**
   * The bar shows once this is set and its `total` is known.
   */
  progress: TransferProgress | null;
  transfer: Transfer<unknown> | null;
  /**
   * Disables the start button in both panels, so a second click cannot start another upload;
   * cancel stays enabled.
   */
  starting: boolean;
  /** Seconds recorded while the recorder runs; null when it does not. */
  recording: { seconds: number; video: boolean; stream: MediaStream | null } | null;
  /** The plain uploader's key (`Getrnd`) and its queue. */
  rnd: string;
  queue: Array<{ name: string; state: string }>;
  plainFiles: File[];
}

/** What the upload screen's sections show. */
export interface UploadView {
  state: UploadState;
  /** The camera, the recorder and the file chooser are at hand; without them the plain uploader serves. */
  media: boolean;
  /** The network is one the user pays by the megabyte (there is one, and it is no Wi-Fi). */
  metered(): boolean;
}

/** What the upload screen's controls do. */
export interface UploadActions {
  open(c: ChosenState): void;
  choose(accept: string): Promise<void>;
  capture(kind: "image" | "audio" | "video"): Promise<void>;
  stopRecorder(): Promise<void>;
  /**
   * Bound directly as the click listener, so it is called detached from this object: an
   * implementation must not rely on `this`.
   */
  start(): void;
  cancel(): void;
  plainChosen(files: FileList | null): void;
  plainStart(): Promise<void>;
}

/**
 * Without a chosen file the preview is empty. A file with `view` set gets the details block; any
 * other gets the preview for its kind, with the traffic warning above it.
 */
function preview(v: UploadView, a: UploadActions): TemplateResult | typeof nothing {
  const c = v.state.chosen;
  if (!c) return nothing;
  const kind = previewKind(c.type);
  if (c.view) {
    return html`<div class="upload-view">
      <p>文件名称:<span class="upload-view-name">${c.name}</span></p>
      <p>大小:<span class="upload-view-size">${sizeText(c.size)}</span></p>
      <button type="button" class="upload-open" @click=${() => a.open(c)}>点击${OPEN_LABELS[kind]}</button>
      ${kind === "image" ? html`<img class="upload-picture" src=${c.address} alt="" />` : nothing}
    </div>`;
  }
  // The size is tested first, so `metered` is asked just for files above the limit, and afresh at
  // each render. A file of exactly `MB` bytes gives no warning.
  const warn = c.size > MB && v.metered();
  // `preventDefault` keeps the "#" link from changing the page's address; the file is then handed
  // to `open`.
  const fallback = (text: string) => html`<a href="#" class="upload-fallback" @click=${(e: Event) => (e.preventDefault(), a.open(c))}>${text}</a>`;
  return html`${warn ? html`<p class="upload-warning">${TEXTS.bigFile}</p>` : nothing}
    ${kind === "image" ? html`<img class="upload-picture" src=${c.address} alt="" />` : nothing}
    ${kind === "audio" ? html`<audio class="upload-audio" controls autoplay src=${c.address}></audio>${fallback(TEXTS.audioFallback)}` : nothing}
    ${kind === "video" ? html`<video class="upload-video" controls autoplay playsinline src=${c.address}></video>${fallback(TEXTS.videoFallback)}` : nothing}
    ${kind === "file" ? html`<p class="upload-chosen-name">${c.name}</p>` : nothing}`;
}

/**
 * The block stays in the DOM and is hidden while there is no progress or its total is unknown: `{
 * loaded: 10, total: null }` shows no bar, since no percentage can be worked out.
 */
function progressBlock(v: UploadView): TemplateResult {
  const p = v.state.progress;
  const known = p !== null && p.total !== null;
  return html`<div class="upload-progress" ?hidden=${!known}>
    <div class="upload-bar"><div class="upload-bar-fill" style="width:${known ? progressPercent(p.loaded, p.total!) : 0}%"></div></div>
    <span class="upload-progress-text">${known ? progressText(p.loaded, p.total!) : ""}</span>
  </div>`;
}

function recorderBlock(v: UploadView, a: UploadActions): TemplateResult {
  const r = v.state.recording;
  // The stream is set as the `srcObject` property because an attribute can hold only text. `muted`
  // keeps the live picture from playing the microphone back into the recording. An audio
  // recording, or a video one without a stream, shows just the time and the stop button.
  return html`<div class="upload-recorder" ?hidden=${!r}>
    ${r?.video && r.stream ? html`<video class="upload-live" autoplay muted playsinline .srcObject=${r.stream}></video>` : nothing}
    <p class="upload-record-time">${TEXTS.recorded}${r?.seconds ?? 0} 秒</p>
    <button type="button" class="upload-stop" @click=${() => void a.stopRecorder()}>${r?.video ? TEXTS.stopVideo : TEXTS.stopRecording}</button>
  </div>`;
}

function buttons(v: UploadView, a: UploadActions): TemplateResult | typeof nothing {
  const k = v.state.kind;
  // While a recording runs, the recorder block's stop button is the only control, so no second
  // capture or upload can be begun from here.
  if (k === "download" || v.state.recording) return nothing;
  // The photo form has no start or cancel button here, just the two ways to get a picture.
  if (k === "photo") {
    return html`<div class="upload-buttons">
      <button type="button" class="upload-choose" @click=${() => void a.choose("image/*")}>${TEXTS.photoChoose}</button>
      <button type="button" class="upload-photo" @click=${() => void a.capture("image")}>${TEXTS.photoTake}</button>
    </div>`;
  }
  // A record's pictures accept images alone and lose the audio and video buttons; other kinds
  // accept all three media types.
  return html`<div class="upload-buttons">
    <button type="button" class="upload-choose" @click=${() => void a.choose(k === "image" ? "image/*" : "image/*,audio/*,video/*")}>${TEXTS.choose}</button>
    <button type="button" class="upload-photo" @click=${() => void a.capture("image")}>${TEXTS.photo}</button>
    ${k !== "image"
      ? html`<button type="button" class="upload-audio-btn" @click=${() => void a.capture("audio")}>${TEXTS.audio}</button>
          <button type="button" class="upload-video-btn" @click=${() => void a.capture("video")}>${TEXTS.video}</button>`
      : nothing}
    <button type="button" class="upload-start primary" ?disabled=${v.state.starting} @click=${a.start}>${TEXTS.start}</button>
    <button type="button" class="upload-cancel" @click=${a.cancel}>${TEXTS.cancel}</button>
  </div>`;
}

function plainPanel(v: UploadView, a: UploadActions): TemplateResult {
  // The file input is hidden inside its label, so a click on the label opens the chooser. Several
  // files may be picked at once, and the queue below lists each with its state.
  return html`<div class="upload-buttons">
      <label class="upload-choose upload-plain-choose"
        >${TEXTS.choose}<input type="file" multiple hidden @change=${(e: Event) => a.plainChosen((e.target as HTMLInputElement).files)}
      /></label>
      <button type="button" class="upload-start primary" ?disabled=${v.state.starting} @click=${() => void a.plainStart()}>${TEXTS.start}</button>
    </div>
    ${progressBlock(v)}
    <ul class="upload-queue">
      ${v.state.queue.map((q) => html`<li>${q.name}<span class="upload-queue-state">${q.state}</span></li>`)}
    </ul>`;
}

export function uploadPanel(v: UploadView, a: UploadActions): TemplateResult {
  // A download needs neither camera nor chooser, so it keeps the full panel even without media.
  // Every other kind, the photo form included, falls back to the plain uploader.
  if (!v.media && v.state.kind !== "download") return plainPanel(v, a);
  return html`${buttons(v, a)}${progressBlock(v)}
    <div class="upload-preview">${preview(v, a)}</div>
    ${recorderBlock(v, a)}`;
}
