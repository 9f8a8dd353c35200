import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    environment: "node",
    restoreMocks: true,
    projects: [
      {
        extends: true,
        test: { name: "unit", include: ["src/**/*.test.ts", "backoffice/**/*.test.ts", "eslint/**/*.test.ts"] },
      },
      // The back office's tests once more, on a PostgreSQL server the run starts for itself.
      {
        extends: true,
        test: { name: "backoffice-pg", include: ["backoffice/**/*.test.ts"], globalSetup: ["scripts/postgres-setup.ts"] },
      },
    ],
  },
});
