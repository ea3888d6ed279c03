// Lint rule for the app's areas (app/src/features/<area>/): code outside an area reaches it only
// through the area's index.ts, and an area never imports the engine, which the page reaches over
// the channel. Relative imports are resolved against the importing file, so a path that climbs
// out of one area into another is seen whatever its spelling.
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";

const appSrc = join(dirname(fileURLToPath(import.meta.url)), "..", "app", "src");

/** The path below app/src, in "/" form, or null outside it. */
function inApp(file) {
  const rel = relative(appSrc, file);
  return rel.startsWith("..") || rel === "" ? null : rel.split(sep).join("/");
}

const areaOf = (path) => /^features\/([^/]+)\//.exec(path)?.[1] ?? null;

const areas = {
  meta: {
    type: "problem",
    schema: [],
    messages: {
      inside: "another area is reached through its index.ts only: import '{{index}}'",
      engine: "an area never imports the engine: the page reaches it over the channel",
    },
  },
  create(context) {
    const importer = inApp(context.filename);
    if (importer === null) return {};
    const ownArea = areaOf(importer);

    function check(node) {
      const specifier = node?.type === "Literal" && typeof node.value === "string" ? node.value : null;
      if (specifier === null) return;
      if (ownArea !== null && /^@norvalo\/app\/engine(\/|$)/.test(specifier)) {
        context.report({ node, messageId: "engine" });
        return;
      }
      if (!specifier.startsWith(".")) return;
      const target = inApp(join(dirname(context.filename), specifier));
      if (target === null) return;
      if (ownArea !== null && /^engine(\/|$)/.test(target)) {
        context.report({ node, messageId: "engine" });
        return;
      }
      const match = /^features\/([^/]+)\/(.+)$/.exec(target);
      if (match === null || match[1] === ownArea) return;
      if (/^index(\.tsx?)?$/.test(match[2])) return;
      const index = relative(dirname(context.filename), join(appSrc, "features", match[1]))
        .split(sep)
        .join("/");
      context.report({
        node,
        messageId: "inside",
        data: { index: index.startsWith(".") ? index : `./${index}` },
      });
    }

    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

export default { rules: { areas } };
