/*
 * Reads the manifests and source texts of all workspaces and checks how they depend on one
 * another. Imports are found by pattern in the text, not by a parser, and compared with what the
 * manifests declare. Offending entries are collected as readable texts and compared with an empty
 * list, so a failure names each file and import at once.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { describe, expect, it } from "vitest";

const root = join(new URL(".", import.meta.url).pathname, "..", "..");
const manifest = (dir: string) =>
  JSON.parse(readFileSync(join(root, dir, "package.json"), "utf8")) as {
    name: string;
    version?: string;
    workspaces?: string[];
    exports?: Record<string, string>;
    dependencies?: Record<string, string>;
    devDependencies?: Record<string, string>;
  };
/**
 * Each entry is used directly as a folder name, so a glob pattern in the root manifest would not
 * work here.
 */
const workspaces = manifest(".").workspaces ?? [];
/**
 * Development tools declared at the root count as declared for every workspace.
 */
const tools = Object.keys(manifest(".").devDependencies ?? {});

function sources(dir: string): string[] {
  // Paths come back relative to `dir`; installed packages below it are left out.
  return readdirSync(join(root, dir), { recursive: true, encoding: "utf8" })
    .filter((f) => /\.(ts|tsx|mjs)$/.test(f) && !f.split("/").includes("node_modules"))
    .map((f) => join(dir, f));
}

/**
 * Finds `from` clauses, also over several lines, then bare imports, then dynamic ones. Only double
 * quotes are recognised.
 */
function specifiersOf(file: string): string[] {
  const text = readFileSync(join(root, file), "utf8");
  const forms = [
    /^\s*(?:import|export)\s[^;]*?\sfrom\s*"([^"]+)"/gm,
    /^\s*import\s*"([^"]+)"/gm,
    /\bimport\(\s*"([^"]+)"\s*\)/g,
  ];
  return forms.flatMap((form) => [...text.matchAll(form)].map((m) => m[1]!));
}

const relativeImports = (file: string) => specifiersOf(file).filter((s) => s.startsWith("."));

/** The package each bare import names: "@scope/name/sub" → "@scope/name", "name/sub" → "name". */
function importedPackages(file: string): string[] {
  return specifiersOf(file)
    .filter((s) => !s.startsWith(".") && !s.startsWith("node:"))
    .map((s) =>
      s
        .split("/")
        .slice(0, s.startsWith("@") ? 2 : 1)
        .join("/"),
    );
}

describe("workspaces", () => {
  it.each(workspaces)("%s declares every package it imports", (dir) => {
    const own = manifest(dir);
    // The own name is included because a package may import itself through its entry points.
    const declared = new Set([
      own.name,
      ...Object.keys(own.dependencies ?? {}),
      ...Object.keys(own.devDependencies ?? {}),
      ...tools,
    ]);
    const missing = sources(dir).flatMap((file) =>
      importedPackages(file)
        .filter((p) => !declared.has(p))
        .map((p) => `${file}: ${p}`),
    );
    expect(missing).toEqual([]);
  });

  it.each(workspaces.filter((dir) => dir !== "test"))(
    "%s reaches other workspaces by package name only, outside its tests",
    (dir) => {
      // Resolves the import against its file and looks at it from the workspace. In
      // `packages/kestrix/src`, `../../basis/src` becomes `../basis/src` and is reported, while
      // `../x` becomes `x` and stays inside.
      const crossing = sources(dir)
        .filter((file) => !/\.test\.tsx?$/.test(file))
        .flatMap((file) =>
          relativeImports(file)
            .filter((s) => relative(dir, join(dirname(file), s)).startsWith(".."))
            .map((s) => `${file}: ${s}`),
        );
      expect(crossing).toEqual([]);
    },
  );

  // A range such as "*" lets a registry answer in place of the workspace when the link is missing;
  // the exact local version under our own scope cannot be met by anything else.
  it.each(workspaces)("%s names the other workspaces by scope and exact local version", (dir) => {
    const local = new Map(workspaces.map((w) => [manifest(w).name, manifest(w).version]));
    expect([...local.keys()].filter((name) => !name.startsWith("@norvalo/"))).toEqual([]);
    const own = manifest(dir);
    // Only names of local workspaces are compared; ranges of outside packages are not judged.
    const loose = Object.entries({ ...own.dependencies, ...own.devDependencies })
      .filter(([name, range]) => local.has(name) && range !== local.get(name))
      .map(([name, range]) => `${name}@${range}`);
    expect(loose).toEqual([]);
  });

  it.each(workspaces)("%s exports named entry points, no wildcard", (dir) => {
    // A manifest without `exports` passes, as there is no key to object to.
    expect(Object.keys(manifest(dir).exports ?? {}).filter((k) => k.includes("*"))).toEqual([]);
  });
});
