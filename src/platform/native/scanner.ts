/*
 * Runs one barcode scan: a modal overlay shows the camera while single video frames go to a worker
 * for decoding. Control circles from `next` to `sendFrame`, through the worker to `onAnswer`, and
 * back to `next` when nothing was read, so a new frame is sent only after the last one is
 * answered. Success, cancelling and failures all end in `finish`, which cleans up before the
 * promise settles. The worker outlives the scan and is shared by later ones.
 */
import type { ScanResult } from "./types.ts";
import "./scanner.css";

/** The worker's answer to one frame. */
export interface DecodeAnswer {
  /**
   * Matched against the newest frame's number; an answer with another number is ignored.
   */
  id: number;
  codes?: { rawValue: string; format: string }[];
  error?: string;
}

const CANCEL_TEXT = "取消";
const NO_CAMERA_TEXT = "无法打开相机";
const DECODER_MISSING = "条码识别组件加载失败";

let worker: Worker | null = null;
function decoder(): Worker {
  worker ??= new Worker(new URL("./scan-worker.ts", import.meta.url), { type: "module" });
  return worker;
}

/** The camera, the back one where there is a choice, at a size the decoder reads well. */
const CAMERA: MediaStreamConstraints = {
  audio: false,
  video: { facingMode: { ideal: "environment" }, width: { ideal: 1280 }, height: { ideal: 720 } },
};

/**
 * Opens the camera in a full-screen overlay and reads frames until a barcode
 * is found or the user cancels: cancelling closes the camera at once.
 */
export function scanOnce(doc: Document): Promise<ScanResult> {
  return new Promise<ScanResult>((resolve, reject) => {
    const overlay = doc.createElement("dialog");
    overlay.className = "scanner-overlay";
    overlay.setAttribute("aria-label", "扫码");
    const video = doc.createElement("video");
    video.muted = true;
    video.playsInline = true;
    video.setAttribute("playsinline", "");
    const guide = doc.createElement("div");
    guide.className = "scanner-guide";
    const hint = doc.createElement("p");
    hint.className = "scanner-hint";
    hint.textContent = "将条码放入框内，即可自动扫描";
    const cancel = doc.createElement("button");
    cancel.type = "button";
    cancel.className = "scanner-cancel";
    cancel.textContent = CANCEL_TEXT;
    overlay.append(video, guide, hint, cancel);
    doc.body.append(overlay);
    if (typeof overlay.showModal === "function") overlay.showModal();
    else overlay.setAttribute("open", "");

    let stream: MediaStream | null = null;
    let done = false;
    let seq = 0;
    const w = decoder();
    // The first caller wins, later ones return at once. Listeners must come off here because the
    // worker stays alive after the scan.
    const finish = (settle: () => void) => {
      if (done) return;
      done = true;
      stream?.getTracks().forEach((t) => t.stop());
      video.srcObject = null;
      w.removeEventListener("message", onAnswer);
      w.removeEventListener("error", onBroken);
      if (overlay.open) overlay.close();
      overlay.remove();
      settle();
    };
    const cancelled = () => finish(() => resolve({ text: "", cancelled: true }));
    cancel.addEventListener("click", cancelled);
    overlay.addEventListener("cancel", (e) => {
      // The dialog would otherwise close by itself on Escape; `finish` closes and removes it.
      e.preventDefault();
      cancelled();
    });

    const next = () => {
      if (done) return;
      const read = () => void sendFrame();
      if (typeof video.requestVideoFrameCallback === "function") video.requestVideoFrameCallback(read);
      else setTimeout(read, 80);
    };
    const sendFrame = async () => {
      if (done) return;
      // The width is 0 until the video's metadata has arrived, so there is no picture to copy yet.
      if (video.videoWidth === 0) {
        next();
        return;
      }
      let bitmap: ImageBitmap;
      try {
        bitmap = await createImageBitmap(video);
      } catch {
        next();
        return;
      }
      // The scan may have ended during the await; a bitmap not handed to the worker has to be
      // released here.
      if (done) {
        bitmap.close();
        return;
      }
      w.postMessage({ id: ++seq, bitmap }, [bitmap]);
    };
    function onAnswer(e: MessageEvent<DecodeAnswer>) {
      const a = e.data;
      if (a.id !== seq || done) return;
      if (a.error) {
        finish(() => reject(new Error(a.error)));
        return;
      }
      // Codes with empty text are passed over: "" followed by "690" yields "690", and "" alone
      // leads to another frame.
      const code = a.codes?.find((c) => c.rawValue !== "");
      if (code) finish(() => resolve({ text: code.rawValue }));
      else next();
    }
    w.addEventListener("message", onAnswer);
    // The decoder could not be loaded at all (its script or .wasm missing).
    const onBroken = () => {
      // Made anew at the next scan.
      w.terminate();
      if (worker === w) worker = null;
      finish(() => reject(new Error(DECODER_MISSING)));
    };
    w.addEventListener("error", onBroken);

    const media = doc.defaultView?.navigator.mediaDevices;
    if (!media?.getUserMedia) {
      finish(() => reject(new Error(NO_CAMERA_TEXT)));
      return;
    }
    media.getUserMedia(CAMERA).then(
      (s) => {
        // Cancelled while the permission prompt was open: `finish` ran with `stream` still null,
        // so the late camera is switched off here.
        if (done) {
          s.getTracks().forEach((t) => t.stop());
          return;
        }
        stream = s;
        video.srcObject = s;
        // A rejected `play` starts the loop too; `sendFrame` keeps waiting until the video has a
        // size.
        void video.play().then(next, next);
      },
      (e: unknown) => finish(() => reject(new Error(`${NO_CAMERA_TEXT}(${e instanceof Error ? e.name : String(e)})`))),
    );
  });
}
