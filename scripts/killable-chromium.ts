/**
 * A headless Chromium started as a process group of our own on a persistent profile, so that it
 * can be killed the way a tablet's system kills it (SIGKILL, every renderer and helper at once),
 * then started again on the same profile. Playwright connects to it over CDP.
 */
import { spawn } from "node:child_process";
import { CHROMIUM_ARGS, findChromium, MISSING_CHROMIUM } from "./chromium.ts";

export interface KillableChromium {
  /** The DevTools endpoint, for `chromium.connectOverCDP`. */
  endpoint: string;
  /** Resolves when the browser has gone, however it ended. */
  exited: Promise<void>;
  /** Kills the whole group at once; resolves when the browser has gone. */
  kill(): Promise<void>;
}

/** `onStart` receives `kill` as soon as there is a process, so that a failed start is ended too. */
export async function startKillableChromium(profile: string, extraArgs: readonly string[], onStart: (kill: () => Promise<void>) => void): Promise<KillableChromium> {
  const executable = findChromium().path;
  if (!executable) throw new Error(MISSING_CHROMIUM);
  const proc = spawn(
    executable,
    [...CHROMIUM_ARGS, "--headless=new", "--no-sandbox", "--disable-dev-shm-usage", ...extraArgs, "--window-size=1280,800",
      `--user-data-dir=${profile}`, "--remote-debugging-port=0", "about:blank"],
    { detached: true, stdio: ["ignore", "ignore", "pipe"] },
  );
  const exited = new Promise<void>((resolve) => proc.once("exit", () => resolve()));
  const kill = async () => {
    try {
      process.kill(-proc.pid!, "SIGKILL");
    } catch {
      // already gone
    }
    await exited;
  };
  onStart(kill);
  const endpoint = await new Promise<string>((resolve, reject) => {
    let seen = "";
    proc.stderr!.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (m) resolve(m[1]!);
    });
    proc.once("exit", (code) => reject(new Error(`Chromium ended before it listened (${code}): ${seen}`)));
  });
  return { endpoint, exited, kill };
}
