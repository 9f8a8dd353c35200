/*
 * Runs `fetchWithin` against a stubbed `fetch` on fake timers, so the idle limit passes without
 * real waiting. In the timed cases one abort signal reaches both the stub and the body from
 * `slowBody`, so a cut-off fails whichever is pending.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NoAnswer } from "./pictures-core.ts";
import { IDLE_MS, fetchWithin } from "./fetch-body.ts";

/** A body that gives the pieces at the times given (ms after the answer), then ends, unless `hang`. */
function slowBody(pieces: ReadonlyArray<readonly [number, number]>, hang: boolean, signal: AbortSignal): ReadableStream<Uint8Array> {
  return new ReadableStream<Uint8Array>({
    start(c) {
      for (const [at, size] of pieces) setTimeout(() => c.enqueue(new Uint8Array(size).fill(1)), at);
      // Closes 1 ms after the last piece; the 0 keeps `Math.max` from giving -Infinity when there
      // are no pieces.
      if (!hang) setTimeout(() => c.close(), Math.max(0, ...pieces.map(([at]) => at)) + 1);
      signal.addEventListener("abort", () => c.error(new DOMException("aborted", "AbortError")));
    },
  });
}

describe("reading a transfer's body", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  // The steady body takes 45,000 ms, beyond the 30,000 ms limit, yet passes because no gap exceeds
  // 15,000 ms.
  it.each([
    ["a steady body, however long it takes", 0, [[IDLE_MS / 2, 10], [IDLE_MS, 10], [(IDLE_MS * 3) / 2, 10]], false, 30],
    ["a body whose bytes stop coming", 0, [[10, 10]], true, NoAnswer],
    ["an answer that never comes", Infinity, [], false, NoAnswer],
    ["an answer long in coming, then whole", IDLE_MS - 1, [[1, 5]], false, 5],
  ] as const)("%s", async (_case, answerAt, pieces, hang, expected) => {
    vi.stubGlobal("fetch", (_url: string, init: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        const signal = init.signal!;
        signal.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
        if (answerAt !== Infinity) setTimeout(() => resolve(new Response(slowBody(pieces, hang, signal))), answerAt);
      }),
    );
    // Both outcomes become plain values before the clock moves, so a rejection during the advance
    // is already handled.
    const got = fetchWithin("http://shop/upload/a.jpg", {}).then(
      (r) => r.bytes.byteLength,
      (e: unknown) => e,
    );
    // The async form lets promises settle between timers, which the body needs: its timers are set
    // only once the answer comes.
    await vi.advanceTimersByTimeAsync(IDLE_MS * 4);
    const result = await got;
    if (typeof expected === "number") expect(result).toBe(expected);
    else expect(result).toBeInstanceOf(expected);
  });

  it("refuses a body shorter than announced", async () => {
    vi.stubGlobal("fetch", async () => new Response(new Uint8Array(3), { headers: { "content-length": "5" } }));
    await expect(fetchWithin("http://shop/upload/a.jpg", {})).rejects.toThrow("announced");
  });
});
