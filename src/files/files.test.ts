// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { Frame } from "../shell/frame.ts";
import type { Reply } from "../protocol/transport.ts";
import { MemoryMediaService, fakeFile } from "../platform/media/memory.ts";
import { MemoryTransferService } from "../platform/transfer/memory.ts";
import { MemoryFileService } from "../platform/files/memory.ts";
import { createTransferQueue } from "../platform/transfer/queue.ts";
import { progressPercent, progressText, previewKind, attachmentSource, cacheName } from "./kinds.ts";
import { createFileScreens, TEXTS } from "./screen.ts";
import { createDownloads, downloadFailure } from "./download.ts";

const page = readFileSync(join(process.cwd(), "index.html"), "utf8");
/**
 * The 6 is the length of `<body>`, so the slice starts at the markup inside it. `indexOf` finds
 * the first `<script` of the page, so this one must stand after the body's markup; an earlier one
 * would give an empty string and no frame to draw in.
 */
const body = page.slice(page.indexOf("<body>") + 6, page.indexOf("<script"));
const MB = 1024 * 1024;
const $ = <T extends Element = HTMLElement>(s: string) => document.querySelector<T>(s);
/**
 * A zero timeout runs after the pending microtasks, so the chained awaits behind a click
 * (choosing, login check, start of the transfer) have settled before a test looks at the result.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * Builds the screens on a fresh copy of the page, with in-memory services and callbacks that only
 * write to `calls` and `sent`. Each call replaces the document's body, so in a test with two
 * setups the controls of the first are gone once the second has run.
 */
function setup(opts: { login?: string; connection?: string; online?: boolean; confirm?: boolean; media?: MemoryMediaService | null } = {}) {
  document.body.innerHTML = body;
  const frame = new Frame(document);
  // `ShowUpload` changes the title only where it contains 查看, so the title tests depend on this
  // word.
  frame.setTitle("客户 - [查看]");
  const calls: string[] = [];
  const sent: string[] = [];
  const transfer = new MemoryTransferService();
  // Tested against `undefined` and not with `??`, because null is a choice of its own: it stands
  // for a device without media and brings up the plain uploader.
  const media = opts.media === undefined ? new MemoryMediaService() : opts.media;
  let n = 0;
  const screens = createFileScreens({
    doc: document,
    frame,
    // Logs the action, followed by its parameters as JSON pairs only when it has some, and
    // completes before it returns. An action other than `ac=GetInfo` is answered with "rnd-key",
    // which is how the plain uploader's key gets into the state.
    docData: async (a, p, c) => {
      sent.push(a + (p.size ? JSON.stringify([...p]) : ""));
      c({ result: a === "ac=GetInfo" ? (opts.login ?? "loginok") : "rnd-key" } as Reply);
    },
    checkConnection: (show) => {
      // `start` asks twice when offline, first silently and then with `show`; only the second
      // leaves an entry, as only that one would show a notice.
      if (opts.online === false && show) calls.push("no-network");
      return opts.online !== false;
    },
    connectionType: () => opts.connection,
    fxalert: (m) => void calls.push(`notice:${m}`),
    fxalert2: (m) => void calls.push(`alert:${m}`),
    fxconfirm: (m, ok, cancel, c, o) => {
      // The question is logged with the cancel label before the OK label, then answered at once:
      // by default with OK, with `confirm: false` by the cancel callback, which may be undefined.
      calls.push(`confirm:${m}|${c}|${o}`);
      if (opts.confirm ?? true) ok();
      else cancel?.();
    },
    platformAlert: async (m, t) => void calls.push(`alert:${t}:${m}`),
    // Drops only arguments that were not passed; an empty one stays. `("ac=upload", "", "11|7")`
    // is logged as "history:ac=upload||11|7", and a plain back step as "history:back".
    HistoryUrlOp: (op, fm, id) => void calls.push(`history:${[op, fm, id].filter((x) => x !== undefined).join("|")}`),
    transfer,
    media,
    serverhost: () => "http://shop.test/Pad",
    objectUrl: () => `blob:test/${++n}`,
    revokeUrl: () => undefined,
  });
  // Clicks the first button or link of the upload screen whose trimmed text equals the label. A
  // missing control throws, so a test can't pass by clicking nothing. The click returns before
  // asynchronous work is done; follow it with `flush` where the result matters.
  const tap = (label: string) => {
    const b = Array.from(document.querySelectorAll<HTMLElement>("#uploadScreen button, #uploadScreen a")).find((x) => x.textContent?.trim() === label);
    if (!b) throw new Error(`no control ${label}`);
    b.click();
  };
  // The `!` only quiets the type checker: after `setup({ media: null })` this field is null, and
  // such a test must not use it.
  return { frame, screens, transfer, media: media!, calls, sent, tap };
}

