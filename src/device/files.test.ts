// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryFileService } from "../platform/files/memory.ts";
import { createFileCache, isComplete } from "./files.ts";
import { createTransferQueue } from "../platform/transfer/queue.ts";

/**
 * Builds a cache on the test page's document and hands back the lists that collect its messages.
 * Leaving out `files` gives the cache no device file system.
 */
const cacheFor = (server: string, files: MemoryFileService | null = null) => {
  const alerts: string[] = [];
  const notices: string[] = [];
  const cache = createFileCache({
    doc: document,
    serverUrl: () => server,
    files,
    systemAlert: (m) => alerts.push(m),
    notice: (m) => notices.push(m),
  });
  return { cache, alerts, notices };
};

describe("GetFileUrl without the device's file system", () => {
  // An omitted `psmall` acts like true and yields the getfile.aspx address with the path encoded;
  // false yields the direct address. "~/" and "../" both stand for the server's root, and one
  // slash joins the two parts whether or not the server address ends in one. A stray "%" that
  // cannot be decoded is kept and then encoded as "%25".
  it.each([
    ["file:///data/a.jpg", "http://shop", undefined, "file:///data/a.jpg"],
    ["~/upload/a.jpg", "http://shop", false, "http://shop/upload/a.jpg"],
    ["../upload/a.jpg", "http://shop", false, "http://shop/upload/a.jpg"],
    ["~/upload/a.jpg", "http://shop/", false, "http://shop/upload/a.jpg"],
    ["upload/a.jpg", "http://shop", false, "http://shop/upload/a.jpg"],
    ["~%2Fupload%2F%E5%9B%BE.jpg", "http://shop", false, "http://shop/upload/图.jpg"],
    ["~/upload/a.jpg", "http://shop", undefined, "http://shop/getfile.aspx?url=~%2Fupload%2Fa.jpg"],
    ["~/upload/a.jpg", "http://shop/", true, "http://shop/getfile.aspx?url=~%2Fupload%2Fa.jpg"],
    ["~/upload/100%.jpg", "http://shop", undefined, "http://shop/getfile.aspx?url=~%2Fupload%2F100%25.jpg"],
    ["~/upload/a.jpg", "", false, "/upload/a.jpg"],
    ["~/upload/a.jpg", "", undefined, "/getfile.aspx?url=~%2Fupload%2Fa.jpg"],
    ["~/upload/a.jpg", "https://shop:8443/erp/", false, "https://shop:8443/erp/upload/a.jpg"],
    ["/upload//a.jpg", "ftp://shop/", false, "ftp://shop/upload//a.jpg"],
  ])("%s on %s (psmall %s) gives %s", (path, server, small, want) => {
    expect(cacheFor(server).cache.GetFileUrl(path, small)).toBe(want);
  });
});

