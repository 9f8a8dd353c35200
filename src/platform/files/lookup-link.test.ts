/*
 * Checks how look-ups are spread over workers, using fake ports that answer only when a test tells
 * them to. Each test asks for files, then triggers answers, errors or the passing of time by hand,
 * and compares what the ports and the fallback received. Fake timers make the rest period exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LookupLink, type LookupAnswer, type LookupPort, type LookupRequest } from "./lookup-link.ts";

class FakeLooker implements LookupPort {
  onmessage: ((e: MessageEvent<LookupAnswer>) => void) | null = null;
  onerror: ((e: Event) => void) | null = null;
  asked: LookupRequest[] = [];
  ended = false;
  postMessage(m: LookupRequest) {
    this.asked.push(m);
  }
  terminate() {
    this.ended = true;
  }
  /**
   * `i` is the position in this port's own `asked` list, not the request id, which keeps counting
   * across workers. The file is named after its full path, so a test can tell whose answer it got.
   */
  answer(i: number, found: boolean) {
    const { id, path } = this.asked[i]!;
    this.onmessage?.({ data: found ? { id, file: new File([path], path) } : { id, error: "NotFoundError" } } as MessageEvent<LookupAnswer>);
  }
}

/**
 * Both callbacks record their use: `workers` grows with each start, `here` with each path looked
 * up by the fallback.
 */
function link(perWorker: number, restMs = 60_000) {
  const workers: FakeLooker[] = [];
  const here: string[] = [];
  const lookups = new LookupLink(
    () => {
      const w = new FakeLooker();
      workers.push(w);
      return w;
    },
    async (path) => {
      here.push(path);
      return new File(["here"], path);
    },
    perWorker,
    restMs,
  );
  return { lookups, workers, here };
}

describe("looking up cached files in a worker", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("answers each look-up with its own file or error, and hands over to a fresh worker after a bounded number", async () => {
    const { lookups, workers } = link(2);
    const a = lookups.file("ferrosys/upload/a.jpg");
    const b = lookups.file("ferrosys/upload/b.jpg");
    const c = lookups.file("ferrosys/upload/c.jpg");
    // With a limit of 2, the third look-up retires the first worker and starts a second.
    expect(workers.map((w) => w.asked.map((r) => r.path.slice(-5)))).toEqual([["a.jpg", "b.jpg"], ["c.jpg"]]);
    // Answers in another order than asked still reach their own look-up.
    workers[0]!.answer(1, false);
    // Retired but still owing `a`, the first worker must stay alive until that answer arrives.
    expect(workers[0]!.ended).toBe(false);
    workers[0]!.answer(0, true);
    expect(workers[0]!.ended).toBe(true);
    workers[1]!.answer(0, true);
    expect((await a).name).toBe("ferrosys/upload/a.jpg");
    await expect(b).rejects.toMatchObject({ name: "NotFoundError" });
    expect(await (await c).text()).toBe("ferrosys/upload/c.jpg");
    // Two started and one ended; the second is idle, but its 60-second rest never elapses under
    // fake timers.
    expect(lookups.workers).toBe(1);
  });

  it("ends the worker after a rest and starts a fresh one for the next look-up", () => {
    const { lookups, workers } = link(100, 50);
    void lookups.file("ferrosys/upload/a.jpg");
    workers[0]!.answer(0, true);
    // One millisecond short of the rest. The look-up for `b` cancels that timer, and its answer at
    // 49 starts a new one, due at 99.
    vi.advanceTimersByTime(49);
    void lookups.file("ferrosys/upload/b.jpg");
    workers[0]!.answer(1, true);
    vi.advanceTimersByTime(50);
    expect(workers[0]!.ended).toBe(true);
    void lookups.file("ferrosys/upload/c.jpg");
    expect(workers).toHaveLength(2);
    expect(workers[1]!.asked.map((r) => r.path)).toEqual(["ferrosys/upload/c.jpg"]);
  });

  it("looks up on this thread when no worker can be started, or after one failed, losing no look-up", async () => {
    const none = new LookupLink(
      () => {
        throw new Error("no workers");
      },
      async (path) => new File(["here"], path),
    );
    expect(await (await none.file("ferrosys/upload/a.jpg")).text()).toBe("here");

    const { lookups, workers, here } = link(100);
    const a = lookups.file("ferrosys/upload/a.jpg");
    const b = lookups.file("ferrosys/upload/b.jpg");
    workers[0]!.answer(0, true);
    // Only `b` is still waiting here, so it alone moves to the fallback; `a` keeps the worker's
    // file.
    workers[0]!.onerror?.(new Event("error"));
    expect(workers[0]!.ended).toBe(true);
    expect(await (await a).text()).toBe("ferrosys/upload/a.jpg");
    expect(await (await b).text()).toBe("here");
    await lookups.file("ferrosys/upload/c.jpg");
    expect(here).toEqual(["ferrosys/upload/b.jpg", "ferrosys/upload/c.jpg"]);
    // After the failure `c` went straight to the fallback, with no second worker started.
    expect(workers).toHaveLength(1);
  });
});