describe("progress", () => {
  // The text rounds while the bar is cut. One byte short of 2 MB reads "2.00M/2.00M", yet the bar
  // stays at 99 and reaches 100 only with the last byte; 199 of 200 is 99.5 and also gives 99.
  it.each([
    [0, 2 * MB, "0.00M/2.00M", 0],
    [MB / 2, 2 * MB, "0.50M/2.00M", 25],
    [2 * MB - 1, 2 * MB, "2.00M/2.00M", 99],
    [2 * MB, 2 * MB, "2.00M/2.00M", 100],
    [1, 3, "0.00M/0.00M", 33],
    [199, 200, "0.00M/0.00M", 99],
  ])("%d of %d bytes reads %s with the bar at %d%%", (loaded, total, text, percent) => {
    expect(progressText(loaded, total)).toBe(text);
    expect(progressPercent(loaded, total)).toBe(percent);
  });

  it("shows only while the total is known, and the bar follows in whole percent", async () => {
    const t = setup();
    t.screens.ShowUpload("", "11|7");
    t.media.chosen.push(fakeFile("a.pdf", 2 * MB, "application/pdf"));
    t.tap(TEXTS.choose);
    // The file is taken only after the chooser's promise resolves. Without this wait, `start`
    // would find nothing chosen and stop with the no-file alert.
    await flush();
    t.tap(TEXTS.start);
    // Lets the login check finish, so that the transfer exists before progress is reported on it.
    await flush();
    t.transfer.progress(100, null);
    expect($(".upload-progress")!.hidden).toBe(true);
    // 1.999 of 2 MB is 99.95 percent: cut to 99 for the bar, rounded to 2.00M in the text.
    t.transfer.progress(1.999 * MB, 2 * MB);
    expect($(".upload-progress")!.hidden).toBe(false);
    expect($(".upload-progress-text")!.textContent).toBe("2.00M/2.00M");
    expect($<HTMLElement>(".upload-bar-fill")!.style.width).toBe("99%");
  });
});