describe("GetFileUrl and the cache on the device", () => {
  it("answers the placeholder at once and re-points the pictures to the cached copy", async () => {
    const files = new MemoryFileService();
    const { cache } = cacheFor("http://shop/", files);
    files.folders.add("ferrosys").add("ferrosys/upload");
    // One byte is enough: with an expected size of "0", a copy that is not empty counts as
    // complete.
    files.files.set("ferrosys/upload/a.jpg", new Uint8Array([9]));
    const url = cache.GetFileUrl("~/upload/a.jpg", false);
    expect(url).toBe("/upload/a.jpg");
    // The pictures go in before the first await, so they are on the page by the time the look-up
    // ends. They are found by their placeholder address, which is why the picture of b.jpg must
    // stay as it is.
    document.body.innerHTML = `<img id="one" src="${url}"><img id="two" src="${url}"><img id="other" src="/upload/b.jpg">`;
    // The same file is named here by its full source address and by its path without "~/".
    // Awaiting `done` is how the test learns that the pictures have been re-pointed.
    await cache.localFile("http://shop/upload/a.jpg", "upload/a.jpg", "0").done;
    expect(document.getElementById("one")!.getAttribute("src")).toBe("blob:memory/ferrosys/upload/a.jpg");
    expect(document.getElementById("two")!.getAttribute("src")).toBe("blob:memory/ferrosys/upload/a.jpg");
    expect(document.getElementById("other")!.getAttribute("src")).toBe("/upload/b.jpg");
    expect(files.downloads).toEqual([]);
  });

  it("shows a placed picture from its copy, and still re-points one drawn under the placeholder meanwhile", async () => {
    const files = new MemoryFileService();
    const { cache } = cacheFor("http://shop/", files);
    files.folders.add("ferrosys").add("ferrosys/upload");
    files.files.set("ferrosys/upload/a.jpg", new Uint8Array([9]));
    document.body.innerHTML = `<img id="placed"><img id="drawn">`;
    const placed = document.getElementById("placed") as HTMLImageElement;
    cache.showPicture(placed, "~/upload/a.jpg");
    // No address is set while the look-up runs, so the browser has nothing to request too early.
    expect(placed.getAttribute("src")).toBeNull();
    // Another screen draws the same file itself while the look-up runs.
    document.getElementById("drawn")!.setAttribute("src", cache.GetFileUrl("~/upload/a.jpg", false));
    await cache.localFile("http://shop/upload/a.jpg", "upload/a.jpg", "0").done;
    expect(placed.getAttribute("src")).toBe("blob:memory/ferrosys/upload/a.jpg");
    expect(document.getElementById("drawn")!.getAttribute("src")).toBe("blob:memory/ferrosys/upload/a.jpg");
    // Once known, a further picture has its address at once, without a look-up.
    const later = document.createElement("img");
    // This element is not in the document, so a search of the page could not reach it; the cache
    // has to set the address on the element itself, and before the call returns.
    cache.showPicture(later, "~/upload/a.jpg");
    expect(later.getAttribute("src")).toBe("blob:memory/ferrosys/upload/a.jpg");
  });

  it("hands a lot of files to the background transfers in their chunks, and resolves once every chunk has ended", async () => {
    const files = new MemoryFileService();
    const chunks: Array<{ paths: string[]; done: () => void }> = [];
    Object.assign(files, {
      backgroundPictures: () => ({
        queued: 0,
        fetch: (jobs: Array<{ source: string; path: string }>) => new Promise<void>((r) => chunks.push({ paths: jobs.map((j) => j.path), done: r })),
      }),
    });
    const { cache } = cacheFor("http://shop/", files);
    const paths = Array.from({ length: 600 }, (_, i) => `~/upload/p${i}.png`);
    let ended = false;
    void cache.cacheFiles(["", "file:///x.png", ...paths]).then(() => (ended = true));
    await new Promise((r) => setTimeout(r, 0));
    // 256 + 256 + 88 = 600: full chunks first, the rest in the last one.
    expect(chunks.map((c) => c.paths.length)).toEqual([256, 256, 88]);
    expect(chunks.flatMap((c) => c.paths)).toEqual(paths.map((_, i) => `ferrosys/upload/p${i}.png`));
    // The last chunk ends before the middle one, so a wait on just the last chunk would resolve
    // too early and fail the check below.
    chunks[0]!.done();
    chunks[2]!.done();
    await new Promise((r) => setTimeout(r, 0));
    expect(ended).toBe(false);
    chunks[1]!.done();
    await new Promise((r) => setTimeout(r, 0));
    expect(ended).toBe(true);
  });

  // A missing file and a file of length 0 must lead to the same outcome, a fresh download.
  it.each([
    ["no copy", null],
    ["an empty copy", new Uint8Array()],
  ])("with %s, creates the folders, shows the source and downloads into the cache", async (_name, copy) => {
    const files = new MemoryFileService();
    if (copy) {
      files.folders.add("ferrosys").add("ferrosys/pad").add("ferrosys/pad/x");
      files.files.set("ferrosys/pad/x/b.png", copy);
    }
    const { cache } = cacheFor("http://shop", files);
    const url = cache.GetFileUrl("../Pad/x/b.png");
    expect(url).toBe("/Pad/x/b.png");
    document.body.innerHTML = `<img id="p" src="${url}">`;
    const { done } = cache.localFile("http://shop/Pad/x/b.png", "Pad/x/b.png", "0");
    // `done` covers the look-up, after which the picture shows the source address. The download is
    // a separate matter, awaited through `idle()` before its results are checked.
    await done;
    expect(document.getElementById("p")!.getAttribute("src")).toBe("http://shop/Pad/x/b.png");
    await cache.idle();
    // arrayContaining lets further folders pass, such as those the second case sets up beforehand.
    expect([...files.folders]).toEqual(expect.arrayContaining(["ferrosys", "ferrosys/Pad", "ferrosys/Pad/x"]));
    // GetFileUrl and localFile both asked for the file, yet one download is expected.
    expect(files.downloads).toEqual([{ source: "http://shop/Pad/x/b.png", path: "ferrosys/Pad/x/b.png" }]);
    // The next request finds the complete copy.
    document.body.innerHTML = `<img id="p" src="/Pad/x/b.png">`;
    // The page was given the placeholder again because the earlier picture already carries the
    // source address and would no longer match.
    await cache.localFile("http://shop/Pad/x/b.png", "Pad/x/b.png", "0").done;
    expect(document.getElementById("p")!.getAttribute("src")).toBe("blob:memory/ferrosys/Pad/x/b.png");
  });

  it("fetches a file once however many pictures ask for it at the same time", async () => {
    const files = new MemoryFileService();
    const { cache } = cacheFor("http://shop", files);
    for (let i = 0; i < 5; i++) cache.GetFileUrl("~/upload/same.jpg");
    // With the five calls above this is the sixth request for the file; they must share one
    // download.
    await cache.localFile("http://shop/upload/same.jpg", "upload/same.jpg", "0").done;
    await cache.idle();
    expect(files.downloads).toHaveLength(1);
  });

  it("falls back to the source when the storage cannot be opened or a folder cannot be made", async () => {
    const files = new MemoryFileService();
    files.openable = false;
    const { cache, alerts } = cacheFor("http://shop", files);
    document.body.innerHTML = `<img id="p" src="/upload/a.jpg">`;
    await cache.localFile("http://shop/upload/a.jpg", "upload/a.jpg", "0").done;
    expect(document.getElementById("p")!.getAttribute("src")).toBe("http://shop/upload/a.jpg");
    // Storage that cannot be opened is passed over silently, whereas the folder failure below is
    // reported.
    expect(alerts).toEqual([]);

    // The same cache is used again, so a failed opening must not be remembered: the folder error
    // can only appear if the storage is tried anew.
    files.openable = true;
    files.failingFolders.add("ferrosys/upload");
    document.body.innerHTML = `<img id="p" src="/upload/a.jpg">`;
    await cache.localFile("http://shop/upload/a.jpg", "upload/a.jpg", "0").done;
    // The message, the folder and the error name are joined without separators.
    expect(alerts).toEqual(["创建目录失败ferrosys/uploadInvalidModificationError"]);
    expect(document.getElementById("p")!.getAttribute("src")).toBe("http://shop/upload/a.jpg");
    expect(files.downloads).toEqual([]);
  });

  it("a failed download leaves no copy, and the next lookup tries again", async () => {
    const files = new MemoryFileService();
    files.fetcher = async () => {
      throw new Error("offline");
    };
    const { cache } = cacheFor("http://shop", files);
    await cache.localFile("http://shop/upload/a.jpg", "upload/a.jpg", "0").done;
    await cache.idle();
    // What remains is an empty file, not a missing entry. Its length of 0 counts as incomplete,
    // and that is what lets the next look-up try again.
    expect(files.files.get("ferrosys/upload/a.jpg")).toHaveLength(0);
    files.fetcher = async () => new Uint8Array([1]);
    await cache.localFile("http://shop/upload/a.jpg", "upload/a.jpg", "0").done;
    await cache.idle();
    // The failed attempt is counted too, hence two.
    expect(files.downloads).toHaveLength(2);
    expect(files.files.get("ferrosys/upload/a.jpg")).toHaveLength(1);
  });
});

