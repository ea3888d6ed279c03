// Moves source files or folders with `git mv` and rewrites every import of them: relative
// specifiers in every tracked source file (also those of the moved files themselves), module URLs
// (`new URL("./x.ts", import.meta.url)`), and the workspaces' exports maps with the package-name
// imports that use them. Configs that name paths by glob (tsconfig includes, lint file lists) are
// left to the person moving.
//
//   node scripts/move-modules.mjs FROM:TO [FROM:TO ...]
//
// FROM and TO are paths from the repository root; a folder moves with everything in it. TO may
// name an existing folder only when it ends in "/" (the file keeps its name there).
import console from "node:console";
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, posix } from "node:path";
import process from "node:process";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const git = (...args) => execFileSync("git", args, { cwd: root, encoding: "utf8" });
const tracked = git("ls-files").split("\n").filter(Boolean);
const trackedSet = new Set(tracked);

const moves = process.argv.slice(2).map((pair) => {
  const [from, to] = pair.split(":");
  if (!from || !to) throw new Error(`not FROM:TO: ${pair}`);
  const clean = (p) => posix.normalize(p).replace(/\/$/, "");
  const source = clean(from);
  return { from: source, to: to.endsWith("/") ? posix.join(clean(to), posix.basename(source)) : clean(to) };
});
if (moves.length === 0) {
  console.error("usage: node scripts/move-modules.mjs FROM:TO [FROM:TO ...]");
  process.exit(2);
}

/** Where a tracked file is after the moves. */
function moved(file) {
  for (const { from, to } of moves) {
    if (file === from) return to;
    if (file.startsWith(`${from}/`)) return to + file.slice(from.length);
  }
  return file;
}
for (const { from } of moves) {
  if (!tracked.some((f) => f === from || f.startsWith(`${from}/`)))
    throw new Error(`nothing tracked at ${from}`);
}

// How a specifier without an extension finds its file, in the order the bundler tries.
const suffixes = ["", ".ts", ".tsx", ".mjs", ".js", "/index.ts", "/index.tsx"];

function resolveOld(importer, specifier) {
  const base = posix.normalize(posix.join(posix.dirname(importer), specifier));
  for (const suffix of suffixes) if (trackedSet.has(base + suffix)) return { file: base + suffix, suffix };
  return null;
}

function relativeSpecifier(fromFile, toPath) {
  const rel = posix.relative(posix.dirname(fromFile), toPath);
  return rel.startsWith(".") ? rel : `./${rel}`;
}

// The exports maps: targets follow their files; a key that spells its target's path (the
// convention here) follows it too, and package-name imports follow the key.
const packageImports = new Map();
const manifests = tracked.filter((f) => f.endsWith("package.json") && !f.includes("node_modules/"));
for (const manifestPath of manifests) {
  const text = readFileSync(join(root, manifestPath), "utf8");
  const manifest = JSON.parse(text);
  if (!manifest.exports || typeof manifest.exports !== "object") continue;
  const dir = posix.dirname(manifestPath);
  const at = (target) => posix.normalize(posix.join(dir, target));
  const keyOf = (file) =>
    `./${posix.relative(posix.join(dir, "src"), file).replace(/(\/index)?\.tsx?$/, "")}`;
  const exportsMap = {};
  let changed = false;
  for (const [key, target] of Object.entries(manifest.exports)) {
    if (typeof target !== "string") {
      exportsMap[key] = target;
      continue;
    }
    const oldFile = at(target);
    const newFile = moved(oldFile);
    if (newFile === oldFile) {
      exportsMap[key] = target;
      continue;
    }
    const newKey = key === keyOf(oldFile) ? keyOf(newFile) : key;
    exportsMap[newKey] = `./${posix.relative(dir, newFile)}`;
    if (newKey !== key) {
      const name = (k) => (k === "." ? manifest.name : `${manifest.name}/${k.slice(2)}`);
      packageImports.set(name(key), name(newKey));
    }
    changed = true;
  }
  if (changed) {
    manifest.exports = exportsMap;
    writeFileSync(join(root, manifestPath), `${JSON.stringify(manifest, null, 2)}\n`);
    console.log(`exports: ${manifestPath}`);
  }
}

// Every place a module is named: import/export ... from, bare import, import(), vi.mock(), and a
// module URL. Template literals are left alone (they name folders that move with their file).
const form = /(\bfrom\s*|\bimport\s*|\bimport\(\s*|\bvi\.mock\(\s*|\bnew URL\(\s*)(["'])([^"'\n]+)\2/g;
const rewritten = new Map();
for (const file of tracked.filter((f) => /\.(ts|tsx|mts|mjs|js)$/.test(f))) {
  const text = readFileSync(join(root, file), "utf8");
  const newFile = moved(file);
  const next = text.replace(form, (match, lead, quote, specifier) => {
    let target = specifier;
    if (specifier.startsWith(".")) {
      const found = resolveOld(file, specifier);
      if (found === null) return match;
      const newTarget = moved(found.file);
      if (newTarget === found.file && newFile === file) return match;
      target = relativeSpecifier(newFile, newTarget.slice(0, newTarget.length - found.suffix.length));
    } else if (packageImports.has(specifier)) {
      target = packageImports.get(specifier);
    } else {
      return match;
    }
    return target === specifier ? match : `${lead}${quote}${target}${quote}`;
  });
  if (next !== text) rewritten.set(file, next);
}

for (const { from, to } of moves) {
  mkdirSync(join(root, dirname(to)), { recursive: true });
  git("mv", from, to);
}
for (const [file, text] of rewritten) writeFileSync(join(root, moved(file)), text);
console.log(`${moves.length} moved, ${rewritten.size} files rewritten`);