describe("showing a chosen file", () => {
  // A given type wins; without one, the extension of the address is used, then that of the name,
  // in lower case, so "a.PNG" is an image. With neither, the type stays empty and the file gets no
  // preview element.
  it.each([
    ["image/jpeg", "x", "image"],
    ["", "a.PNG", "image"],
    ["bmp", "", "image"],
    ["audio/webm", "myrecord1.webm", "audio"],
    ["", "clip.3ga", "audio"],
    ["", "a.mp3", "audio"],
    ["video/mp4", "", "video"],
    ["", "a.3gp", "video"],
    ["application/pdf", "a.pdf", "file"],
    ["", "noextension", "file"],
  ])("type %j with name %j previews as %s", (type, name, kind) => {
    const t = setup();
    t.screens.ShowUpload("", "11|7");
    t.screens.fileSelected(`blob:x/${name}`, name, type, 10, undefined, new Blob(["x"]));
    const shown = { image: !!$("img.upload-picture"), audio: !!$("audio.upload-audio"), video: !!$("video.upload-video") };
    // Compares the whole list of preview elements, so a leftover or second preview fails as well
    // as a missing one.
    expect(Object.entries(shown).filter(([, v]) => v).map(([k]) => k)).toEqual(kind === "file" ? [] : [kind]);
    expect(previewKind(t.screens.state.chosen!.type)).toBe(kind);
    const fallback = $(".upload-fallback")?.textContent;
    expect(fallback).toBe(kind === "audio" ? TEXTS.audioFallback : kind === "video" ? TEXTS.videoFallback : undefined);
  });

  it("names a file by its decoded address when it has no name, and warns of a large one off Wi-Fi", () => {
    const t = setup({ connection: "cellular" });
    t.screens.ShowUpload("", "11|7");
    // With name and type both empty, the address supplies them: its last segment, decoded, becomes
    // the name and its extension the type. The address itself is kept encoded.
    t.screens.fileSelected("file:///sd/%E5%90%88%E5%90%8C.jpg", "", "", 2 * MB, undefined, new Blob(["x"]));
    expect(t.screens.state.chosen).toMatchObject({ name: "合同.jpg", type: "jpg", address: "file:///sd/%E5%90%88%E5%90%8C.jpg" });
    expect($(".upload-warning")?.textContent).toBe(TEXTS.bigFile);
    // Exactly 1 MB draws no warning where 2 MB did, and the new choice also clears the warning of
    // the one before.
    t.screens.fileSelected("blob:y", "b.jpg", "image/jpeg", MB, undefined, new Blob(["x"]));
    expect($(".upload-warning")).toBeNull();
  });

  it("shows a downloaded file's name, size and open button, the picture below it", () => {
    const t = setup();
    t.screens.ShowUpload("download", "");
    // The address "blob:d/1" has no extension, so the type comes from the name, "png", and the
    // picture is shown. The percent-encoded name is decoded before display.
    t.screens.fileSelected("blob:d/1", "%E6%89%AB%E6%8F%8F.png", "", 1.5 * MB, "view");
    expect($(".upload-view-name")!.textContent).toBe("扫描.png");
    expect($(".upload-view-size")!.textContent).toBe("1.50 M");
    expect($("#uploadScreen img.upload-picture")!.getAttribute("src")).toBe("blob:d/1");
    t.tap("点击使用其他应用打开图片");
    expect(t.media.opened).toEqual([{ url: "blob:d/1", name: "扫描.png" }]);
    expect($("#pagetitle")!.textContent).toBe("客户 - [下载附件]");
    expect($(".upload-buttons")).toBeNull();
  });
});