describe("completeness of a cached copy", () => {
  // An expected size of "0" or "" sets no length, so any copy that is not empty passes. Otherwise
  // the sizes must be equal: 12 bytes against "10" is as incomplete as 5.
  it.each([
    [null, "0", false],
    [0, "0", false],
    [5, "0", true],
    [5, "", true],
    [5, "10", false],
    [10, "10", true],
    [12, "10", false],
  ])("size %s, expected %s: %s", (size, expected, want) => {
    expect(isComplete(size, expected)).toBe(want);
  });
});

describe("DownloadFile for a synchronised row", () => {
  it("caches every path of the list and counts one step each, without waiting for them", async () => {
    const files = new MemoryFileService();
    const { cache } = cacheFor("http://shop", files);
    let steps = 0;
    cache.DownloadFile(encodeURIComponent("~/upload/a.jpg|../upload/b.jpg|file:///x/c.jpg"), () => steps++);
    // Read before any await: the steps are counted during the call, not when the files arrive.
    expect(steps).toBe(3);
    await new Promise((r) => setTimeout(r, 0));
    await cache.idle();
    // Sorted because the order in which the downloads start is not part of what is checked.
    expect(files.downloads.map((d) => d.path).sort()).toEqual(["ferrosys/upload/a.jpg", "ferrosys/upload/b.jpg"]);
    cache.DownloadFile("", () => steps++);
    // Still 3, as an empty list adds no step.
    expect(steps).toBe(3);
  });
});

