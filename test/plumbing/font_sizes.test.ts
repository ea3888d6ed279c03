/*
 * Lints one-line snippets as if they were the text of an app file and checks when
 * `no-restricted-syntax` refuses a `fontSize`. Fixed numbers and pixel texts must give exactly one
 * message, while sizes taken from the theme or inherited must give none. The path passed along
 * matters as much as the code, since the theme's own file is exempt.
 */
import { join } from "node:path";
import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const root = join(new URL(".", import.meta.url).pathname, "..", "..");
const eslint = new ESLint({ cwd: root });

/** What lint says of `code` as the text of a screen; the file's own text is not read. */
async function syntaxRules(
  code: string,
  file = "app/src/features/shell/settings_screen.tsx",
): Promise<string[]> {
  // The path need not match the snippet's content; it only selects the configuration and the
  // project the text is linted under.
  const [result] = await eslint.lintText(`${code}\nexport {};\n`, { filePath: join(root, file) });
  return (result?.messages ?? []).filter((m) => m.ruleId === "no-restricted-syntax").map((m) => m.message);
}

// The first lint builds the type-aware program, which takes long on a busy machine.
describe("fixed font sizes", { timeout: 60_000 }, () => {
  it.each([
    { name: "a number in sx", code: "const a = { sx: { fontSize: 13 } };" },
    { name: "a pixel text", code: 'const a = { style: { fontSize: "18px" } };' },
    { name: "a quoted key", code: 'const a = { "fontSize": 11 };' },
    { name: "a product of numbers", code: "const f = 1.2; const a = { fontSize: 15 * f };" },
    { name: "a plain template", code: "const a = { fontSize: `12px` };" },
  ])("refuses $name", async ({ code }) => {
    // Exactly one, so a value such as `15 * f` is not reported twice, once for the property and
    // once for its parts.
    expect(await syntaxRules(code)).toHaveLength(1);
  });

  it.each([
    {
      name: "the theme's rem size",
      code: "const a = { fontSize: (t: { typography: { pxToRem(n: number): string } }) => t.typography.pxToRem(13) };",
    },
    { name: "inherit", code: 'const a = { fontSize: "inherit" };' },
    {
      name: "a bound made of the theme's size",
      code: "const r = '1rem'; const a = { fontSize: `min(${r}, 44px)` };",
    },
  ])("lets $name pass", async ({ code }) => {
    expect(await syntaxRules(code)).toEqual([]);
  });

  it("leaves the theme, which defines the sizes, alone", async () => {
    // A bare number like this is refused under the default screen path; only the path differs
    // here.
    expect(await syntaxRules("const a = { fontSize: 24 };", "app/src/theme/material3.ts")).toEqual([]);
  });
});
