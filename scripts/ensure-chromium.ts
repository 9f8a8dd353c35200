/**
 * Run before the browser journeys: makes sure a Chromium is there. Where none
 * is found and this machine may install Debian packages (root with apt-get, or
 * passwordless sudo), it installs Debian's chromium package; otherwise it stops
 * and says what to install. It never downloads a browser.
 */
import { spawnSync } from "node:child_process";
import { findChromium, MISSING_CHROMIUM, onPath } from "./chromium.ts";

function fail(...lines: string[]): never {
  console.error([...lines, MISSING_CHROMIUM].join("\n"));
  process.exit(1);
}

/** The command prefix that runs apt-get with the rights it needs, if this user has them. */
function installerPrefix(): string[] | undefined {
  if (process.getuid?.() === 0) return [];
  const sudo = onPath("sudo", process.env.PATH);
  if (!sudo) return undefined;
  // -n: never ask for a password; a sudo that would ask counts as no sudo.
  const probe = spawnSync(sudo, ["-n", "true"], { stdio: "ignore" });
  return probe.status === 0 ? [sudo, "-n"] : undefined;
}

function run(command: string[]): void {
  const [file, ...args] = command as [string, ...string[]];
  const done = spawnSync(file, args, { stdio: "inherit" });
  if (done.status !== 0) {
    const why = done.error ? done.error.message : `exited with ${done.status ?? done.signal}`;
    fail(`Installing chromium failed: ${command.join(" ")} ${why}.`);
  }
}

const first = findChromium();
for (const note of first.notes) console.error(note);
if (first.path) {
  console.log(`Chromium: ${first.path}`);
} else {
  const aptGet = onPath("apt-get", process.env.PATH);
  const prefix = aptGet ? installerPrefix() : undefined;
  if (!aptGet || !prefix) fail();
  const sudo = prefix.length ? "sudo " : "";
  console.log(`No Chromium found: installing Debian's chromium package (${sudo}apt-get update -qq, then ${sudo}apt-get install -y -qq chromium).`);
  run([...prefix, aptGet, "update", "-qq"]);
  run([...prefix, "env", "DEBIAN_FRONTEND=noninteractive", aptGet, "install", "-y", "-qq", "chromium"]);
  const after = findChromium();
  if (!after.path) fail("apt-get installed chromium, yet no Chromium executable turned up.");
  console.log(`Chromium installed: ${after.path}`);
}
