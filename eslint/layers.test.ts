/*
 * Runs the repository's own ESLint configuration over small snippets and checks what the layering
 * rule says about each. The snippets are linted as text under a pretended path, so the path alone
 * decides which folder the import comes from. One table holds imports that must pass, another
 * those that must be refused with a given text. The last test lints real folders with the
 * exceptions taken away, to see that each listed one is still needed.
 */
import { describe, expect, it } from "vitest";
import { fileURLToPath } from "node:url";
import { ESLint } from "eslint";
// @ts-expect-error: the lint configuration is plain JavaScript without types.
import { CLIENT_LAYERS, LAYER_EXCEPTIONS } from "../eslint.config.js";

const repo = fileURLToPath(new URL("..", import.meta.url));
/**
 * The rule resolves its root and shortens the paths in its messages against this cwd, so expected
 * texts such as src/cart/cart.ts hold wherever the test run is started.
 */
const eslint = new ESLint({ cwd: repo });

/** The layering problems of `code` put at `file` (relative to the repository): their kind and text. */
async function layering(file: string, code: string) {
  const [result] = await eslint.lintText(code, { filePath: file });
  // Other rules may object to the snippets too, for instance to an unused x; only the layering's
  // messages count here.
  return result!.messages.filter((m) => m.ruleId === "house/layers").map((m) => ({ id: m.messageId, text: m.message }));
}

describe("the layering rule", () => {
  // Several pairs go one way only: protocol may import core here, while core importing protocol is
  // refused in the table below.
  it.each([
    // The folder an import lands in counts, not a name in its path.
    ["src/files/a.ts", 'import { x } from "../platform/files/types.ts";'],
    ["src/files/a.ts", 'import { x } from "./kinds.ts";'],
    ["src/platform/files/a.ts", 'import { x } from "../sql/helpers.ts";'],
    ["src/shell/a.ts", 'import { x } from "../protocol/params.ts";'],
    ["src/widgets/a.ts", 'import { x } from "../shell/frame.ts";'],
    ["src/protocol/a.ts", 'import { x } from "../core/settings.ts";'],
    ["src/records/a.ts", 'import { x } from "../widgets/droplist.ts";'],
    ["src/wiring/a.ts", 'import { x } from "../files/screen.ts";\nimport { y } from "../device/index.ts";'],
    ["src/main.ts", 'import { x } from "./wiring/app.ts";'],
    ["backoffice/test/a.ts", 'import { x } from "../src/money.ts";'],
    // Packages are not the layering's business.
    ["src/platform/a.ts", 'import { html } from "lit-html";'],
  ])("lets %s make %s", async (file, code) => {
    expect(await layering(file, code)).toEqual([]);
  });

  it.each([
    ["src/files/a.ts", 'import { x } from "../cart/cart.ts";', "src/files may not import src/cart (src/cart/cart.ts)"],
    ["src/platform/sql/a.ts", 'import { x } from "../../shell/settings.ts";', "src/platform may not import src/shell"],
    ["src/protocol/a.ts", 'import { x } from "../shell/router.ts";', "src/protocol may not import src/shell (src/shell/router.ts)"],
    ["src/shell/a.ts", 'import { x } from "../widgets/datefield.ts";', "src/shell may not import src/widgets"],
    ["src/widgets/a.ts", 'import { x } from "../records/list.ts";', "src/widgets may not import src/records"],
    ["src/records/a.ts", 'import { x } from "../wiring/hooks.ts";', "src/records may not import src/wiring"],
    ["src/device/a.ts", 'import { x } from "../files/kinds.ts";', "src/device may not import src/files"],
    ["src/files/a.ts", 'import { x } from "../device/index.ts";', "src/files may not import src/device"],
    ["src/core/a.ts", 'import { x } from "../protocol/params.ts";', "src/core may not import src/protocol"],
    // Every form of import counts.
    ["src/cart/a.ts", 'import type { X } from "../records/index.ts";', "src/cart may not import src/records"],
    ["src/cart/a.ts", 'export { x } from "../records/index.ts";', "src/cart may not import src/records"],
    ["src/cart/a.ts", 'export * from "../records/index.ts";', "src/cart may not import src/records"],
    ["src/cart/a.ts", 'export const m = () => import("../records/list.ts");', "src/cart may not import src/records"],
    // Nothing leaves its tree.
    ["src/cart/a.ts", 'import { x } from "../../backoffice/src/money.ts";', "src/cart may not import backoffice/src/money.ts, which lies outside src"],
    ["backoffice/src/a.ts", 'import { x } from "../../src/platform/sql/utf8.ts";', "lies outside backoffice"],
    ["backoffice/src/a.ts", 'import { x } from "../test/harness.ts";', "backoffice/src may not import backoffice/test"],
    // A folder without a row is refused whole.
    ["src/orders/a.ts", "export const x = 1;", "src/orders is not in the layering table"],
  ])("refuses %s making %s", async (file, code, text) => {
    const found = await layering(file, code);
    // Exactly one problem per snippet: a second report for the same import would fail here, which
    // a search for the text alone would not notice.
    expect(found).toHaveLength(1);
    expect(found[0]!.text).toContain(text);
  });

  // Linting real folders is work, not waiting: a busy machine gets time for it.
  it("keeps only exceptions that the code still needs", { timeout: 60_000 }, async () => {
    // These options replace the configured ones for the rule; without exceptions the rule takes an
    // empty list, so the excepted imports are reported as well.
    const strict = new ESLint({
      cwd: repo,
      overrideConfig: { rules: { "house/layers": ["error", { root: "src", allow: CLIENT_LAYERS }] } },
    });
    const exceptions = LAYER_EXCEPTIONS as Array<{ from: string; to: string[] }>;
    if (exceptions.length === 0) return;
    // lintFiles throws when a pattern matches no file, so an exception for a folder that has gone
    // fails the test too.
    const results = await strict.lintFiles(exceptions.map((e) => `src/${e.from}/**/*.ts`));
    // The target is read from the message's parentheses: "src/files may not import src/cart
    // (src/cart/cart.ts); …" yields src/cart/cart.ts. Rewording that message in the rule breaks
    // this. Messages without such a path add only undefined.
    const crossing = new Set(
      results.flatMap((r) => r.messages.filter((m) => m.ruleId === "house/layers").map((m) => /\((src\/[^)]+)\)/.exec(m.message)?.[1])),
    );
    for (const { from, to } of exceptions) {
      // Exceptions are written relative to src, the collected targets relative to the repository,
      // hence the prefix.
      for (const file of to) expect(crossing, `src/${from} no longer imports src/${file}: drop it from LAYER_EXCEPTIONS`).toContain(`src/${file}`);
    }
  });
});
