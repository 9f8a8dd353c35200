/**
 * The back office of the opening-time bench, in a process of its own so that the tablets' load
 * and the measurement do not share its event loop. Started with its settings in the environment;
 * tells its parent its address, and on "loop" its event loop's delays since the last ask.
 */
import { monitorEventLoopDelay } from "node:perf_hooks";
import { startBackoffice } from "../backoffice/src/server.ts";

const env = process.env;
const bo = await startBackoffice({
  port: 0,
  dataDir: env.OPENING_DATA_DIR!,
  products: Number(env.OPENING_PRODUCTS),
  demoPassword: env.OPENING_PASSWORD!,
  fullReplyCache: env.OPENING_CACHE !== "0",
  clientDir: env.OPENING_DATA_DIR!,
});
const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();
process.on("message", (m: unknown) => {
  if (m === "loop") {
    process.send!({ maxMs: loop.max / 1e6, p99Ms: loop.percentile(99) / 1e6 });
    loop.reset();
  } else if (m === "stop") {
    void bo.close().then(() => process.exit(0));
  }
});
process.send!({ url: bo.url });
