// A local ESLint rule: which folders may import which. Relative module paths are resolved against
// the importing file and compared as paths from the repository root, so a zone holds however deep
// the importing file sits. Type-only imports count too. Package imports are not looked at.
import path from "node:path";

const ROOT = path.dirname(path.dirname(new URL(import.meta.url).pathname));

/** Repository-relative path with forward slashes. */
function fromRoot(absolute) {
  return path.relative(ROOT, absolute).split(path.sep).join("/");
}

function inside(file, folder) {
  return file === folder || file.startsWith(`${folder}/`);
}

/** @type {import("eslint").Rule.RuleModule} */
export const importZones = {
  meta: {
    type: "problem",
    docs: { description: "Keep imports inside the layers the architecture allows." },
    schema: [
      {
        type: "array",
        items: {
          type: "object",
          properties: {
            // Files the zone applies to (folders or files, from the repository root).
            files: { type: "array", items: { type: "string" } },
            // Files exempt from it.
            except: { type: "array", items: { type: "string" } },
            // Modules those files may not import...
            forbidden: { type: "array", items: { type: "string" } },
            // ...or, instead, the only modules they may import.
            allowedOnly: { type: "array", items: { type: "string" } },
            message: { type: "string" },
          },
          required: ["files", "message"],
          additionalProperties: false,
        },
      },
    ],
  },
  create(context) {
    const file = fromRoot(context.filename);
    const zones = (context.options[0] ?? []).filter(
      (zone) =>
        zone.files.some((folder) => inside(file, folder)) &&
        !(zone.except ?? []).some((folder) => inside(file, folder)),
    );
    if (zones.length === 0) return {};
    const check = (node, source) => {
      if (!source || typeof source.value !== "string" || !source.value.startsWith(".")) return;
      const target = fromRoot(path.resolve(path.dirname(context.filename), source.value));
      for (const zone of zones) {
        const refused = zone.allowedOnly
          ? !zone.allowedOnly.some((folder) => inside(target, folder))
          : (zone.forbidden ?? []).some((folder) => inside(target, folder));
        if (refused) context.report({ node, message: `${zone.message} (imports ${target})` });
      }
    };
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source.type === "Literal" ? node.source : null),
      // `import("…").T` in a type: a type-only import counts like any other.
      TSImportType: (node) => check(node, node.source ?? node.argument?.literal ?? null),
    };
  },
};