describe("the upload screen", () => {
  it("offers the buttons of its kind, retitles the screen and records itself in the history", () => {
    const labels = () => Array.from(document.querySelectorAll(".upload-buttons button")).map((b) => b.textContent);
    const t = setup();
    t.screens.ShowUpload("", "11|7");
    expect(labels()).toEqual([TEXTS.choose, TEXTS.photo, TEXTS.audio, TEXTS.video, TEXTS.start, TEXTS.cancel]);
    expect($("#pagetitle")!.textContent).toBe("客户 - [上传附件]");
    expect(t.calls).toContain("history:ac=upload||11|7");
    // Opening the screen again starts from a fresh state; the image kind leaves out the sound and
    // video buttons.
    t.screens.ShowUpload("image", "1|3|dataimg");
    expect(labels()).toEqual([TEXTS.choose, TEXTS.photo, TEXTS.start, TEXTS.cancel]);
  });

  // `start` checks in a fixed order, file, network, then Wi-Fi, and returns at the first that
  // fails. Each step here satisfies the check before it to reach the next.
  it("asks for a file, for a network and, off Wi-Fi, whether to upload at all", async () => {
    const t = setup({ online: false });
    t.screens.ShowUpload("", "11|7");
    t.tap(TEXTS.start);
    expect(t.calls).toContain(`alert:${TEXTS.noFile}`);
    t.screens.fileSelected("blob:a", "a.jpg", "image/jpeg", 10, undefined, new Blob(["x"]));
    t.tap(TEXTS.start);
    expect(t.calls).toContain("no-network");
    expect(t.transfer.uploads).toEqual([]);

    const m = setup({ connection: "cellular", confirm: false });
    m.screens.ShowUpload("", "11|7");
    m.screens.fileSelected("blob:a", "a.jpg", "image/jpeg", 10, undefined, new Blob(["x"]));
    m.tap(TEXTS.start);
    await flush();
    expect(m.calls).toContain(`confirm:${TEXTS.notWifi}|不上传|马上上传`);
    expect(m.transfer.uploads).toEqual([]);
  });

  it("checks the login, sends the file with its parameters and steps back when done", async () => {
    const t = setup();
    t.screens.ShowUpload("", "11|7");
    t.media.chosen.push(fakeFile("合同.pdf", 1000, "application/pdf"));
    t.tap(TEXTS.choose);
    await flush();
    t.tap(TEXTS.start);
    await flush();
    // The login is asked for once, and nothing else goes through `docData`; the file itself goes
    // through the transfer service.
    expect(t.sent).toEqual(["ac=GetInfo"]);
    const [u] = t.transfer.uploads;
    expect(u).toMatchObject({ url: "http://shop.test/Pad/getdata.aspx?ac=uploadfile", fields: [["paras", "11|7"]] });
    expect(u!.part).toMatchObject({ field: "fileAdd", name: "合同.pdf", type: "multipart/form-data" });
    // The start button stays disabled while the file is under way, which keeps a second tap from
    // sending it twice.
    expect($<HTMLButtonElement>(".upload-start")!.disabled).toBe(true);
    t.transfer.finish('{"result":"0"}');
    await flush();
    // The order counts: the success notice comes before the step back, and nothing follows.
    expect(t.calls.slice(-2)).toEqual(["notice:上传成功!", "history:back"]);
  });

  it.each([
    ["a refusal of the server", (t: MemoryTransferService) => t.finish('{"result":"x","message":"错误:不支持的文件类型"}'), "notice:错误:不支持的文件类型"],
    ["a failed transfer", (t: MemoryTransferService) => t.failWith("3"), "notice:上传失败,错误代码:3"],
  ])("after %s stays, keeps the file, and lets it be tried again after 取消上传", async (_c, end, words) => {
    const t = setup();
    t.screens.ShowUpload("", "11|7");
    t.screens.fileSelected("blob:a", "a.jpg", "image/jpeg", 10, undefined, new Blob(["x"]));
    t.tap(TEXTS.start);
    await flush();
    end(t.transfer);
    await flush();
    expect(t.calls.at(-1)).toBe(words);
    expect(t.calls).not.toContain("history:back");
    expect(t.screens.state.chosen?.name).toBe("a.jpg");
    // A failure leaves `starting` set, so the start button remains disabled until this tap.
    // Cancelling also forgets the chosen file, so trying again means choosing again.
    t.tap(TEXTS.cancel);
    expect($<HTMLButtonElement>(".upload-start")!.disabled).toBe(false);
    expect(t.screens.state.chosen).toBeNull();
  });

  it("uploads nothing when the login has run out", async () => {
    const t = setup({ login: "loginno" });
    t.screens.ShowUpload("", "11|7");
    t.screens.fileSelected("blob:a", "a.jpg", "image/jpeg", 10, undefined, new Blob(["x"]));
    t.tap(TEXTS.start);
    await flush();
    expect(t.calls.at(-1)).toBe("notice:您尚未登录或登录已超时，请重新登录！");
    expect(t.transfer.uploads).toEqual([]);
  });

  it("取消上传 aborts the running transfer without a failure notice", async () => {
    const t = setup();
    t.screens.ShowUpload("", "11|7");
    t.screens.fileSelected("blob:a", "a.jpg", "image/jpeg", 10, undefined, new Blob(["x"]));
    t.tap(TEXTS.start);
    await flush();
    // Shows that a transfer is really running; otherwise the zero after cancelling would prove
    // nothing.
    expect(t.transfer.active).toBe(1);
    t.tap(TEXTS.cancel);
    await flush();
    expect(t.transfer.active).toBe(0);
    expect(t.calls.filter((c) => c.startsWith("notice:"))).toEqual([]);
  });

  it("records with the built-in recorder when there is no recorder app, counting the seconds", async () => {
    const media = new MemoryMediaService();
    media.deviceCapture = false;
    media.recordings.push(fakeFile("myrecord9.webm", 5000, "audio/webm"));
    const t = setup({ media });
    t.screens.ShowUpload("", "11|7");
    t.tap(TEXTS.audio);
    await flush();
    // With device capture off, the recorder is used directly, without a capture attempt first.
    expect(media.calls).toEqual(["record:audio"]);
    expect($(".upload-recorder")!.hidden).toBe(false);
    expect($(".upload-record-time")!.textContent).toBe("已录音时间：0 秒");
    expect($(".upload-buttons")).toBeNull();
    t.tap(TEXTS.stopRecording);
    await flush();
    expect($(".upload-recorder")!.hidden).toBe(true);
    // The type is "audio" and not the file's own "audio/webm", because stopping a sound recording
    // passes that word in its place.
    expect(t.screens.state.chosen).toMatchObject({ name: "myrecord9.webm", type: "audio" });
    expect($("audio.upload-audio")).not.toBeNull();
  });

  it("tells a failed capture and a file the chooser could not resolve", async () => {
    const t = setup();
    t.screens.ShowUpload("", "11|7");
    t.media.captured.push("NotAllowedError");
    t.tap(TEXTS.photo);
    t.media.chosen.push("NotReadableError");
    t.tap(TEXTS.choose);
    await flush();
    // Both taps run before the wait, so the alerts are compared without regard to their order.
    expect(t.calls).toEqual(expect.arrayContaining([`alert:${TEXTS.captureFailed}NotAllowedError`, `alert:${TEXTS.chooseFailed}NotReadableError${TEXTS.chooseOther}`]));
  });
});

