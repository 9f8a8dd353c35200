import { html, type TemplateResult } from "lit-html";
import type { Frame } from "../shell/frame.ts";
import type { HistoryUrlOp } from "../shell/history.ts";
import type { ParamSet } from "../protocol/params.ts";
import { decodeValue } from "../protocol/params.ts";
import type { Reply } from "../protocol/transport.ts";
import { replyText } from "../protocol/replies.ts";
import type { ChosenFile, MediaRecording, MediaService } from "../platform/media/types.ts";
import { MediaError } from "../platform/media/types.ts";
import type { Transfer, TransferProgress, TransferService } from "../platform/transfer/types.ts";
import { MB, extensionOf, isWifi, lastSegment } from "./kinds.ts";
import { NOT_LOGGED_IN, UPLOAD_DONE, UPLOAD_FAILED, sendFile, type UploadOutcome } from "./upload.ts";
import "./files.css";
import { TEXTS } from "./texts.ts";
import { uploadPanel, type UploadActions, type UploadState, type UploadView } from "./sections.ts";

export { TEXTS } from "./texts.ts";

/** The largest file of the plain uploader. */
const PLAIN_LIMIT_MB = 50;

/**
 * The empty string is the general upload with all sources. The customer form's "photo" is not
 * among these, because only ShowUploadImgOp sets it.
 */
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
  /**
   * Receives the addresses that `objectUrl` made, so a replacement for one needs a matching
   * replacement for the other.
   */
  revokeUrl?: (url: string) => void;
}

/** The chosen (or downloaded) file of the screen. */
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
  readonly state: Readonly<UploadState>;
}

/**
 * Shared by the full screen and the photo block in the customer form. Finding an element with this
 * id is also how the code tells that the screen is still open.
 */
const HOST = "uploadScreen";

/**
 * The plain uploader's "开始上传": the chosen files one at a time, in the
 * order chosen, each with its outcome in the queue; a file over the limit is
 * refused there.
 */
