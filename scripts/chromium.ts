/**
 * Where the browser journeys find a Chromium: the one CHROMIUM_PATH names,
 * else Debian's /usr/bin/chromium, else `chromium` on PATH. A browser is never
 * downloaded; ensure-chromium.ts installs Debian's package where it may.
 *
 * Synchronous, so that playwright.config.ts can call it while it loads.
 */
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, join } from "node:path";

/**
 * The journeys' Chromium flags: no GPU, no QUIC, and none of the browser's own traffic (this
 * machine reaches no outside host, and each refused connection costs a start).
 */
export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** Debian's chromium package puts its launcher here. */
export const SYSTEM_CHROMIUM = "/usr/bin/chromium";

export interface ChromiumSearch {
  /** The executable found, if any. */
  path?: string;
  /** What the search passed over and why, for the person reading the log. */
  notes: string[];
}

export function isExecutableFile(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first executable file called `name` in the folders of a PATH value. */
export function onPath(name: string, pathValue: string | undefined): string | undefined {
  for (const dir of (pathValue ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    if (isExecutableFile(candidate)) return candidate;
  }
  return undefined;
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): ChromiumSearch {
  const notes: string[] = [];
  const chosen = env.CHROMIUM_PATH;
  if (chosen) {
    if (isExecutableFile(chosen)) return { path: chosen, notes };
    notes.push(`CHROMIUM_PATH=${chosen} is not an executable file; looking for a system Chromium instead.`);
  }
  if (isExecutableFile(SYSTEM_CHROMIUM)) return { path: SYSTEM_CHROMIUM, notes };
  const found = onPath("chromium", env.PATH);
  return found ? { path: found, notes } : { notes };
}

/** What to tell someone whose machine has no Chromium we could use. */
export const MISSING_CHROMIUM = [
  `No Chromium found for the browser journeys (looked at CHROMIUM_PATH, ${SYSTEM_CHROMIUM} and chromium on PATH).`,
  "Install Debian's package:        sudo apt-get install chromium",
  "or name an installed Chromium:   CHROMIUM_PATH=/path/to/chromium npm test",
].join("\n");
