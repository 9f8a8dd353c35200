// The layering of the client's folders as an ESLint rule.
//
// Each relative import (static, dynamic, type-only or re-export) is resolved against the file
// that makes it, so the rule sees the folder it lands in, not a name that happens to match
// (`../platform/files/x.ts` is platform, not the files feature). A file in a folder of the
// root that the table does not name is refused, so that a new folder gets its row.
import path from "node:path";

const TOP = ".";

/** The folder of `root` that `file` lies in: its first segment, TOP for a file at the root, null outside. */
function folderOf(root, file) {
  const rel = path.relative(root, file);
  if (rel === "" || rel.startsWith("..") || path.isAbsolute(rel)) return null;
  const parts = rel.split(path.sep);
  return parts.length === 1 ? TOP : parts[0];
}

const posix = (p) => p.split(path.sep).join("/");

const layers = {
  meta: {
    type: "problem",
    docs: { description: "Each folder of the client imports only the folders its allow-list names." },
    schema: [
      {
        type: "object",
        properties: {
          root: { type: "string" },
          allow: { type: "object", additionalProperties: { type: "array", items: { type: "string" } } },
          exceptions: {
            type: "array",
            items: {
              type: "object",
              properties: {
                from: { type: "string" },
                to: { type: "array", items: { type: "string" } },
                why: { type: "string" },
              },
              required: ["from", "to", "why"],
              additionalProperties: false,
            },
          },
        },
        required: ["root", "allow"],
        additionalProperties: false,
      },
    ],
    messages: {
      forbidden: "{{from}} may not import {{to}} ({{target}}); pass it in from the wiring instead.",
      outside: "{{from}} may not import {{target}}, which lies outside {{root}}.",
      unknownFolder: "{{root}}/{{from}} is not in the layering table (eslint.config.js); give it a row.",
    },
  },
  create(context) {
    const { root: rootName, allow, exceptions = [] } = context.options[0];
    const root = path.resolve(context.cwd, rootName);
    const file = context.physicalFilename;
    const from = folderOf(root, file);
    if (from === null) return {};
    const name = (folder) => (folder === TOP ? `${rootName}/*.ts` : `${rootName}/${folder}`);
    if (!Object.hasOwn(allow, from)) {
      return {
        Program(node) {
          context.report({ node, messageId: "unknownFolder", data: { root: rootName, from } });
        },
      };
    }
    const allowed = new Set([from, ...allow[from]]);
    // Exceptions name single files (relative to the root), so that no further import comes in by them.
    const excepted = new Set(exceptions.filter((e) => e.from === from).flatMap((e) => e.to));

    function check(source) {
      if (!source || source.type !== "Literal" || typeof source.value !== "string") return;
      const specifier = source.value;
      if (!specifier.startsWith(".")) return;
      const target = path.resolve(path.dirname(file), specifier.replace(/[?#].*$/, ""));
      const to = folderOf(root, target);
      const shown = posix(path.relative(context.cwd, target));
      if (to === null) {
        context.report({ node: source, messageId: "outside", data: { from: name(from), target: shown, root: rootName } });
        return;
      }
      if (allowed.has(to) || excepted.has(posix(path.relative(root, target)))) return;
      context.report({ node: source, messageId: "forbidden", data: { from: name(from), to: name(to), target: shown } });
    }

    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

export default { rules: { layers } };
