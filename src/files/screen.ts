import { html, nothing, type TemplateResult } from "lit-html";
import type { Frame } from "../shell/frame.ts";
import type { HistoryUrlOp } from "../shell/history.ts";
import type { ParamSet } from "../protocol/params.ts";
import { decodeValue } from "../protocol/params.ts";
import type { Reply } from "../protocol/transport.ts";
import { replyText } from "../protocol/replies.ts";
import type { ChosenFile, MediaRecording, MediaService } from "../platform/media/types.ts";
import { MediaError } from "../platform/media/types.ts";
import type { Transfer, TransferProgress, TransferService } from "../platform/transfer/types.ts";
import { MB, extensionOf, isWifi, lastSegment, previewKind, progressPercent, progressText, sizeText } from "./kinds.ts";
import { NOT_LOGGED_IN, UPLOAD_DONE, UPLOAD_FAILED, sendFile, type UploadOutcome } from "./upload.ts";
import "./files.css";

export const TEXTS = {
  choose: "选择现有文件",
  photo: "现在进行拍照",
  audio: "现在进行录音",
  video: "现在进行录像",
  start: "开始上传",
  cancel: "取消上传",
  noFile: "尚未选择文件！",
  notWifi: "当前不是在Wifi环境下，确定要上传吗？",
  bigFile: "文件较大，当前没有使用Wifi网络，请注意您的流量。",
  stopRecording: "停止录音",
  stopVideo: "停止录像",
  recorded: "已录音时间：",
  chooseFailed: "获取文件时发生错误",
  chooseOther: "，请通过其他方式选择文件!",
  captureFailed: "文件抓取失败,错误码:",
  recordFailed: "录音文件获取失败",
  photoChoose: "选择文件",
  photoTake: "进行拍照",
  audioFallback: "设备不支持直接播放音频，点击使用其它方式打开",
  videoFallback: "设备不支持直接播放视频，点击使用其它方式打开",
  plainNoFile: "未选择文件",
  plainDone: " - 上传完成",
} as const;

const OPEN_LABELS = {
  image: "使用其他应用打开图片",
  audio: "使用其他应用播放音频",
  video: "使用其他应用播放视频",
  file: "使用其他应用打开文件",
} as const;

/** The largest file of the plain uploader. */
export const PLAIN_LIMIT_MB = 50;

export type UploadKind = "download" | "image" | "";

export interface FileScreenDeps {
  doc: Document;
  frame: Frame;
  docData: (action: string, params: ParamSet, completion: (reply: Reply | null) => void, options?: { blocking?: boolean }) => Promise<void>;
  /** Whether there is a network; with `showAlert` the transport's no-network notice is shown. */
  checkConnection: (showAlert: boolean) => boolean;
  /** The platform's connection type, undefined when it does not tell. */
  connectionType: () => string | undefined;
  fxalert: (message: string) => void;
  fxalert2: (message: string) => void;
  fxconfirm: (message: string, ok: () => void, cancel?: () => void, cancelText?: string, okText?: string) => void;
  platformAlert: (message: string, title: string, button: string) => Promise<void>;
  HistoryUrlOp: HistoryUrlOp;
  transfer: TransferService;
  /** The device's media; null without the native layer (the plain uploader serves then). */
  media: MediaService | null;
  serverhost: () => string;
  /** A local address for a file in memory. */
  objectUrl?: (blob: Blob) => string;
  revokeUrl?: (url: string) => void;
}

/** The chosen (or downloaded) file of the screen. */
export interface ChosenState {
  /** The local address (`uploadFileList`, `upload_file_url`). */
  address: string;
  /** `uploadFileName`. */
  name: string;
  type: string;
  size: number;
  /** The file itself, for an upload; null for a downloaded one. */
  file: Blob | null;
  view: boolean;
}