describe("the plain uploader", () => {
  it("asks for its key first, refuses files over 50 MB and marks the finished ones", async () => {
    const t = setup({ media: null });
    t.screens.ShowUpload("", "11|7");
    // The key is requested within `ShowUpload` itself, so no wait is needed before this check.
    expect(t.sent).toEqual(['ac=Getrnd[["rndstr","11|7"]]']);
    t.tap(TEXTS.start);
    await flush();
    expect(t.calls).toContain("alert:提示:未选择文件");
    const input = $<HTMLInputElement>("#uploadScreen input[type=file]")!;
    const big = new File([new Uint8Array(8)], "big.mp4");
    // A file's `size` and an input's `files` can't simply be assigned, so both are defined over
    // the originals. This gives a 51 MB file without allocating its bytes.
    Object.defineProperty(big, "size", { value: 51 * MB });
    Object.defineProperty(input, "files", { value: [new File(["abc"], "a.png"), big] });
    input.dispatchEvent(new Event("change"));
    t.tap(TEXTS.start);
    await flush();
    expect(t.transfer.uploads[0]).toMatchObject({ url: "http://shop.test/Pad/Other/UploadHandler.ashx", fields: [["paras", "11|7"], ["rnd", "rnd-key"]] });
    expect(t.transfer.uploads[0]!.part.field).toBe("Filedata");
    t.transfer.finish('{"result":"0"}');
    await flush();
    // The files go one at a time: the large one gets its refusal only after the first transfer has
    // finished, so the list is read after that.
    expect(Array.from(document.querySelectorAll(".upload-queue li")).map((l) => l.textContent)).toEqual([
      "a.png - 上传完成",
      "big.mp4文件 big.mp4 大小51MB超过最大允许上传的大小50MB.",
    ]);
    expect(t.transfer.uploads).toHaveLength(1);
  });
});

