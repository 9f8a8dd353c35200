import {
  INSTALLER_SERVICE,
  PUSH_SERVICE,
  SCANNER_SERVICE,
  SPEECH_SERVICE,
  type EngineFailure,
  type NativeFailure,
  type NativeService,
  type NativeSuccess,
} from "./types.ts";

export interface BrowserNativeOptions {
  /** The address the speech engine's failure names for its installer. */
  speechInstallerUrl: string;
}

/** The browser's speech recognition, under either of its names. */
interface Recognition {
  lang: string;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((e: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onerror: ((e: { error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
}
type RecognitionClass = new () => Recognition;

/** A notice the service worker passes on, and the mark the page is opened with from a tapped one. */
export const NOTICE_MESSAGE = "ferropad-notice";
export const NOTICE_HASH = "#notice=";

const VOICE_WAIT_MS = 1000;
export const NO_ENGINE_TEXT = "本机没有可用的语音引擎，安装语音引擎后可使用语音播放和语音输入。";
const NOTHING_HEARD = "未识别到语音";

/**
 * The native services on the browser's own interfaces: speech playback on
 * `speechSynthesis`, speech input on `SpeechRecognition`, the installer as a
 * download, the barcode scanner on the camera, push notices through the
 * service worker.
 */
export class BrowserNativeService implements NativeService {
  private readonly exposed = new Map<string, (...args: unknown[]) => void>();
  private listener = "";
  /** The utterance now spoken: answers of one that was cancelled are dropped. */
  private speaking: SpeechSynthesisUtterance | null = null;
  private camera = false;

  constructor(
    private readonly win: Window,
    private readonly opts: BrowserNativeOptions,
  ) {
    const media = win.navigator.mediaDevices;
    if (media?.enumerateDevices) {
      const look = () =>
        void media.enumerateDevices().then(
          (list) => (this.camera = list.some((d) => d.kind === "videoinput")),
          () => (this.camera = false),
        );
      look();
      media.addEventListener?.("devicechange", look);
    }
  }

  expose(name: string, operation: (...args: unknown[]) => void): void {
    this.exposed.set(name, operation);
  }

  canScan(): boolean {
    return this.camera && typeof this.win.navigator.mediaDevices?.getUserMedia === "function";
  }

  exec(service: string, action: string, args: unknown[], success: NativeSuccess, failure: NativeFailure): void {
    const key = `${service}.${action}`;
    switch (key) {
      case `${SPEECH_SERVICE}.init`:
        void this.engineReady().then((ok) => (ok ? success() : failure(this.engineFailure())));
        return;
      case `${SPEECH_SERVICE}.setListener`:
        this.listener = String(args[0] ?? "");
        success();
        return;
      case `${SPEECH_SERVICE}.ttsplay`:
        this.play(String(args[0] ?? ""), success, failure);
        return;
      case `${SPEECH_SERVICE}.ttspause`:
        this.win.speechSynthesis?.pause();
        success();
        return;
      case `${SPEECH_SERVICE}.ttsresume`:
        this.win.speechSynthesis?.resume();
        success();
        return;
      case `${SPEECH_SERVICE}.ttscancel`:
        this.speaking = null;
        this.win.speechSynthesis?.cancel();
        success();
        return;
      case `${SPEECH_SERVICE}.record`:
        this.record(success, failure);
        return;
      case `${INSTALLER_SERVICE}.InstallApp`:
        this.download(String(args[0] ?? ""), String(args[1] ?? ""));
        success();
        return;
      case `${SCANNER_SERVICE}.scan`:
        void import("./scanner.ts")
          .then((m) => m.scanOnce(this.win.document))
          .then(success, (e: unknown) => failure(e instanceof Error ? e.message : String(e)));
        return;
      case `${PUSH_SERVICE}.start`:
        this.startPush(success);
        return;
      case `${PUSH_SERVICE}.subscribe`:
        void this.subscribe(String(args[0] ?? "")).then(success, (e: unknown) => failure(e instanceof Error ? e.message : String(e)));
        return;
      default:
        failure(`${service} ${action}: 不支持`);
    }
  }

  private recognitionClass(): RecognitionClass | null {
    const w = this.win as unknown as { SpeechRecognition?: RecognitionClass; webkitSpeechRecognition?: RecognitionClass };
    return w.SpeechRecognition ?? w.webkitSpeechRecognition ?? null;
  }

  /** The voices, once the browser has listed them (some list them only after a while). */
  private voices(): Promise<SpeechSynthesisVoice[]> {
    const synth = this.win.speechSynthesis;
    if (!synth) return Promise.resolve([]);
    const now = synth.getVoices();
    if (now.length) return Promise.resolve(now);
    return new Promise((resolve) => {
      const done = () => {
        synth.removeEventListener("voiceschanged", done);
        clearTimeout(timer);
        resolve(synth.getVoices());
      };
      const timer = setTimeout(done, VOICE_WAIT_MS);
      synth.addEventListener("voiceschanged", done);
    });
  }

  /** Ready when the browser can speak or listen. */
  private async engineReady(): Promise<boolean> {
    return this.recognitionClass() !== null || (await this.voices()).length > 0;
  }

  private engineFailure(): EngineFailure {
    return { message: NO_ENGINE_TEXT, apkurl: this.opts.speechInstallerUrl };
  }

  private progress(state: number, percent: number): void {
    this.exposed.get(this.listener)?.(state, "", percent);
  }

  private play(text: string, success: NativeSuccess, failure: NativeFailure): void {
    const synth = this.win.speechSynthesis;
    void this.voices().then((voices) => {
      if (!synth || voices.length === 0) {
        // A browser that listens but cannot speak: playback needs the engine's installer too.
        failure(this.engineFailure());
        return;
      }
      const u = new SpeechSynthesisUtterance(text);
      u.lang = "zh-CN";
      u.voice = voices.find((v) => /^zh/i.test(v.lang)) ?? null;
      const mine = () => this.speaking === u;
      this.speaking = u;
      this.progress(-1, 0);
      u.onstart = () => {
        if (!mine()) return;
        this.progress(-1, 100);
        this.progress(1, 0);
      };
      u.onboundary = (e) => {
        if (mine()) this.progress(1, spokenPercent(e.charIndex, e.charLength ?? 0, text.length));
      };
      u.onend = () => {
        if (!mine()) return;
        this.speaking = null;
        this.progress(2, 100);
        success({ message: "播放完成" });
      };
      u.onerror = (e) => {
        if (!mine()) return;
        this.speaking = null;
        failure(e.error === "synthesis-failed" && voices.length === 0 ? this.engineFailure() : `语音播放失败:${e.error}`);
      };
      synth.cancel();
      synth.speak(u);
    });
  }

  private record(success: NativeSuccess, failure: NativeFailure): void {
    const R = this.recognitionClass();
    if (!R) {
      failure(this.engineFailure());
      return;
    }
    const r = new R();
    r.lang = "zh-CN";
    r.interimResults = false;
    r.maxAlternatives = 1;
    let answered = false;
    r.onresult = (e) => {
      answered = true;
      success(Array.from(e.results, (alts) => alts[0]?.transcript ?? "").join(""));
    };
    r.onerror = (e) => {
      if (answered) return;
      answered = true;
      failure(`语音识别失败:${e.error}`);
    };
    r.onend = () => {
      if (!answered) failure(NOTHING_HEARD);
    };
    r.start();
  }

  private download(url: string, fileName: string): void {
    if (!url) return;
    const a = this.win.document.createElement("a");
    a.href = url;
    a.download = fileName;
    a.target = "_blank";
    a.rel = "noopener";
    this.win.document.body.append(a);
    a.click();
    a.remove();
  }

  /**
   * Hands each notice to `deliver`: the one the page was opened with (a tapped
   * notice), then those the service worker passes on while the client runs.
   */
  private startPush(deliver: NativeSuccess): void {
    const loc = this.win.location;
    if (loc.hash.startsWith(NOTICE_HASH)) {
      let text: string;
      try {
        text = decodeURIComponent(loc.hash.slice(NOTICE_HASH.length));
      } catch {
        text = "";
      }
      this.win.history.replaceState(this.win.history.state, "", loc.pathname + loc.search);
      deliver({ message: text });
    }
    const sw = this.win.navigator.serviceWorker;
    sw?.addEventListener("message", (e: MessageEvent) => {
      const data = e.data as { type?: unknown; notice?: unknown } | null;
      if (data && data.type === NOTICE_MESSAGE) deliver(data.notice);
    });
    sw?.startMessages?.();
  }

  /** Subscribes this browser to Web Push with the server's public key; answers the subscription as JSON. */
  private async subscribe(publicKey: string): Promise<string> {
    const sw = this.win.navigator.serviceWorker;
    const notes = (this.win as Window & { Notification?: typeof Notification }).Notification;
    if (!sw || !notes || !("PushManager" in this.win)) throw new Error("不支持推送");
    const perm = await notes.requestPermission();
    if (perm !== "granted") throw new Error("未允许通知");
    const reg = await sw.ready;
    const existing = await reg.pushManager.getSubscription();
    const sub = existing ?? (await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: publicKey }));
    return JSON.stringify(sub.toJSON());
  }
}

/** The share of a text spoken once the word at `charIndex` is: a whole percentage, 0 to 100. */
export function spokenPercent(charIndex: number, charLength: number, total: number): number {
  if (total <= 0) return 100;
  const done = Math.min(total, Math.max(0, charIndex + Math.max(0, charLength)));
  return Math.round((done * 100) / total);
}
