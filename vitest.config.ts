import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.ts", "backoffice/**/*.test.ts", "eslint/**/*.test.ts"],
    environment: "node",
    restoreMocks: true,
  },
});
