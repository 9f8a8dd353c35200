/**
 * The back office of the opening-time bench, in a process of its own so that the tablets' load
 * and the measurement do not share its event loop. Started with its settings in the environment;
 * tells its parent its address, and on "loop" its event loop's delays since the last ask.
 */
import { monitorEventLoopDelay, PerformanceObserver } from "node:perf_hooks";
import { startBackoffice } from "../backoffice/src/server.ts";

const env = process.env;
const bo = await startBackoffice({
  port: 0,
  dataDir: env.OPENING_DATA_DIR!,
  products: Number(env.OPENING_PRODUCTS),
  demoPassword: env.OPENING_PASSWORD!,
  fullReplyCache: env.OPENING_CACHE !== "0",
  clientDir: env.OPENING_DATA_DIR!,
  // The backends bench: a PostgreSQL database and a files folder shared by its processes.
  ...(env.OPENING_DATABASE_URL ? { databaseUrl: env.OPENING_DATABASE_URL } : {}),
  ...(env.OPENING_FILES_DIR ? { filesDir: env.OPENING_FILES_DIR } : {}),
  ...(env.DATABASE_POOL_SIZE ? { databasePoolSize: Number(env.DATABASE_POOL_SIZE) } : {}),
});
const loop = monitorEventLoopDelay({ resolution: 5 });
loop.enable();
// Garbage collections that stop the loop, so that a long delay can be told from a long task.
let gcMax = 0;
new PerformanceObserver((list) => {
  for (const e of list.getEntries()) gcMax = Math.max(gcMax, e.duration);
}).observe({ entryTypes: ["gc"] });
process.on("message", (m: unknown) => {
  if (m === "loop") {
    process.send!({ maxMs: loop.max / 1e6, p99Ms: loop.percentile(99) / 1e6, gcMaxMs: gcMax });
    loop.reset();
    gcMax = 0;
  } else if (m === "stop") {
    void bo.close().then(() => process.exit(0));
  }
});
process.send!({ url: bo.url });
