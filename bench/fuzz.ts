/**
 * The garbled replies' test at its full size: 10,000 garbled real replies of the back office
 * (FUZZ_REPLIES, FUZZ_SEED to change), played against the whole client on the memory platform by
 * the unit suite's own test, which plays a slice of them. Prints the run's count and time.
 */
import { spawnSync } from "node:child_process";
import { resolve } from "node:path";

export async function runFuzz(): Promise<void> {
  const runs = process.env.FUZZ_REPLIES ?? "10000";
  const seed = process.env.FUZZ_SEED ?? "20270102";
  const started = performance.now();
  const done = spawnSync(process.execPath, [resolve(import.meta.dirname, "../node_modules/vitest/vitest.mjs"), "run", "src/wiring/garbled-replies.test.ts"], {
    cwd: resolve(import.meta.dirname, ".."),
    env: { ...process.env, FUZZ_REPLIES: runs, FUZZ_SEED: seed },
    stdio: "inherit",
  });
  const seconds = (performance.now() - started) / 1000;
  console.log(`fuzz: ${runs} garbled replies (seed ${seed}) in ${seconds.toFixed(1)} s: ${done.status === 0 ? "all read or refused soundly" : "findings above"}`);
  if (done.status !== 0) throw new Error("the garbled replies found faults");
}
