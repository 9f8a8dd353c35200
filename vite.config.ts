import { defineConfig } from "vite";

// The default server address is a build setting; empty means "the origin the
// client was served from".
export default defineConfig({
  build: { target: "es2022", sourcemap: true },
  worker: { format: "es" },
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm"] },
});
