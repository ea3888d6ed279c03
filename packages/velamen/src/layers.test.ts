/** The engine's folders build on each other in one direction, so no import cycle can form between them. */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, normalize, relative } from "node:path";
import { describe, expect, it } from "vitest";

const src = new URL(".", import.meta.url).pathname;
/** Lower layers first; a file may import its own layer or lower ones. */
const layers = ["crypto", "common", "protobuf", "x3dh", "double_ratchet", "trust", "omemo", "testing"];

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith(".ts") && !entry.name.endsWith(".test.ts") ? [path] : [];
  });
}

const layerOf = (path: string): string => relative(src, path).split("/")[0]!;

describe("layers", () => {
  it("no folder imports a folder above it", () => {
    const upward: string[] = [];
    for (const file of sourceFiles(src)) {
      const from = layerOf(file);
      if (!layers.includes(from)) continue;
      const text = readFileSync(file, "utf-8");
      for (const [, target] of text.matchAll(/from\s+"(\.{1,2}\/[^"]+)"/g)) {
        const to = layerOf(normalize(join(dirname(file), target!)));
        if (layers.indexOf(to) > layers.indexOf(from)) upward.push(`${relative(src, file)} -> ${target}`);
      }
    }
    expect(upward).toEqual([]);
  });
});
