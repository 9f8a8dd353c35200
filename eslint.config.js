// Lint rules, including the layering of the client's folders:
// platform knows nothing of the rest; shell and protocol build on platform;
// the feature folders build on shell, protocol, widgets and platform and never
// on each other; only src/main.ts and src/wiring/ see every folder.
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";

const features = ["offline", "catalogue", "cart", "records", "widgets", "device"];
const layer = (folder, forbidden) => ({
  files: [`src/${folder}/**/*.ts`],
  rules: {
    "no-restricted-imports": [
      "error",
      {
        patterns: forbidden.map((f) => ({
          group: [`**/${f}/*`, `**/${f}`],
          message: `src/${folder} may not depend on src/${f}; pass it in from the wiring instead.`,
        })),
      },
    ],
  },
});

export default tseslint.config(
  { ignores: ["dist/", "node_modules/", "data/", "test-results/", "playwright-report/", "dev-dist/"] },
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
  layer("platform", ["shell", "protocol", "wiring", ...features]),
  layer("shell", ["wiring", ...features]),
  layer("protocol", ["wiring", ...features]),
  ...features.map((f) => layer(f, ["wiring", ...features.filter((o) => o !== f && o !== "widgets")])),
  {
    files: ["backoffice/**/*.ts"],
    rules: {
      "no-restricted-imports": ["error", { patterns: [{ group: ["../../src/*", "../../../src/*", "../../../../src/*"], message: "The back office stands alone." }] }],
    },
  },
);
