/*
 * Checks the import boundaries between the repository's layers by linting a single import as if it
 * stood in a file of each layer. One table lists pairs that `no-restricted-imports` must report,
 * the other pairs it must let pass. Forbidden targets appear both as package names and as relative
 * paths, so that neither spelling gets round a boundary.
 */
import { join } from "node:path";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const root = join(new URL(".", import.meta.url).pathname, "..", "..");
const eslint = new ESLint({ cwd: root });

/** The import rules lint reports for one import, written as if it stood in `file` of that layer. */
async function importRules(file: string, specifier: string): Promise<string[]> {
  // A bare import with nothing else in the text, so the verdict rests on the specifier and the
  // file's path.
  const [result] = await eslint.lintText(`import "${specifier}";\nexport {};\n`, {
    filePath: join(root, file),
  });
  return (result?.messages ?? []).filter((m) => m.ruleId === "no-restricted-imports").map((m) => m.message);
}

// One file of each layer stands for the layer; its own text is not read.
const basis = "packages/basis/src/index.ts";
const velamen = "packages/velamen/src/index.ts";
const kestrix = "packages/kestrix/src/index.ts";
/**
 * A test inside a library has wider rights than the library's code: `node:fs` passes here, yet the
 * host package stays forbidden.
 */
const libraryTest = "packages/kestrix/src/connection.test.ts";
const platform = "app/src/platform/index.ts";
/**
 * For the engine the line runs through one folder: `app_settings` and `notification_service` of
 * the shell services pass, `push_service` and `theme_service` do not.
 */
const engine = "app/src/engine/dispatcher.ts";
const page = "app/src/services/shell/push_service.ts";

// The first lint builds the type-aware program, which takes long on a busy machine.
describe("layers", { timeout: 60_000 }, () => {
  it.each([
    [basis, "@norvalo/velamen"],
    [basis, "../../kestrix/src/index"],
    [velamen, "@norvalo/kestrix"],
    [velamen, "../../kestrix/src/index"],
    [velamen, "node:crypto"],
    [kestrix, "node:net"],
    [kestrix, "@norvalo/app/platform"],
    [kestrix, "../../../app/src/platform/index"],
    [libraryTest, "@norvalo/host/device"],
    [platform, "@norvalo/kestrix"],
    [platform, "node:fs"],
    [platform, "react"],
    [platform, "../engine/dispatcher"],
    [platform, "@norvalo/host/device"],
    [engine, "react"],
    [engine, "../services/shell/push_service"],
    [engine, "../services/messaging/xmpp_service"],
    [engine, "../services/shell/theme_service"],
    [engine, "node:fs"],
    [engine, "../../../host/src/device"],
    [page, "@norvalo/kestrix"],
    [page, "@norvalo/velamen"],
    [page, "../../engine/dispatcher"],
    [page, "../../../../packages/kestrix/src/index"],
    [page, "node:fs"],
  ])("%s may not import %s", async (file, specifier) => {
    // One import may break more than one pattern, so the number of messages is left open.
    expect(await importRules(file, specifier)).not.toEqual([]);
  });

  it.each([
    [velamen, "@norvalo/basis"],
    [kestrix, "@norvalo/velamen"],
    [libraryTest, "node:fs"],
    [platform, "@norvalo/basis"],
    [engine, "@norvalo/kestrix"],
    [engine, "../services/shell/app_settings"],
    [engine, "../services/shell/notification_service"],
    [page, "../../platform/channel"],
  ])("%s may import %s", async (file, specifier) => {
    expect(await importRules(file, specifier)).toEqual([]);
  });
});