describe("attachments in download mode", () => {
  // The transfer service is built on the file service's own map, so a finished download appears in
  // the cache. It replaces the one from `setup` in the result, since it comes after the spread;
  // the notices still land in the same `calls`.
  function downloads(files: MemoryFileService | null) {
    const t = setup();
    const transfer = new MemoryTransferService(files?.files);
    const d = createDownloads({ screens: t.screens, transfer, files, queue: createTransferQueue(1), fxalert: (m) => void t.calls.push(`notice:${m}`), objectUrl: () => "blob:mem/1" });
    return { ...t, transfer, d };
  }

  it("shows a complete cached copy at once, and downloads an incomplete one", async () => {
    const files = new MemoryFileService();
    files.files.set("ferrosys/a.pdf", new Uint8Array(12));
    const t = downloads(files);
    await t.d.localFile("http://shop.test/upload/a.pdf", "a.pdf", "12");
    expect(t.transfer.downloads).toEqual([]);
    expect($(".upload-view-name")!.textContent).toBe("a.pdf");
    // The cached copy has 12 bytes but the server states 99, so it counts as incomplete and is
    // fetched again.
    await t.d.localFile("http://shop.test/upload/a.pdf", "a.pdf", "99");
    expect(t.transfer.downloads).toEqual(["http://shop.test/upload/a.pdf"]);
    expect($(".upload-view-size")!.textContent).toMatch(/ KB$/);
  });

  it.each([
    ["a cached copy", true],
    ["a download", false],
  ])("shows and saves %s under the name it was uploaded with, cached under the server's", async (_what, cached) => {
    const files = new MemoryFileService();
    const stored = "47529094-1c2e-4f7a-9d0b-5a1e2f3c4d5e.txt";
    if (cached) files.files.set(`ferrosys/${stored}`, new Uint8Array(26));
    const t = downloads(files);
    // The bare "%" in this name is not a valid escape, and a plain `decodeURIComponent` would
    // throw on it; the name must come through unchanged.
    await t.d.localFile(`http://shop.test/upload/attach/${stored}`, stored, "26", "报价单 50%.txt");
    expect($(".upload-view-name")!.textContent).toBe("报价单 50%.txt");
    expect([...files.files.keys()]).toEqual([`ferrosys/${stored}`]);
    t.tap("点击使用其他应用打开文件");
    expect(t.media.opened.map((o) => o.name)).toEqual(["报价单 50%.txt"]);
  });

  // The unit is chosen after rounding to two decimals. 1 MB less 20 bytes is 1023.98 KB, but 1 MB
  // less one byte would round to 1024.00 KB and so is shown as 1.00 M.
  it.each([
    [0, "0.00 KB"],
    [26, "0.03 KB"],
    [1536, "1.50 KB"],
    [1024 * 1024 - 20, "1023.98 KB"],
    [1024 * 1024 - 1, "1.00 M"],
    [1024 * 1024, "1.00 M"],
    [1.5 * 1024 * 1024, "1.50 M"],
  ])("shows %i bytes as %s", (bytes, shown) => {
    const t = setup();
    t.screens.ShowUpload("download", "");
    t.screens.fileSelected("blob:d/1", "a.txt", "", bytes, "view");
    expect($(".upload-view-size")!.textContent).toBe(shown);
  });

  it("keeps the cache file inside its folder, and tells a missing file", async () => {
    const files = new MemoryFileService();
    const t = downloads(files);
    // Makes the download end with code "1", which is told as a missing file; other codes, such as
    // "500" below, appear in the message as they are.
    t.transfer.answer = () => "1";
    await t.d.localFile("http://shop.test/upload/x", "../../etc/x.pdf", "0");
    expect([...files.files.keys()]).toEqual([]);
    expect(t.calls.at(-1)).toBe("notice:下载文件出错:文件不存在");
    expect(downloadFailure("500")).toBe("下载文件出错:500");
    expect(cacheName("../../etc/x.pdf")).toBe("x.pdf");
    // Leading dots are stripped, which leaves nothing of "..", and an empty result becomes "file".
    expect(cacheName("..")).toBe("file");
  });

  it("addresses an attachment by its server path, each part encoded", () => {
    // Encoding works on each segment, so the slashes survive, and the server's trailing slash is
    // cut to avoid a double one.
    expect(attachmentSource("http://shop.test/", "/upload/attach/合 同.pdf")).toBe("http://shop.test/upload/attach/%E5%90%88%20%E5%90%8C.pdf");
    // Each segment is decoded before it is encoded, so "a%20b" doesn't turn into "a%2520b". The
    // leading "~" is dropped.
    expect(attachmentSource("http://shop.test", "~/upload/a%20b.txt")).toBe("http://shop.test/upload/a%20b.txt");
  });
});
