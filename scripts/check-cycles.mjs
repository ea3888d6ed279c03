// Fails on any import cycle in the sources, also one that runs through another workspace package:
// package names are led to their sources by the packages' own exports maps.
import console from "node:console";
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import process from "node:process";
import { fileURLToPath } from "node:url";
import madge from "madge";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const readJson = (path) => JSON.parse(readFileSync(join(root, path), "utf8"));

const paths = {};
for (const workspace of readJson("package.json").workspaces) {
  const { name, exports = {} } = readJson(join(workspace, "package.json"));
  for (const [entry, target] of Object.entries(exports)) {
    paths[entry === "." ? name : `${name}/${entry.slice(2)}`] = [join(workspace, target)];
  }
}

const result = await madge(["packages", "app/src", "app/scripts", "host/src", "test"], {
  baseDir: root,
  fileExtensions: ["ts", "tsx"],
  tsConfig: { compilerOptions: { baseUrl: root, paths, module: "ESNext", moduleResolution: "Bundler" } },
});
// An asset imported for its address ("…?url") or a style sheet is a file of the build, not a module
// to follow.
const skipped = result.warnings().skipped.filter((name) => !name.endsWith("?url") && !name.endsWith(".css"));
const cycles = result.circular();
for (const cycle of cycles) console.error(`import cycle: ${cycle.join(" -> ")}`);
for (const name of skipped) console.error(`not followed: ${name}`);
console.log(`${Object.keys(result.obj()).length} files, ${cycles.length} cycles`);
process.exit(cycles.length > 0 || skipped.length > 0 ? 1 : 0);
