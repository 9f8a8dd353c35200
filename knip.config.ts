import type { KnipConfig } from "knip";

// What nobody uses: exports no other file imports, files nothing reaches, dependencies nothing loads.
// Part of `npm run lint`. The client's page, the scripts of package.json and the test files
// (Vitest's, Playwright's) are found by knip's own plugins.
const config: KnipConfig = {
  entry: [
    // Workers, started by their address (new URL(…, import.meta.url)), which knip does not follow.
    "src/platform/sql/worker.ts",
    "src/platform/files/lookup-worker.ts",
    "src/platform/files/pictures-worker.ts",
    "src/platform/files/pictures-writer.ts",
    "src/platform/native/scan-worker.ts",
    "backoffice/src/main.ts",
    // Run as a process of its own by a unit test of the client.
    "backoffice/test/capture.ts",
    "scripts/*.ts",
    // The benches' own pages and the processes they start.
    "bench/*/main.ts",
    "bench/raw/worker.ts",
    "bench/opening-server.ts",
    "bench/shop-clients.ts",
  ],
  project: ["src/**/*.ts", "backoffice/**/*.ts", "scripts/**/*.ts", "bench/**/*.ts", "tests/**/*.ts", "eslint/**/*.js", "*.ts", "*.js"],
  ignoreDependencies: [
    // Its script is read with createRequire and run in the page by a journey (tests/e2e/looks.test.ts).
    "axe-core",
  ],
  // Being changed right now on another branch (the back office's queries): its unused exports go
  // with that work. Lift this row once it has landed.
  ignoreIssues: {
    "backoffice/**": ["exports", "types"],
  },
};

export default config;
