/*
 * Lints short snippets with the repository's ESLint setup and checks which imports the rule
 * `norvalo/areas` refuses from which place in the app. Each snippet goes in under the path of a
 * probe, because that path decides which area the code counts as. Setup writes the probes before
 * any lint and teardown removes them, so the tests depend on both hooks. Refused cases want
 * exactly one message naming the target; allowed cases want none.
 */
import { mkdirSync, rmdirSync, rmSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { ESLint } from "eslint";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const root = join(new URL(".", import.meta.url).pathname, "..", "..");
const eslint = new ESLint({ cwd: root });

/** What the area rule says of `code` as the text of `file`. */
async function areaRules(code: string, file: string): Promise<string[]> {
  // The added export keeps the text a module even when the snippet has no static import or export,
  // as with `void import(...)`.
  const [result] = await eslint.lintText(`${code}\nexport {};\n`, { filePath: join(root, file) });
  // Other rules may also complain about such a snippet; only this rule's messages count.
  return (result?.messages ?? []).filter((m) => m.ruleId === "norvalo/areas").map((m) => m.message);
}

const inShell = "app/src/features/shell/area_probe.tsx";
/**
 * One folder deeper than `inShell`, so the same area is reached by another path: `../../home` here
 * is `../home` there, and `../settings_state` still stays inside shell.
 */
const deepInShell = "app/src/features/shell/area_probe/area_probe.tsx";
const inHome = "app/src/features/home/area_probe.ts";
const atRoot = "app/src/area_probe.tsx";
const inEngine = "app/src/engine/area_probe.ts";

// The type-aware linter only takes files of the project, so each probe exists while the tests run.
const probes = [inShell, deepInShell, inHome, atRoot, inEngine].map((file) => join(root, file));
const probeFolder = dirname(join(root, deepInShell));
beforeAll(() => {
  mkdirSync(probeFolder, { recursive: true });
  // The flag "wx" makes the write fail if the file already exists, so a probe can never overwrite
  // a source file of that name.
  for (const probe of probes) writeFileSync(probe, "export {};\n", { flag: "wx" });
});
afterAll(() => {
  // With `force` a probe that was never written, because setup stopped halfway, is no error here.
  for (const probe of probes) rmSync(probe, { force: true });
  // Removes only an empty folder, so the probe inside it has to go first.
  rmdirSync(probeFolder);
});

// The first lint builds the type-aware program, which takes long on a busy machine.
describe("feature areas", { timeout: 60_000 }, () => {
  it.each([
    { file: inShell, code: 'import "../home/chat_list_screen";', says: "'../home'" },
    { file: deepInShell, code: 'import "../../home/chat_list_screen";', says: "'../../home'" },
    { file: inShell, code: 'export * from "../home/chat_list_screen";', says: "'../home'" },
    { file: inShell, code: 'void import("../home/chat_list_screen");', says: "'../home'" },
    { file: inHome, code: 'import "../shell/settings_state";', says: "'../shell'" },
    { file: atRoot, code: 'import "./features/shell/startup_router";', says: "'./features/shell'" },
    { file: inShell, code: 'import "../../engine/dispatcher";', says: "engine" },
    { file: deepInShell, code: 'import "../../../engine/event_hub";', says: "engine" },
    { file: inShell, code: 'import "@norvalo/app/engine/dispatcher";', says: "engine" },
  ])("refuses $code in $file", async ({ file, code, says }) => {
    const messages = await areaRules(code, file);
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(says);
  });

  it.each([
    { file: inShell, code: 'import "../home";' },
    { file: inShell, code: 'import "../home/index";' },
    { file: inShell, code: 'import "./settings_state";' },
    { file: deepInShell, code: 'import "../settings_state";' },
    { file: inShell, code: 'import "../../screens/screen_state";' },
    { file: atRoot, code: 'import "./features/home";' },
    // Outside the areas the engine's own layer rules decide.
    { file: inEngine, code: 'import "./dispatcher";' },
  ])("lets $code in $file pass", async ({ file, code }) => {
    expect(await areaRules(code, file)).toEqual([]);
  });
});