async function sendPlainFiles(deps: FileScreenDeps, state: UploadState, redraw: () => void, showProgress: (p: TransferProgress | null) => void): Promise<void> {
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

/** What the recorder works with: the screen's state, its drawing and the file it takes. */
interface RecordingContext {
  deps: FileScreenDeps;
  state(): UploadState;
  redraw(): void;
  forget(): void;
  take(f: ChosenFile, type?: string): void;
}

/**
 * Taking a picture, a sound or a video: with the device's capture where it
 * has one, else with the built-in recorder, which counts the seconds on
 * screen until it is stopped.
 */
function createRecording(ctx: RecordingContext) {
  const { deps } = ctx;
  let timer: ReturnType<typeof setInterval> | null = null;
  let recorder: MediaRecording | null = null;

  async function capture(kind: "image" | "audio" | "video"): Promise<void> {
    if (!deps.media) return;
    if (!deps.media.captures()) {
      if (kind === "image") {
        try {
          ctx.take(await deps.media.snapshot());
        } catch (e) {
          deps.fxalert2(`${TEXTS.captureFailed}${codeOf(e)}`);
        }
        return;
      }
      void startRecorder(kind);
      return;
    }
    try {
      const f = await deps.media.capture(kind);
      if (f) ctx.take(f);
    } catch (e) {
      // Without a sound recorder app the built-in recorder takes over.
      if (kind === "audio") void startRecorder("audio");
      else deps.fxalert2(`${TEXTS.captureFailed}${codeOf(e)}`);
    }
  }

  async function startRecorder(kind: "audio" | "video"): Promise<void> {
    if (!deps.media || ctx.state().recording) return;
    ctx.forget();
    ctx.redraw();
    try {
      recorder = await deps.media.record(kind);
    } catch (e) {
      deps.fxalert2(`${kind === "audio" ? TEXTS.recordFailed : TEXTS.captureFailed}${codeOf(e)}`);
      return;
    }
    ctx.state().recording = { seconds: 0, video: kind === "video", stream: recorder.stream };
    timer = setInterval(() => {
      const r = ctx.state().recording;
      if (!r) return;
      r.seconds++;
      ctx.redraw();
    }, 1000);
    ctx.redraw();
  }

  async function stopRecorder(): Promise<void> {
    if (timer) clearInterval(timer);
    timer = null;
    const r = recorder;
    const video = ctx.state().recording?.video ?? false;
    recorder = null;
    ctx.state().recording = null;
    ctx.redraw();
    if (!r) return;
    try {
      const f = await r.stop();
      ctx.take(f, video ? f.type || "video" : "audio");
    } catch (e) {
      deps.fxalert2(`${TEXTS.recordFailed}${codeOf(e)}`);
    }
  }

  /** The screen is left or drawn anew: a recording under way stops, its file unused. */
  function drop(): void {
    if (timer) clearInterval(timer);
    timer = null;
    void recorder?.stop().catch(() => undefined);
    recorder = null;
  }

  return { capture, stopRecorder, drop };
}

/** The state of a screen drawn anew. */
const fresh = (kind: UploadState["kind"], paras: string): UploadState => ({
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

/** What the upload works with: the screen's state and drawing, and the file it forgets once sent. */
interface UploadingContext {
  deps: FileScreenDeps;
  state(): UploadState;
  redraw(): void;
  forget(): void;
  hostShown(): boolean;
  abortRunning(): void;
}

/**
 * Sending the chosen file: "开始上传" (asked first off Wi-Fi), "取消上传",
 * the customer form's photo after its save, and what each outcome says.
 */
function createUploading(ctx: UploadingContext) {
  const { deps } = ctx;

  const showProgress = (p: TransferProgress | null) => {
    ctx.state().progress = p;
    ctx.redraw();
  };

  async function uploadFile(file: Blob, name: string, paras?: string): Promise<UploadOutcome> {
    const sentParas = paras ?? ctx.state().paras;
    const outcome = await sendFile({ docData: deps.docData, transfer: deps.transfer, serverhost: deps.serverhost }, file, name, sentParas, showProgress, (t) => {
      ctx.state().transfer = t;
    });
    ctx.state().transfer = null;
    ctx.state().progress = null;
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
        ctx.forget();
        // A screen left while its file was still on the way stays left.
        if (ctx.hostShown()) deps.HistoryUrlOp("back");
        break;
      case "aborted":
        break;
    }
    // A failed upload keeps the chosen file; "取消上传" re-enables the start.
    ctx.redraw();
    return outcome;
  }

  function start(): void {
    const chosen = ctx.state().chosen;
    if (!chosen?.file) {
      deps.fxalert2(TEXTS.noFile);
      return;
    }
    if (!deps.checkConnection(false)) {
      deps.checkConnection(true);
      return;
    }
    const go = () => {
      ctx.state().starting = true;
      ctx.redraw();
      void uploadFile(chosen.file!, chosen.name);
    };
    if (isWifi(deps.connectionType())) go();
    else deps.fxconfirm(TEXTS.notWifi, go, undefined, "不上传", "马上上传");
  }

  function cancel(): void {
    ctx.state().progress = null;
    ctx.abortRunning();
    ctx.state().starting = false;
    ctx.forget();
    ctx.redraw();
  }

  function uploadPhoto(paras: string): boolean {
    const chosen = ctx.state().chosen;
    if (ctx.state().kind !== "photo" || !chosen?.file || !ctx.hostShown()) return false;
    ctx.state().paras = paras;
    ctx.state().starting = true;
    ctx.redraw();
    void uploadFile(chosen.file, chosen.name, paras);
    return true;
  }

  return { showProgress, uploadFile, start, cancel, uploadPhoto };
}

export function createFileScreens(deps: FileScreenDeps): FileScreens {
  const { frame, media } = deps;
  const objectUrl = deps.objectUrl ?? ((b: Blob) => URL.createObjectURL(b));
  const revokeUrl = deps.revokeUrl ?? ((u: string) => URL.revokeObjectURL(u));
  let state = fresh("", "");
  /** Local addresses this screen made, given back when the file is forgotten. */
  let made: string | null = null;

  const hostShown = () => deps.doc.getElementById(HOST) !== null;
  const view = (): UploadView => ({
    state,
    media: media !== null,
    metered: () => deps.checkConnection(false) && !isWifi(deps.connectionType()),
  });
  const recording = createRecording({ deps, state: () => state, redraw, forget, take });
  const { showProgress, uploadFile, start, cancel, uploadPhoto } = createUploading({ deps, state: () => state, redraw, forget, hostShown, abortRunning });
  const { capture, stopRecorder } = recording;
  const plainStart = () => sendPlainFiles(deps, state, redraw, showProgress);
  const actions: UploadActions = {
    open: (c) => void media?.open(c.address, c.name),
    choose,
    capture,
    stopRecorder,
    start,
    cancel,
    plainChosen,
    plainStart,
  };
  function redraw(): void {
    if (hostShown()) frame.draw(HOST, uploadPanel(view(), actions));
  }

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

  // ---- the plain uploader ----------------------------------------------

  function plainChosen(files: FileList | null): void {
    state.plainFiles = Array.from(files ?? []);
    state.queue = state.plainFiles.map((f) => ({ name: f.name, state: "" }));
    redraw();
  }

  // ---- the screens -----------------------------------------------------

  function reset(kind: UploadState["kind"], paras: string): void {
    recording.drop();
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

/**
 * Takes the code of a MediaError, then any `code` on another Error, then the error's name, and
 * last the thrown value as text. A TypeError without a code thus reads "TypeError".
 */
const codeOf = (e: unknown): string => (e instanceof MediaError ? e.code : e instanceof Error && "code" in e ? String((e as { code: unknown }).code) : e instanceof Error ? e.name : String(e));
