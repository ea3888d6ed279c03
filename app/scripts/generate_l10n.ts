// Writes the typed language tables of app/src/l10n from the text files in
// app/src/l10n/texts. With --check it writes nothing and exits 1 when the
// committed output differs from what the texts give.
//
//   node --import tsx app/scripts/generate_l10n.ts [--check]
//
// texts/en.json and texts/nl.json hold every key. A file of another language
// may still lack keys: those show the English text until it is translated.
// texts/_fixed.json holds texts that a language must show exactly; they fill
// a language file's gaps, and a file that gives another text for one fails.

import { existsSync, mkdirSync, readFileSync, readdirSync, unlinkSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import type { PluralForm } from "../src/l10n/plural";
import {
  type Message,
  type Segment,
  MessageSyntaxError,
  paramsOf,
  parseMessage,
  pluralFormOrder,
} from "./l10n_messages";
import { brokenRules } from "./l10n_rules";

/** The catalog's languages, in lookup order. */
export const languageCodes = [
  "bg",
  "cs",
  "da",
  "de",
  "el",
  "en",
  "es",
  "et",
  "fi",
  "fr",
  "hu",
  "it",
  "lt",
  "lv",
  "nl",
  "pl",
  "pt",
  "ro",
  "sv",
] as const;

/** Languages whose file must hold every key. */
const completeLanguages: readonly string[] = ["en", "nl"];

const l10nDir = join(dirname(fileURLToPath(import.meta.url)), "../src/l10n");

interface ParamMeta {
  readonly type: "String" | "int";
  readonly format?: "decimalPattern";
}

type Texts = Readonly<Record<string, string>>;

export interface Catalog {
  /** Keys in the order of texts/en.json. */
  readonly keys: readonly string[];
  readonly params: ReadonlyMap<string, readonly [string, ParamMeta][]>;
  /** The English texts, as texts/en.json gives them. */
  readonly english: Texts;
  /** Final parsed text of every key, by language. */
  readonly messages: ReadonlyMap<string, ReadonlyMap<string, Message>>;
  /** Keys that show the English stand-in, by language. */
  readonly standIns: ReadonlyMap<string, readonly string[]>;
}

export interface CatalogResult {
  readonly catalog?: Catalog;
  readonly problems: readonly string[];
}

function readJson(path: string): unknown {
  return JSON.parse(readFileSync(path, "utf8"));
}

function asTexts(value: unknown, file: string, problems: string[]): Texts {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    problems.push(`${file}: not an object of texts`);
    return {};
  }
  const out: Record<string, string> = {};
  for (const [key, text] of Object.entries(value)) {
    if (typeof text === "string") out[key] = text;
    else problems.push(`${file}: ${key}: not a text`);
  }
  return out;
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** Checks a text against its key's parameters; returns the parsed message or a problem. */
function checkText(
  where: string,
  text: string,
  params: readonly [string, ParamMeta][],
  plural: boolean,
): Message | string {
  let message: Message;
  try {
    message = parseMessage(text);
  } catch (error) {
    if (error instanceof MessageSyntaxError) return `${where}: ${error.message}`;
    throw error;
  }
  const expected = params.map(([name]) => name).sort();
  const used = paramsOf(message).sort();
  if (!sameList(expected, used)) {
    return `${where}: inserts {${used.join("}, {")}} but the key's parameters are {${expected.join("}, {")}}`;
  }
  if ((message.kind === "plural") !== plural) {
    return `${where}: ${plural ? "must be" : "must not be"} a plural`;
  }
  return message;
}

/** Reads and checks the text files; the catalog is there only when nothing is wrong. */
export function buildCatalog(textsDir = join(l10nDir, "texts")): CatalogResult {
  const problems: string[] = [];
  const metaRaw = readJson(join(textsDir, "_meta.json")) as Record<string, Record<string, ParamMeta>>;
  const fixed = readJson(join(textsDir, "_fixed.json")) as Record<string, Record<string, string>>;
  const english = asTexts(readJson(join(textsDir, "en.json")), "en.json", problems);
  const keys = Object.keys(english);
  const keySet = new Set(keys);

  const params = new Map<string, [string, ParamMeta][]>();
  for (const key of keys) params.set(key, Object.entries(metaRaw[key] ?? {}));
  for (const key of Object.keys(metaRaw))
    if (!keySet.has(key)) problems.push(`_meta.json: unknown key ${key}`);
  const isPlural = (key: string) => params.get(key)!.some(([, meta]) => meta.format === "decimalPattern");

  for (const code of Object.keys(fixed)) {
    if (!(languageCodes as readonly string[]).includes(code))
      problems.push(`_fixed.json: unknown language ${code}`);
  }

  const messages = new Map<string, Map<string, Message>>();
  const standIns = new Map<string, string[]>();
  for (const code of languageCodes) {
    const file = `${code}.json`;
    const path = join(textsDir, file);
    const own = existsSync(path) ? asTexts(readJson(path), file, problems) : {};
    const rows = fixed[code] ?? {};
    const table = new Map<string, string>();
    const parsed = new Map<string, Message>();
    const stand: string[] = [];
    for (const key of Object.keys(own)) if (!keySet.has(key)) problems.push(`${file}: unknown key ${key}`);
    for (const key of Object.keys(rows))
      if (!keySet.has(key)) problems.push(`_fixed.json: ${code}: unknown key ${key}`);
    for (const key of keys) {
      const given = own[key];
      const row = rows[key];
      if (row !== undefined && given !== undefined && given !== row) {
        problems.push(`${file}: ${key} must read ${JSON.stringify(row)}, not ${JSON.stringify(given)}`);
      }
      if (given === undefined && completeLanguages.includes(code))
        problems.push(`${file}: missing key ${key}`);
      let text = given ?? row;
      if (text === undefined) {
        text = english[key]!;
        stand.push(key);
      }
      const checked = checkText(`${file}: ${key}`, text, params.get(key)!, isPlural(key));
      if (typeof checked === "string") problems.push(checked);
      else parsed.set(key, checked);
      table.set(key, text);
    }
    problems.push(...brokenRules(code, table, (key) => !stand.includes(key)));
    messages.set(code, parsed);
    standIns.set(code, stand);
  }
  return problems.length > 0
    ? { problems }
    : { catalog: { keys, params, english, messages, standIns }, problems };
}

// ---- TypeScript output

const header = "// Generated by app/scripts/generate_l10n.ts from app/src/l10n/texts: do not edit.\n";

function className(code: string): string {
  return `AppLocalizations${code[0]!.toUpperCase()}${code.slice(1)}`;
}

function templateText(text: string): string {
  return text
    .replace(/[\\`]/g, (c) => `\\${c}`)
    .replace(/\$\{/g, "\\${")
    .replace(/\n/g, "\\n");
}

function template(segments: readonly Segment[], param: (name: string) => string): string {
  if (segments.every((s) => s.kind === "text")) return JSON.stringify(segments.map((s) => s.text).join(""));
  const body = segments
    .map((s) => (s.kind === "text" ? templateText(s.text) : `\${${param(s.name)}}`))
    .join("");
  return `\`${body}\``;
}

/** A member's head: a getter for a plain text, a method for one with parameters. */
function memberHead(key: string, params: readonly [string, ParamMeta][]): string {
  if (params.length === 0) return `get ${key}()`;
  return `${key}(${params.map(([name, meta]) => `${name}: ${meta.type === "int" ? "number" : "string"}`).join(", ")})`;
}

function renderBase(catalog: Catalog): string {
  const members = catalog.keys.map((key) => {
    const doc = `  /** In English: ${JSON.stringify(catalog.english[key]).replace(/\*\//g, "*\\/")} */\n`;
    return `${doc}  abstract ${memberHead(key, catalog.params.get(key)!)}: string;\n`;
  });
  return `${header}
/**
 * The text catalog: one read-only member per plain text, one method per text
 * with parameters. Each language is a subclass that gives every key its text.
 */
export abstract class AppLocalizations {
  /** @param localeName the table's language code, used for number formatting and plurals. */
  constructor(readonly localeName: string) {}

${members.join("\n")}}
`;
}

function renderTable(code: string, catalog: Catalog): string {
  const table = catalog.messages.get(code)!;
  const formLists: string[] = [];
  const members = catalog.keys.map((key) => {
    const head = memberHead(key, catalog.params.get(key)!);
    const message = table.get(key)!;
    if (message.kind === "simple") {
      return `  override ${head}: string {\n    return ${template(message.segments, (n) => n)};\n  }\n`;
    }
    const forms = pluralFormOrder.filter((f) => message.forms.has(f));
    const listName = `${key}Forms`;
    formLists.push(
      `const ${listName}: readonly PluralForm[] = [${forms.map((f) => JSON.stringify(f)).join(", ")}];\n`,
    );
    const formatted = `${message.param}Text`;
    const text = (form: PluralForm) =>
      template(message.forms.get(form)!, (n) => (n === message.param ? formatted : n));
    const cases = forms
      .filter((f) => f !== "other")
      .map((f) => `      case ${JSON.stringify(f)}:\n        return ${text(f)};\n`)
      .join("");
    return (
      `  override ${head}: string {\n` +
      `    const ${formatted} = formatDecimal(this.localeName, ${message.param});\n` +
      `    switch (selectPluralForm(this.localeName, ${message.param}, ${listName})) {\n` +
      cases +
      `      default:\n        return ${text("other")};\n    }\n  }\n`
    );
  });
  const imports =
    formLists.length > 0
      ? `import { type PluralForm, formatDecimal, selectPluralForm } from "../plural";\n`
      : "";
  return `${header}
import { AppLocalizations } from "./app_localizations_base";
${imports}
${formLists.join("")}
/** The ${code} table. */
export class ${className(code)} extends AppLocalizations {
${members.join("\n")}}
`;
}

function renderTableIndex(): string {
  const entries = languageCodes
    .map(
      (code) =>
        `  [${JSON.stringify(code)}, () => import("./app_localizations_${code}").then((m) => m.${className(code)})],\n`,
    )
    .join("");
  return `${header}
import type { AppLocalizations } from "./app_localizations_base";

export type TableConstructor = new (localeName: string) => AppLocalizations;

/** The language tables by code, in lookup order; each is loaded on first use. */
export const tableLoaders: ReadonlyMap<string, () => Promise<TableConstructor>> = new Map<
  string,
  () => Promise<TableConstructor>
>([
${entries}]);
`;
}

function renderPublicTable(code: string): string {
  return `${header}
export { ${className(code)} } from "./generated/app_localizations_${code}";
`;
}

/** Every generated file, by path relative to app/src/l10n. */
export function renderFiles(catalog: Catalog): Map<string, string> {
  const files = new Map<string, string>();
  files.set("generated/app_localizations_base.ts", renderBase(catalog));
  files.set("generated/app_localizations_tables.ts", renderTableIndex());
  for (const code of languageCodes) {
    files.set(`generated/app_localizations_${code}.ts`, renderTable(code, catalog));
    files.set(`app_localizations_${code}.ts`, renderPublicTable(code));
  }
  return files;
}

export interface OutdatedFiles {
  /** Paths of `files` whose content on disk differs or that are missing. */
  readonly changed: readonly string[];
  /** Paths in generated/ that `files` no longer holds. */
  readonly stale: readonly string[];
}

/** Generated files that differ from `files` on disk, and stale ones in generated/. */
export function outdatedFiles(files: ReadonlyMap<string, string>, dir = l10nDir): OutdatedFiles {
  const changed: string[] = [];
  for (const [path, content] of files) {
    const full = join(dir, path);
    if (!existsSync(full) || readFileSync(full, "utf8") !== content) changed.push(path);
  }
  const stale: string[] = [];
  const generatedDir = join(dir, "generated");
  if (existsSync(generatedDir)) {
    for (const name of readdirSync(generatedDir)) {
      if (!files.has(`generated/${name}`)) stale.push(`generated/${name}`);
    }
  }
  return { changed, stale };
}

function main(args: readonly string[]): number {
  const check = args.includes("--check");
  const { catalog, problems } = buildCatalog();
  if (!catalog) {
    console.error(`l10n: ${problems.length} problem(s) in the text files:`);
    for (const p of problems) console.error(`  ${p}`);
    return 1;
  }
  const files = renderFiles(catalog);
  const { changed, stale } = outdatedFiles(files);
  if (check) {
    if (changed.length === 0 && stale.length === 0) return 0;
    console.error(
      "l10n: generated tables are out of date; run node --import tsx app/scripts/generate_l10n.ts",
    );
    for (const p of changed) console.error(`  ${p}`);
    for (const p of stale) console.error(`  ${p} (stale)`);
    return 1;
  }
  mkdirSync(join(l10nDir, "generated"), { recursive: true });
  for (const path of stale) unlinkSync(join(l10nDir, path));
  for (const path of changed) writeFileSync(join(l10nDir, path), files.get(path)!);
  for (const code of languageCodes) {
    const n = catalog.standIns.get(code)!.length;
    if (n > 0) console.log(`l10n: ${code}: ${n} key(s) show the English text`);
  }
  const where = relative(process.cwd(), l10nDir) || ".";
  console.log(`l10n: ${changed.length} file(s) written, ${stale.length} stale one(s) removed under ${where}`);
  return 0;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = main(process.argv.slice(2));
}
