// Lint rules, including the layering of the client's folders:
// platform knows nothing of the rest; core (settings, values) builds on platform, protocol on
// both, shell on these three, widgets on all four; the feature folders build on these and never
// on each other; only src/main.ts and src/wiring/ see every folder. The back office stands alone.
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import house from "./eslint/layers.js";

/** What the features build on. */
const base = ["platform", "core", "protocol", "shell", "widgets"];
const features = ["cart", "catalogue", "device", "files", "offline", "records"];

/** Each folder of src/ (and "." for the files directly in it) with the folders it may import. */
export const CLIENT_LAYERS = {
  platform: [],
  core: ["platform"],
  protocol: ["platform", "core"],
  shell: ["platform", "core", "protocol"],
  widgets: ["platform", "core", "protocol", "shell"],
  ...Object.fromEntries(features.map((f) => [f, base])),
  wiring: [...base, ...features],
  ".": [...base, "wiring"],
};

/**
 * Imports that run against the layering and are still to go. Each row names the files it lets
 * through (relative to src/), so nothing further comes in by it; drop the row with the import.
 */
/** @type {Array<{ from: string; to: string[]; why: string }>} */
export const LAYER_EXCEPTIONS = [];

export default tseslint.config(
  { ignores: ["dist/", "dist-test/", "node_modules/", "data/", "test-results/", "playwright-report/", "dev-dist/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-explicit-any": "error",
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_" }],
      "no-restricted-syntax": [
        "error",
        { selector: "CallExpression[callee.object.name=/^(it|test|describe)$/][callee.property.name='only']", message: "No committed .only" },
      ],
    },
  },
  {
    files: ["src/**/*.ts"],
    plugins: { house },
    rules: { "house/layers": ["error", { root: "src", allow: CLIENT_LAYERS, exceptions: LAYER_EXCEPTIONS }] },
  },
  {
    files: ["backoffice/**/*.ts"],
    plugins: { house },
    rules: { "house/layers": ["error", { root: "backoffice", allow: { src: [], test: ["src"] } }] },
  },
);
