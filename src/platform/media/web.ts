/*
 * Gets pictures, sound and video from the browser in two ways. Choosing and capturing click a file
 * input that is never attached to the page and wait for its change or cancel event. Snapshots and
 * recordings open a live stream instead, and whoever opened it must stop its tracks, or the camera
 * or microphone stays on. Browser errors on the stream path are turned into MediaError, with the
 * error's name as the code.
 */
import { MediaError, type CaptureKind, type ChosenFile, type MediaRecording, type MediaService } from "./types.ts";

const ACCEPT: Record<CaptureKind, string> = { image: "image/*", audio: "audio/*", video: "video/*" };

const asChosen = (file: Blob, name: string): ChosenFile => ({ file, name, type: file.type, size: file.size });

const errorCode = (e: unknown): string => (e instanceof Error ? e.name : String(e));

/**
 * The browser's media: `<input type=file>` for the library and, on devices
 * with a camera app, for capture (`capture`); elsewhere `getUserMedia` with
 * `MediaRecorder`. Opening a file hands its local address to the browser.
 */
export class BrowserMediaService implements MediaService {
  constructor(private readonly doc: Document = document) {}

  choose(accept: string): Promise<ChosenFile | null> {
    return this.pick(accept, null);
  }

  captures(): boolean {
    // A coarse main pointer, as on touch screens, is taken as the sign of a device with its own
    // camera app; without a window or matchMedia the answer is false.
    return this.doc.defaultView?.matchMedia?.("(pointer: coarse)").matches ?? false;
  }

  capture(kind: CaptureKind): Promise<ChosenFile | null> {
    // "environment" asks for the camera facing away from the user, "user" for the one facing them.
    return this.pick(ACCEPT[kind], kind === "image" ? "environment" : "user");
  }

  private pick(accept: string, capture: string | null): Promise<ChosenFile | null> {
    return new Promise((resolve) => {
      const input = this.doc.createElement("input");
      input.type = "file";
      input.accept = accept;
      if (capture) input.setAttribute("capture", capture);
      const end = (v: ChosenFile | null) => resolve(v);
      input.addEventListener("change", () => {
        const f = input.files?.[0];
        end(f ? asChosen(f, f.name) : null);
      });
      // Closing the chooser without a choice fires no change event, so without this the promise
      // would stay open.
      input.addEventListener("cancel", () => end(null));
      // Kept out of the page: its click is the tap's own, which the page's tap guard would take for a second one.
      input.click();
    });
  }

  private async stream(constraints: MediaStreamConstraints): Promise<MediaStream> {
    const media = this.doc.defaultView?.navigator.mediaDevices;
    if (!media?.getUserMedia) throw new MediaError("NotSupportedError", "no camera or microphone");
    try {
      return await media.getUserMedia(constraints);
    } catch (e) {
      throw new MediaError(errorCode(e), e instanceof Error ? e.message : String(e));
    }
  }

  async snapshot(): Promise<ChosenFile> {
    const stream = await this.stream({ video: true });
    try {
      const video = this.doc.createElement("video");
      // Browsers let muted video start without a user gesture, and inline playback keeps phones
      // from going full screen.
      video.muted = true;
      video.playsInline = true;
      video.srcObject = stream;
      await video.play();
      // The first frames of a camera are often dark: wait for one that has been drawn.
      await new Promise<void>((r) => (video.requestVideoFrameCallback ? video.requestVideoFrameCallback(() => r()) : setTimeout(r, 200)));
      const canvas = this.doc.createElement("canvas");
      // The video's own size is used; 640 by 480 only steps in when it reports 0.
      canvas.width = video.videoWidth || 640;
      canvas.height = video.videoHeight || 480;
      canvas.getContext("2d")?.drawImage(video, 0, 0, canvas.width, canvas.height);
      const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, "image/jpeg", 0.9));
      if (!blob) throw new MediaError("EncodingError", "no picture");
      return asChosen(blob, `photo${Date.now()}.jpg`);
    } finally {
      // Runs after success and after any failure above, so the camera is released either way.
      for (const t of stream.getTracks()) t.stop();
    }
  }

  async record(kind: "audio" | "video"): Promise<MediaRecording> {
    const Recorder = this.doc.defaultView?.MediaRecorder;
    if (!Recorder) throw new MediaError("NotSupportedError", "no recorder");
    const stream = await this.stream(kind === "audio" ? { audio: true } : { audio: true, video: true });
    let recorder: MediaRecorder;
    try {
      recorder = new Recorder(stream);
    } catch (e) {
      // No stop handler exists yet at this point, so the stream has to be released here.
      for (const t of stream.getTracks()) t.stop();
      throw new MediaError(errorCode(e), "cannot record");
    }
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => {
      if (e.data.size > 0) chunks.push(e.data);
    };
    // The handlers are set before recording starts. The recorder delivers its last piece before
    // the stop event, so the chunks are complete when they are joined. An error rejects first, and
    // whatever the stop handler settles afterwards has no effect.
    const ended = new Promise<ChosenFile>((resolve, reject) => {
      recorder.onstop = () => {
        for (const t of stream.getTracks()) t.stop();
        // Drops the codec part: "video/webm;codecs=vp8" becomes "video/webm", and the file ends in
        // ".webm". An empty type falls back on the kind of recording.
        const type = (recorder.mimeType || (kind === "audio" ? "audio/webm" : "video/webm")).split(";")[0]!;
        const blob = new Blob(chunks, { type });
        if (blob.size === 0) reject(new MediaError("EncodingError", "empty recording"));
        else resolve(asChosen(blob, `myrecord${Date.now()}.${extensionOf(type)}`));
      };
      recorder.onerror = (e) => reject(new MediaError(errorCode((e as ErrorEvent).error), "recording failed"));
    });
    // Pieces every second: a long recording is not held in one growing buffer.
    recorder.start(1000);
    return {
      stream,
      stop: () => {
        // The recorder may have ended by itself, for example because its tracks ended; then the
        // finished promise is simply handed out. A second call gets the same promise.
        if (recorder.state !== "inactive") recorder.stop();
        return ended;
      },
    };
  }

  open(url: string, name: string): void {
    const a = this.doc.createElement("a");
    a.href = url;
    // Asks the browser to save under this name; for an address of another origin browsers ignore
    // it and just follow the link.
    a.download = name;
    a.rel = "noopener";
    // Out of the page, as the chooser's input.
    a.click();
  }
}

/**
 * Types not recognised end up as webm, which agrees with the fallback types used for a recorder
 * that names none.
 */
function extensionOf(type: string): string {
  if (type.includes("ogg")) return "ogg";
  if (type.includes("mp4")) return "mp4";
  return "webm";
}
