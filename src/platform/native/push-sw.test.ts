/*
 * Runs the service worker's push script, read as plain text, inside a hand-made scope and checks
 * what it does with pushes and taps on a notice. Each call of the helper evaluates the script
 * again with its own handlers, windows and record arrays, so the cases share no state. Events go
 * through the handlers the script itself registered, and the helper waits for the work given to
 * `waitUntil` before a test looks at what was posted, shown or opened.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { NOTICE_HASH, NOTICE_MESSAGE } from "./web.ts";

const SOURCE = readFileSync(new URL("../../../public/push-sw.js", import.meta.url), "utf8");

interface FakeWindow {
  visibilityState: string;
  focused: boolean;
  posted: unknown[];
  postMessage(m: unknown): void;
  focus(): Promise<void>;
}

/** The service worker's script run against a fake worker scope with the given windows open. */
function worker(windows: Omit<FakeWindow, "posted" | "postMessage" | "focus">[]) {
  const handlers = new Map<string, (e: unknown) => void>();
  const shown: { title: string; options: { body: string; data: unknown } }[] = [];
  const opened: string[] = [];
  const wins: FakeWindow[] = windows.map((w) => ({
    ...w,
    posted: [] as unknown[],
    // A method and not an arrow function, so that `this` is the window the script posts to and
    // each window keeps its own messages.
    postMessage(m) {
      this.posted.push(m);
    },
    focus: async () => undefined,
  }));
  const self = {
    addEventListener: (type: string, fn: (e: unknown) => void) => handlers.set(type, fn),
    clients: { matchAll: async () => [...wins], openWindow: async (url: string) => void opened.push(url) },
    registration: { scope: "https://shop.test/", showNotification: async (title: string, options: never) => void shown.push({ title, options }) },
  };
  // The script's `self` is bound as a parameter, so what it registers through `self` lands in the
  // fake scope; a bare global such as `clients` would miss the fake.
  new Function("self", SOURCE)(self);
  const fire = async (type: string, e: object) => {
    let work: Promise<unknown> = Promise.resolve();
    // Keeps the promise the script hands over; a handler that hands over none leaves the resolved
    // start value, and the wait passes at once.
    handlers.get(type)!({ ...e, waitUntil: (p: Promise<unknown>) => (work = p) });
    await work;
  };
  // As in a real push, `json()` throws on text that is not JSON, and a push without content has
  // null data.
  const push = (data: string | null) =>
    fire("push", {
      data: data === null ? null : { json: () => JSON.parse(data), text: () => data },
    });
  const click = (data: unknown) => fire("notificationclick", { notification: { data, close: () => undefined } });
  return { wins, shown, opened, push, click };
}

const message = JSON.stringify({ ac: "view", fm: "../product/productview.aspx", msgid: "12" });

describe("the service worker's push notices", () => {
  it("hands a notice to the visible client, else shows it; a tap brings the client up with it", async () => {
    const visible = worker([
      { visibilityState: "hidden", focused: false },
      { visibilityState: "visible", focused: true },
    ]);
    await visible.push(JSON.stringify({ title: "新订单", message }));
    expect(visible.shown).toEqual([]);
    expect(visible.wins.map((w) => w.posted)).toEqual([[], [{ type: NOTICE_MESSAGE, notice: { message } }]]);

    const hidden = worker([{ visibilityState: "hidden", focused: false }]);
    await hidden.push(JSON.stringify({ title: "新订单", body: "请查看", message }));
    expect(hidden.shown).toEqual([{ title: "新订单", options: expect.objectContaining({ body: "请查看", data: { message } }) }]);
    await hidden.click(hidden.shown[0]!.options.data);
    expect(hidden.wins[0]!.posted).toEqual([{ type: NOTICE_MESSAGE, notice: { message } }]);

    const closed = worker([]);
    // With no window to bring up, the tap must open the scope's address with the message,
    // URL-encoded, after the notice mark.
    await closed.click({ message });
    expect(closed.opened).toEqual([`https://shop.test/${NOTICE_HASH}${encodeURIComponent(message)}`]);
  });

  it("passes on only a text message, whatever else the push holds", async () => {
    // Pairs of the raw push text and the message expected from it: an object under `message` or a
    // bare array gives the empty text, while text that is not JSON is itself the message.
    const cases: [string | null, string][] = [
      [JSON.stringify({ message: { ac: "view" } }), ""],
      ["not json", "not json"],
      [null, ""],
      [JSON.stringify([1, 2]), ""],
    ];
    for (const [data, want] of cases) {
      const w = worker([]);
      await w.push(data);
      expect(w.shown[0]!.options.data, String(data)).toEqual({ message: want });
      expect(w.shown[0]!.title).toBe("新消息");
    }
  });
});
