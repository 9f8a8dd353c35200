/*
 * Checks, as plain values and without a page, how reports and failures from the speech engine are
 * turned into panel changes and an installer address.
 */
import { describe, expect, it } from "vitest";
import { installerAddress, progressStep, STATUS } from "./speech-panel.ts";

describe("the speech engine's reports as the panel reads them", () => {
  // States pass through `Number`, so "1" reads as 1, while "x" becomes NaN, matches no case and
  // gives null.
  it.each([
    ["loading moves the buffer bar", -1, 30, { status: STATUS.loading, bar: { which: "buffer", width: "30%" } }],
    ["a state sent as text", "1", "55", { status: STATUS.playing, bar: { which: "played", width: "55%" } }],
    ["a share past the end is the whole bar", 1, 140, { status: STATUS.playing, bar: { which: "played", width: "100%" } }],
    ["the end moves no bar", 2, 100, { status: STATUS.finished, finished: true }],
    ["a state it does not know changes nothing", 0, 10, null],
    ["nor does an unreadable one", "x", 10, null],
  ])("%s", (_n, state, percent, step) => {
    expect(progressStep(state, percent)).toEqual(step);
  });

  // A null `apkurl` is still a present key; it falls back to "" instead of becoming the text
  // "null".
  it.each([
    [{ apkurl: " https://example.test/tts.apk ", message: "x" }, "https://example.test/tts.apk"],
    [{ apkurl: null }, ""],
    [{ message: "no engine" }, ""],
    [new Error("no engine"), ""],
    ["no engine", ""],
    [null, ""],
  ])("the installer named by the failure %j is %j", (failure, address) => {
    expect(installerAddress(failure)).toBe(address);
  });
});
