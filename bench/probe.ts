/** The heaps of the page and of each of its workers, through CDP: printed every 3 s of the synchronisation with SYNC_BENCH_PROBE=1. */
import type { Page } from "@playwright/test";

/**
 * Flat sessions are off, so a worker is reached only through a chain of session ids, and a worker
 * inside a worker needs one wrapping per level. `targets` and `paths` are filled by the events
 * below and read by both returned functions; `rss` is called anew for each printed line.
 */
export async function startProbe(page: Page, rss: () => string) {
  const s = await page.context().newCDPSession(page);
  const targets = new Map<string, { type: string; url: string; parent: string }>();
  let id = 1;
  const waiting = new Map<number, (v: unknown) => void>();
  // Resolves to the result, or to null when sending fails or 500 ms pass; it does not reject on
  // either, so callers must handle null.
  const sendTo = (path: string[], method: string, params: object = {}): Promise<unknown> => {
    // path: sessionIds from the page down
    const myId = id++;
    let msg: object = { id: myId, method, params };
    // Wraps from the innermost session outwards. For path [A, B] the command goes into a message
    // for B, and that text is sent to A by the page's session below. The wrappers take ids of
    // their own, absent from `waiting`, so only the inner reply settles the promise.
    for (let i = path.length - 1; i >= 1; i--) msg = { id: id++, method: "Target.sendMessageToTarget", params: { sessionId: path[i], message: JSON.stringify(msg) } };
    return new Promise((resolve) => {
      waiting.set(myId, resolve);
      void s.send("Target.sendMessageToTarget" as never, { sessionId: path[0], message: JSON.stringify(msg) } as never).catch(() => resolve(null));
      setTimeout(() => resolve(null), 500);
    });
  };
  const paths = new Map<string, string[]>();
  // Each nested message is unwrapped by one recursive call, which lengthens the path by the
  // session it came from.
  const handle = (path: string[], raw: string) => {
    const m = JSON.parse(raw);
    if (m.method === "Target.attachedToTarget") {
      const sid = m.params.sessionId;
      const p = [...path, sid];
      paths.set(sid, p);
      targets.set(sid, { type: m.params.targetInfo.type, url: m.params.targetInfo.url.split("/").pop(), parent: path.at(-1)! });
      // Attaching covers a session's own children only, so each new target is asked in turn to
      // report its workers.
      void sendTo(p, "Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
    } else if (m.method === "Target.detachedFromTarget") {
      targets.delete(m.params.sessionId);
    } else if (m.method === "Target.receivedMessageFromTarget") {
      handle([...path, m.params.sessionId], m.params.message);
    } else if (m.id !== undefined && waiting.has(m.id)) {
      waiting.get(m.id)!(m.result ?? null);
      waiting.delete(m.id);
    }
  };
  s.on("Target.attachedToTarget" as never, (p: never) => handle([], JSON.stringify({ method: "Target.attachedToTarget", params: p })));
  s.on("Target.detachedFromTarget" as never, (p: never) => handle([], JSON.stringify({ method: "Target.detachedFromTarget", params: p })));
  s.on("Target.receivedMessageFromTarget" as never, (p: { sessionId: string; message: string }) => handle([p.sessionId], p.message));
  // Sent after the listeners are in place, since workers already running are announced in answer
  // to it.
  await s.send("Target.setAutoAttach" as never, { autoAttach: true, waitForDebuggerOnStart: false, flatten: false } as never);
  await s.send("Performance.enable" as never);
  const mb = (n: number) => (n / 1048576).toFixed(0);
  const sample = async (label: string, gc = false) => {
    const parts: string[] = [];
    if (gc) await s.send("HeapProfiler.collectGarbage" as never).catch(() => undefined);
    const main = (await s.send("Runtime.getHeapUsage" as never)) as { usedSize: number; totalSize: number; backingStorageSize?: number; embedderHeapUsedSize?: number };
    parts.push(`page ${mb(main.usedSize)}/${mb(main.totalSize)} bs ${mb(main.backingStorageSize ?? 0)}`);
    for (const [sid, t] of targets) {
      if (gc) await sendTo(paths.get(sid)!, "HeapProfiler.collectGarbage");
      const h = (await sendTo(paths.get(sid)!, "Runtime.getHeapUsage")) as typeof main | null;
      if (h) parts.push(`${t.url || t.type} ${mb(h.usedSize)}/${mb(h.totalSize)} bs ${mb(h.backingStorageSize ?? 0)}`);
    }
    console.log(`probe ${label}${gc ? " (gc)" : ""}: ${rss()} | ${parts.join(" | ")}`);
  };
  // Collects one heap at a time and waits 500 ms before reading `rss`, so that a drop can be
  // matched to the heap just collected.
  const gcEach = async () => {
    await s.send("HeapProfiler.collectGarbage" as never).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 500));
    console.log(`probe gc page: ${rss()}`);
    for (const [sid, t] of targets) {
      await sendTo(paths.get(sid)!, "HeapProfiler.collectGarbage");
      await new Promise((r) => setTimeout(r, 500));
      console.log(`probe gc ${t.url}: ${rss()}`);
    }
  };
  return { sample, gcEach };
}