describe("the transfer queue", () => {
  afterEach(() => vi.useRealTimers());

  it("never runs more than its limit at once and runs every job in order", async () => {
    // Just the two timeout functions are faked; promises keep running as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const q = createTransferQueue(3);
    const order: number[] = [];
    const jobs = Array.from({ length: 48 }, (_, i) =>
      q.run(async () => {
        order.push(i);
        await new Promise((r) => setTimeout(r, 1));
        return i;
      }),
    );
    // Read before any timer fires: 3 of the 48 jobs have started and 45 wait.
    expect(q.active).toBe(3);
    expect(q.waiting).toBe(45);
    const all = Promise.all(jobs);
    await vi.runAllTimersAsync();
    // Results come in the order of the calls and `order` in the order of the starts, so equality
    // shows that jobs start first come, first served.
    expect(await all).toEqual(order);
    expect(q.peak).toBe(3);
  });

  it("starts the screen's transfers before the backlog, and calls lent places back for them", async () => {
    const q = createTransferQueue(8);
    const order: string[] = [];
    const gates: Array<() => void> = [];
    const job = (name: string) => () =>
      new Promise<void>((r) => {
        order.push(name);
        gates.push(r);
      });
    // A worker with 20 transfers of its own borrows what is free.
    let held = 0;
    let recalled = 0;
    // `wanted` is worked out from `held`, so it drops from 20 to 12 once the 8 free places are
    // lent. `recall` merely adds up what is asked back; the test returns the places itself.
    q.lendTo({ wanted: () => 20 - held, lend: (n) => (held += n), recall: (n) => (recalled += n) });
    expect(held).toBe(8);
    const backlog = q.run(job("backlog"), "backlog");
    const screen = [q.run(job("screen1")), q.run(job("screen2"))];
    // Lent places count as active, so the queue is full and none of the three jobs has started.
    expect(q.active).toBe(8);
    // Two places are called back for the two screen jobs and none for the backlog job.
    expect(recalled).toBe(2);
    // The worker gives two places back: the screen's transfers take them, the backlog waits.
    held -= 2;
    // `held` is lowered first so that `wanted` is already right if the queue asks during this
    // call. Six places stay lent and two go to the screen jobs, which makes 8 again.
    q.giveBack(2);
    expect(order).toEqual(["screen1", "screen2"]);
    expect(q.active).toBe(8);
    // splice(0) empties the list while ending the screen jobs, so the later call ends just the
    // backlog job.
    gates.splice(0).forEach((g) => g());
    await Promise.all(screen);
    // The worker would still take 14 more places, yet the waiting backlog job gets one of those
    // set free.
    expect(order).toEqual(["screen1", "screen2", "backlog"]);
    gates.splice(0).forEach((g) => g());
    await backlog;
    expect(q.peak).toBe(8);
  });

  it("keeps going after a job that fails", async () => {
    // With a limit of 1, a failed job that kept its place would block the second one for good, and
    // the test would time out.
    const q = createTransferQueue(1);
    const failed = q.run(async () => {
      throw new Error("x");
    });
    await expect(failed).rejects.toThrow("x");
    expect(await q.run(async () => 7)).toBe(7);
  });
});
