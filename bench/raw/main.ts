/** Loaded into the client's page by the synchronisation bench: starts the raw baseline's worker. */
import type { RawRequest } from "./worker.ts";

declare global {
  interface Window {
    rawUpsert?: (req: RawRequest) => Promise<{ ms: number; rows: number }>;
  }
}

window.rawUpsert = (req) =>
  new Promise((resolve, reject) => {
    const w = new Worker(new URL("./worker.ts", import.meta.url), { type: "module", name: "bench-raw" });
    w.onmessage = (e: MessageEvent<{ ms: number; rows: number; error?: string }>) => {
      w.terminate();
      if (e.data.error) reject(new Error(e.data.error));
      else resolve(e.data);
    };
    w.postMessage(req);
  });
