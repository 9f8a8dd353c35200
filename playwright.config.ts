import { defineConfig } from "@playwright/test";
import { CHROMIUM_ARGS, findChromium, MISSING_CHROMIUM } from "./scripts/chromium.ts";

// The system's Chromium (CHROMIUM_PATH, Debian's, or chromium on PATH); a downloaded browser is
// never used. `npm run e2e` installs Debian's package first where it can.
const { path: executablePath } = findChromium();
if (!executablePath) throw new Error(MISSING_CHROMIUM);

export default defineConfig({
  testDir: "tests/e2e",
  testMatch: "**/*.test.ts",
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 4,
  forbidOnly: true,
  reporter: [["list"]],
  use: {
    browserName: "chromium",
    viewport: { width: 1280, height: 800 },
    locale: "zh-CN",
    timezoneId: "Asia/Shanghai",
    launchOptions: {
      executablePath,
      args: CHROMIUM_ARGS,
    },
    trace: "off",
  },
});