interface ScreenState {
  kind: UploadKind | "photo";
  /** `uploadParas`. */
  paras: string;
  chosen: ChosenState | null;
  progress: TransferProgress | null;
  transfer: Transfer<unknown> | null;
  starting: boolean;
  /** Seconds recorded while the recorder runs; null when it does not. */
  recording: { seconds: number; video: boolean; stream: MediaStream | null } | null;
  /** The plain uploader's key (`Getrnd`) and its queue. */
  rnd: string;
  queue: Array<{ name: string; state: string }>;
  plainFiles: File[];
}

export interface FileScreens {
  ShowUpload(kind: UploadKind, paras: string): void;
  ShowUploadImgOp(): TemplateResult;
  fileSelected(address: string, name: string, type: string, size: number, view?: "view", file?: Blob | null): void;
  /** The screen's upload of the chosen file (`uploadFile`): notices, and the back step on success. */
  uploadFile(file: Blob, name: string, paras?: string): Promise<UploadOutcome>;
  /** The customer form's photo, after the customer was saved; false when none was chosen. */
  uploadPhoto(paras: string): boolean;
  /** The download mode's progress (for `localFile`). */
  showProgress(p: TransferProgress | null): void;
  /** Remembers a running transfer, so that "取消上传" can abort it. */
  track(t: Transfer<unknown> | null): void;
  readonly state: Readonly<ScreenState>;
}

const HOST = "uploadScreen";

