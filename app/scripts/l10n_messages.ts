// Parser for the catalog's message texts: the ICU MessageFormat subset that the
// text files use. Apostrophes are plain characters (no ICU quoting), so
// "don't" needs no escape; a literal brace cannot be written.

import type { PluralForm } from "../src/l10n/plural";

export type Segment =
  { readonly kind: "text"; readonly text: string } | { readonly kind: "param"; readonly name: string };

export interface PluralMessage {
  readonly kind: "plural";
  readonly param: string;
  readonly forms: ReadonlyMap<PluralForm, readonly Segment[]>;
}

export interface SimpleMessage {
  readonly kind: "simple";
  readonly segments: readonly Segment[];
}

export type Message = SimpleMessage | PluralMessage;

const formNames: ReadonlyMap<string, PluralForm> = new Map<string, PluralForm>([
  ["zero", "zero"],
  ["=0", "zero"],
  ["one", "one"],
  ["=1", "one"],
  ["two", "two"],
  ["=2", "two"],
  ["few", "few"],
  ["many", "many"],
  ["other", "other"],
]);

/** Canonical form order, used when writing plural methods. */
export const pluralFormOrder: readonly PluralForm[] = ["zero", "one", "two", "few", "many", "other"];

export class MessageSyntaxError extends Error {}

/**
 * Parses one text. A plural must be the whole text:
 * `{count, plural, one{{count} vote} other{{count} votes}}`.
 * Throws `MessageSyntaxError` with the position of the fault.
 */
export function parseMessage(source: string): Message {
  const parser = new Parser(source);
  if (/^\s*\{\s*\w+\s*,/.test(source)) {
    const plural = parser.plural();
    parser.expectEnd();
    return plural;
  }
  const segments = parser.segments(false);
  parser.expectEnd();
  return { kind: "simple", segments };
}

/** Names of the parameters a message inserts, in order of first use. */
export function paramsOf(message: Message): string[] {
  const names: string[] = [];
  const add = (segments: readonly Segment[]) => {
    for (const s of segments) if (s.kind === "param" && !names.includes(s.name)) names.push(s.name);
  };
  if (message.kind === "simple") add(message.segments);
  else {
    names.push(message.param);
    for (const segments of message.forms.values()) add(segments);
  }
  return names;
}

class Parser {
  private pos = 0;

  constructor(private readonly src: string) {}

  expectEnd(): void {
    if (this.pos !== this.src.length) this.fail("unexpected text after the message");
  }

  /** Literal text and `{name}` parameters up to the end, or up to a closing brace when nested. */
  segments(nested: boolean): Segment[] {
    const out: Segment[] = [];
    let text = "";
    while (this.pos < this.src.length) {
      const c = this.src[this.pos]!;
      if (c === "}") {
        if (!nested) this.fail("unmatched '}'");
        break;
      }
      if (c === "{") {
        if (text) out.push({ kind: "text", text });
        text = "";
        this.pos++;
        const name = this.identifier();
        this.skipSpaces();
        if (this.src[this.pos] === ",") this.fail(`'${name}': a plural must be the whole text`);
        this.expect("}");
        out.push({ kind: "param", name });
        continue;
      }
      text += c;
      this.pos++;
    }
    if (text) out.push({ kind: "text", text });
    return out;
  }

  plural(): PluralMessage {
    this.skipSpaces();
    this.expect("{");
    this.skipSpaces();
    const param = this.identifier();
    this.skipSpaces();
    this.expect(",");
    this.skipSpaces();
    const type = this.identifier();
    if (type !== "plural") this.fail(`unsupported argument type '${type}'`);
    this.skipSpaces();
    this.expect(",");
    const forms = new Map<PluralForm, Segment[]>();
    for (;;) {
      this.skipSpaces();
      if (this.src[this.pos] === "}") break;
      const start = this.pos;
      while (this.pos < this.src.length && /[=\w]/.test(this.src[this.pos]!)) this.pos++;
      const selector = this.src.slice(start, this.pos);
      const form = formNames.get(selector);
      if (form === undefined) this.fail(`unknown plural form '${selector}'`);
      if (forms.has(form)) this.fail(`plural form '${selector}' given twice`);
      this.skipSpaces();
      this.expect("{");
      forms.set(form, this.segments(true));
      this.expect("}");
    }
    this.expect("}");
    this.skipSpaces();
    if (!forms.has("other")) this.fail("a plural needs an 'other' form");
    return { kind: "plural", param, forms };
  }

  private identifier(): string {
    const match = /^[A-Za-z_]\w*/.exec(this.src.slice(this.pos));
    if (!match) this.fail("expected a parameter name");
    this.pos += match[0].length;
    return match[0];
  }

  private skipSpaces(): void {
    while (this.pos < this.src.length && /\s/.test(this.src[this.pos]!)) this.pos++;
  }

  private expect(c: string): void {
    if (this.src[this.pos] !== c) this.fail(`expected '${c}'`);
    this.pos++;
  }

  private fail(why: string): never {
    throw new MessageSyntaxError(`${why} at offset ${this.pos} of ${JSON.stringify(this.src)}`);
  }
}
