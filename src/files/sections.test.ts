// @vitest-environment happy-dom
import { render } from "lit-html";
import { describe, expect, it } from "vitest";
import { uploadPanel, type UploadActions, type UploadState } from "./sections.ts";
import { TEXTS } from "./texts.ts";

/**
 * The base is a record upload with nothing chosen and nothing running. `over` is spread last, so a
 * case names just the fields it changes, and each call builds fresh arrays.
 */
const state = (over: Partial<UploadState> = {}): UploadState => ({
  kind: "",
  paras: "11|5",
  chosen: null,
  progress: null,
  transfer: null,
  starting: false,
  recording: null,
  rnd: "",
  queue: [],
  plainFiles: [],
  ...over,
});
const none = async () => undefined;
/**
 * The handlers do nothing because these tests render the panel and read it, without clicking.
 */
const actions: UploadActions = { open: () => undefined, choose: none, capture: none, stopRecorder: none, start: () => undefined, cancel: () => undefined, plainChosen: () => undefined, plainStart: none };

/** The panel's buttons the user sees (a hidden block's are not), by their text. */
function buttons(s: UploadState, media = true, metered = false): string[] {
  const host = document.createElement("div");
  render(uploadPanel({ state: s, media, metered: () => metered }, actions), host);
  // The stop button sits outside `.upload-buttons`, so it needs its own selector. The recorder
  // block stays in the DOM under `hidden` when idle; without the `closest` filter its stop button
  // would turn up in the idle cases too.
  return [...host.querySelectorAll(".upload-buttons button, .upload-buttons label, .upload-stop")]
    .filter((b) => !b.closest("[hidden]"))
    .map((b) => b.textContent!.trim());
}

describe("the upload panel's controls", () => {
  it.each<[string, UploadState, boolean, string[]]>([
    ["a record's files", state(), true, [TEXTS.choose, TEXTS.photo, TEXTS.audio, TEXTS.video, TEXTS.start, TEXTS.cancel]],
    ["a record's pictures", state({ kind: "image" }), true, [TEXTS.choose, TEXTS.photo, TEXTS.start, TEXTS.cancel]],
    ["the customer form's photo", state({ kind: "photo" }), true, [TEXTS.photoChoose, TEXTS.photoTake]],
    ["a download", state({ kind: "download" }), true, []],
    ["a recording under way", state({ recording: { seconds: 3, video: false, stream: null } }), true, [TEXTS.stopRecording]],
    ["no camera or recorder: the plain uploader", state(), false, [TEXTS.choose, TEXTS.start]],
  ])("%s", (_n, s, media, shown) => {
    // `toEqual` on the array checks the order of the controls as well as their presence.
    expect(buttons(s, media)).toEqual(shown);
  });

  it.each([
    [false, 0],
    [true, 1],
  ])("warns of a big file only on a metered network (%s)", (metered, warnings) => {
    const host = document.createElement("div");
    // `view: false` matters: the downloaded-file view returns before the warning is built. The
    // size is over the limit in both rows, so `metered` alone decides.
    const chosen = { address: "blob:1", name: "a.mp4", type: "video/mp4", size: 5 * 1024 * 1024, file: null, view: false };
    render(uploadPanel({ state: state({ chosen }), media: true, metered: () => metered }, actions), host);
    expect(host.querySelectorAll(".upload-warning")).toHaveLength(warnings);
  });
});