export function createFileScreens(deps: FileScreenDeps): FileScreens {
  const { frame, media } = deps;
  const objectUrl = deps.objectUrl ?? ((b: Blob) => URL.createObjectURL(b));
  const revokeUrl = deps.revokeUrl ?? ((u: string) => URL.revokeObjectURL(u));
  const fresh = (kind: ScreenState["kind"], paras: string): ScreenState => ({
    kind,
    paras,
    chosen: null,
    progress: null,
    transfer: null,
    starting: false,
    recording: null,
    rnd: "",
    queue: [],
    plainFiles: [],
  });
  let state = fresh("", "");
  let timer: ReturnType<typeof setInterval> | null = null;
  let recorder: MediaRecording | null = null;
  /** Local addresses this screen made, given back when the file is forgotten. */
  let made: string | null = null;

  const hostShown = () => deps.doc.getElementById(HOST) !== null;
  const redraw = () => {
    if (hostShown()) frame.draw(HOST, panel());
  };

  function forget(): void {
    if (made) revokeUrl(made);
    made = null;
    state.chosen = null;
  }

  function abortRunning(): void {
    const t = state.transfer;
    state.transfer = null;
    t?.abort();
  }

  // ---- choosing --------------------------------------------------------

  function fileSelected(address: string, name: string, type: string, size: number, view?: "view", file: Blob | null = null): void {
    const t = type !== "" ? type : extensionOf(address) || extensionOf(name);
    const n = decodeValue(name !== "" ? name : lastSegment(address));
    state.chosen = { address, name: n, type: t, size, file, view: view === "view" };
    // The customer form keeps the chosen picture's address with its fields.
    const kept = deps.doc.getElementById("upload_file_url") as HTMLInputElement | null;
    if (kept && view !== "view") kept.value = address;
    if (view === "view") state.progress = null;
    redraw();
  }

  function take(f: ChosenFile, type?: string): void {
    forget();
    const address = objectUrl(f.file);
    made = address;
    fileSelected(address, f.name, type ?? f.type, f.size, undefined, f.file);
  }

  async function choose(accept: string): Promise<void> {
    if (!media) return;
    try {
      const f = await media.choose(accept);
      if (!f) {
        // Cancelling the chooser stops a running transfer too.
        state.progress = null;
        abortRunning();
        redraw();
        return;
      }
      take(f);
    } catch (e) {
      deps.fxalert2(`${TEXTS.chooseFailed}${codeOf(e)}${TEXTS.chooseOther}`);
    }
  }

  async function capture(kind: "image" | "audio" | "video"): Promise<void> {
    if (!media) return;
    if (!media.captures()) {
      if (kind === "image") {
        try {
          take(await media.snapshot());
        } catch (e) {
          deps.fxalert2(`${TEXTS.captureFailed}${codeOf(e)}`);
        }
        return;
      }
      void startRecorder(kind);
      return;
    }
    try {
      const f = await media.capture(kind);
      if (f) take(f);
    } catch (e) {
      // Without a sound recorder app the built-in recorder takes over.
      if (kind === "audio") void startRecorder("audio");
      else deps.fxalert2(`${TEXTS.captureFailed}${codeOf(e)}`);
    }
  }

  async function startRecorder(kind: "audio" | "video"): Promise<void> {
    if (!media || state.recording) return;
    forget();
    redraw();
    try {
      recorder = await media.record(kind);
    } catch (e) {
      deps.fxalert2(`${kind === "audio" ? TEXTS.recordFailed : TEXTS.captureFailed}${codeOf(e)}`);
      return;
    }
    state.recording = { seconds: 0, video: kind === "video", stream: recorder.stream };
    timer = setInterval(() => {
      if (!state.recording) return;
      state.recording.seconds++;
      redraw();
    }, 1000);
    redraw();
  }

  async function stopRecorder(): Promise<void> {
    if (timer) clearInterval(timer);
    timer = null;
    const r = recorder;
    const video = state.recording?.video ?? false;
    recorder = null;
    state.recording = null;
    redraw();
    if (!r) return;
    try {
      const f = await r.stop();
      take(f, video ? f.type || "video" : "audio");
    } catch (e) {
      deps.fxalert2(`${TEXTS.recordFailed}${codeOf(e)}`);
    }
  }

  // ---- uploading -------------------------------------------------------

  const showProgress = (p: TransferProgress | null) => {
    state.progress = p;
    redraw();
  };

  async function uploadFile(file: Blob, name: string, paras?: string): Promise<UploadOutcome> {
    const sentParas = paras ?? state.paras;
    const outcome = await sendFile({ docData: (a, p, c) => deps.docData(a, p, c), transfer: deps.transfer, serverhost: deps.serverhost }, file, name, sentParas, showProgress, (t) => {
      state.transfer = t;
    });
    state.transfer = null;
    state.progress = null;
    switch (outcome.kind) {
      case "notLoggedIn":
        deps.fxalert(NOT_LOGGED_IN);
        break;
      case "refused":
        deps.fxalert(outcome.text);
        break;
      case "failed":
        deps.fxalert(`${UPLOAD_FAILED}${outcome.code}`);
        break;
      case "done":
        deps.fxalert(UPLOAD_DONE);
        forget();
        // A screen left while its file was still on the way stays left.
        if (hostShown()) deps.HistoryUrlOp("back");
        break;
      case "aborted":
        break;
    }
    // A failed upload keeps the chosen file; "取消上传" re-enables the start.
    redraw();
    return outcome;
  }

  function start(): void {
    const chosen = state.chosen;
    if (!chosen?.file) {
      deps.fxalert2(TEXTS.noFile);
      return;
    }
    if (!deps.checkConnection(false)) {
      deps.checkConnection(true);
      return;
    }
    const go = () => {
      state.starting = true;
      redraw();
      void uploadFile(chosen.file!, chosen.name);
    };
    if (isWifi(deps.connectionType())) go();
    else deps.fxconfirm(TEXTS.notWifi, go, undefined, "不上传", "马上上传");
  }

  function cancel(): void {
    state.progress = null;
    abortRunning();
    state.starting = false;
    forget();
    redraw();
  }

  function uploadPhoto(paras: string): boolean {
    const chosen = state.chosen;
    if (state.kind !== "photo" || !chosen?.file || !hostShown()) return false;
    state.paras = paras;
    state.starting = true;
    redraw();
    void uploadFile(chosen.file, chosen.name, paras);
    return true;
  }

  // ---- the plain uploader ----------------------------------------------

  function plainChosen(files: FileList | null): void {
    state.plainFiles = Array.from(files ?? []);
    state.queue = state.plainFiles.map((f) => ({ name: f.name, state: "" }));
    redraw();
  }

  async function plainStart(): Promise<void> {
    if (state.plainFiles.length === 0) {
      void deps.platformAlert(TEXTS.plainNoFile, "提示", "确定");
      return;
    }
    state.starting = true;
    redraw();
    const url = encodeURI(`${deps.serverhost()}/Other/UploadHandler.ashx`);
    // One file at a time, in the order chosen.
    for (const [i, f] of state.plainFiles.entries()) {
      const entry = state.queue[i]!;
      if (f.size > PLAIN_LIMIT_MB * MB) {
        entry.state = `文件 ${f.name} 大小${Math.round(f.size / MB)}MB超过最大允许上传的大小${PLAIN_LIMIT_MB}MB.`;
        redraw();
        continue;
      }
      const t = deps.transfer.upload(
        url,
        [
          ["paras", state.paras],
          ["rnd", state.rnd],
        ],
        { field: "Filedata", file: f, name: f.name, type: f.type || "application/octet-stream" },
        showProgress,
      );
      state.transfer = t;
      try {
        const text = await t.done;
        entry.state = text.includes("错误:") ? text : TEXTS.plainDone;
      } catch (e) {
        entry.state = codeOf(e) === "1" ? `文件 ${f.name}未找到` : `${UPLOAD_FAILED}${codeOf(e)}`;
      }
      state.transfer = null;
      state.progress = null;
      redraw();
    }
    state.starting = false;
    redraw();
  }

  // ---- drawing ---------------------------------------------------------

  const open = (c: ChosenState) => media?.open(c.address, c.name);

  function preview(): TemplateResult | typeof nothing {
    const c = state.chosen;
    if (!c) return nothing;
    const kind = previewKind(c.type);
    if (c.view) {
      return html`<div class="upload-view">
        <p>文件名称:<span class="upload-view-name">${c.name}</span></p>
        <p>大小:<span class="upload-view-size">${sizeText(c.size)}</span></p>
        <button type="button" class="upload-open" @click=${() => open(c)}>点击${OPEN_LABELS[kind]}</button>
        ${kind === "image" ? html`<img class="upload-picture" src=${c.address} alt="" />` : nothing}
      </div>`;
    }
    const warn = c.size > MB && deps.checkConnection(false) && !isWifi(deps.connectionType());
    const fallback = (text: string) => html`<a href="#" class="upload-fallback" @click=${(e: Event) => (e.preventDefault(), open(c))}>${text}</a>`;
    return html`${warn ? html`<p class="upload-warning">${TEXTS.bigFile}</p>` : nothing}
      ${kind === "image" ? html`<img class="upload-picture" src=${c.address} alt="" />` : nothing}
      ${kind === "audio" ? html`<audio class="upload-audio" controls autoplay src=${c.address}></audio>${fallback(TEXTS.audioFallback)}` : nothing}
      ${kind === "video" ? html`<video class="upload-video" controls autoplay playsinline src=${c.address}></video>${fallback(TEXTS.videoFallback)}` : nothing}
      ${kind === "file" ? html`<p class="upload-chosen-name">${c.name}</p>` : nothing}`;
  }

  function progressBlock(): TemplateResult {
    const p = state.progress;
    const known = p !== null && p.total !== null;
    return html`<div class="upload-progress" ?hidden=${!known}>
      <div class="upload-bar"><div class="upload-bar-fill" style="width:${known ? progressPercent(p.loaded, p.total!) : 0}%"></div></div>
      <span class="upload-progress-text">${known ? progressText(p.loaded, p.total!) : ""}</span>
    </div>`;
  }

  function recorderBlock(): TemplateResult {
    const r = state.recording;
    return html`<div class="upload-recorder" ?hidden=${!r}>
      ${r?.video && r.stream ? html`<video class="upload-live" autoplay muted playsinline .srcObject=${r.stream}></video>` : nothing}
      <p class="upload-record-time">${TEXTS.recorded}${r?.seconds ?? 0} 秒</p>
      <button type="button" class="upload-stop" @click=${() => void stopRecorder()}>${r?.video ? TEXTS.stopVideo : TEXTS.stopRecording}</button>
    </div>`;
  }

  function buttons(): TemplateResult | typeof nothing {
    const k = state.kind;
    if (k === "download" || state.recording) return nothing;
    if (k === "photo") {
      return html`<div class="upload-buttons">
        <button type="button" class="upload-choose" @click=${() => void choose("image/*")}>${TEXTS.photoChoose}</button>
        <button type="button" class="upload-photo" @click=${() => void capture("image")}>${TEXTS.photoTake}</button>
      </div>`;
    }
    return html`<div class="upload-buttons">
      <button type="button" class="upload-choose" @click=${() => void choose(k === "image" ? "image/*" : "image/*,audio/*,video/*")}>${TEXTS.choose}</button>
      <button type="button" class="upload-photo" @click=${() => void capture("image")}>${TEXTS.photo}</button>
      ${k !== "image"
        ? html`<button type="button" class="upload-audio-btn" @click=${() => void capture("audio")}>${TEXTS.audio}</button>
            <button type="button" class="upload-video-btn" @click=${() => void capture("video")}>${TEXTS.video}</button>`
        : nothing}
      <button type="button" class="upload-start primary" ?disabled=${state.starting} @click=${start}>${TEXTS.start}</button>
      <button type="button" class="upload-cancel" @click=${cancel}>${TEXTS.cancel}</button>
    </div>`;
  }

  function plainPanel(): TemplateResult {
    return html`<div class="upload-buttons">
        <label class="upload-choose upload-plain-choose"
          >${TEXTS.choose}<input type="file" multiple hidden @change=${(e: Event) => plainChosen((e.target as HTMLInputElement).files)}
        /></label>
        <button type="button" class="upload-start primary" ?disabled=${state.starting} @click=${() => void plainStart()}>${TEXTS.start}</button>
      </div>
      ${progressBlock()}
      <ul class="upload-queue">
        ${state.queue.map((q) => html`<li>${q.name}<span class="upload-queue-state">${q.state}</span></li>`)}
      </ul>`;
  }

  function panel(): TemplateResult {
    if (!media && state.kind !== "download") return plainPanel();
    return html`${buttons()}${progressBlock()}
      <div class="upload-preview">${preview()}</div>
      ${recorderBlock()}`;
  }

  // ---- the screens -----------------------------------------------------

  function reset(kind: ScreenState["kind"], paras: string): void {
    if (timer) clearInterval(timer);
    timer = null;
    void recorder?.stop().catch(() => undefined);
    recorder = null;
    abortRunning();
    forget();
    state = fresh(kind, paras);
  }

  function ShowUpload(kind: UploadKind, paras: string): void {
    reset(kind, paras);
    frame.clearSharedAreas();
    const title = deps.doc.getElementById("pagetitle")?.textContent ?? "";
    if (title.includes("查看")) frame.setTitle(title.replace("查看", kind === "download" ? "下载附件" : "上传附件"));
    frame.draw("detailLeft", html`<div id=${HOST} class="upload-screen"></div>`);
    frame.empty("footerTabBar");
    frame.showPageLeft("single");
    redraw();
    deps.HistoryUrlOp("ac=upload", kind, paras);
    if (!media && kind !== "download") {
      // The plain uploader's key, asked for before the file choice is offered.
      void deps.docData(
        "ac=Getrnd",
        new Map([["rndstr", paras]]),
        (reply) => {
          state.rnd = replyText(reply?.result);
        },
        { blocking: true },
      );
    }
  }

  function ShowUploadImgOp(): TemplateResult {
    reset("photo", "");
    // Drawn once the form holding the block is on screen.
    queueMicrotask(redraw);
    return html`<div id=${HOST} class="upload-screen upload-photo-block"></div>`;
  }

  return {
    ShowUpload,
    ShowUploadImgOp,
    fileSelected,
    uploadFile,
    uploadPhoto,
    showProgress,
    track: (t) => (state.transfer = t),
    get state() {
      return state;
    },
  };
}

const codeOf = (e: unknown): string => (e instanceof MediaError ? e.code : e instanceof Error && "code" in e ? String((e as { code: unknown }).code) : e instanceof Error ? e.name : String(e));
