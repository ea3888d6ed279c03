/**
 * Decoding of the history files. JSON.parse is the fast path, but a plain object lists
 * integer-like keys ("123") before all others, and the files' member order is the maps' insertion
 * order; when such a key turns up, the text is decoded again with objects as Maps. A file that is
 * no valid JSON is salvaged member by member, so a torn write loses only what it tore.
 */

/** True for the keys a JS object enumerates first, out of insertion order. */
export function isIndexKey(key: string): boolean {
  if (key.length === 0 || key.length > 10) return false;
  if (key !== "0" && !/^[1-9]\d*$/.test(key)) return false;
  return Number(key) < 4294967295;
}

/** Whether a plain object may have lost its member order: index keys always enumerate first. */
export function mayBeReordered(obj: object): boolean {
  for (const key in obj) return isIndexKey(key);
  return false;
}

class Parser {
  pos = 0;

  constructor(readonly text: string) {}

  fail(what: string): never {
    throw new SyntaxError(`${what} at ${this.pos}`);
  }

  skip(): void {
    const t = this.text;
    for (;;) {
      const c = t.charCodeAt(this.pos);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.pos++;
      else return;
    }
  }

  peek(): string {
    this.skip();
    return this.text[this.pos] ?? "";
  }

  expect(ch: string): void {
    if (this.peek() !== ch) this.fail(`expected ${ch}`);
    this.pos++;
  }

  /** Consumes `ch` when it comes next. */
  take(ch: string): boolean {
    if (this.peek() !== ch) return false;
    this.pos++;
    return true;
  }

  string(): string {
    this.skip();
    const t = this.text;
    const start = this.pos;
    if (t[start] !== '"') this.fail("expected string");
    let i = start + 1;
    for (;;) {
      const c = t.charCodeAt(i);
      if (Number.isNaN(c)) this.fail("unterminated string");
      if (c === 0x22) break;
      i += c === 0x5c ? 2 : 1;
    }
    this.pos = i + 1;
    return JSON.parse(t.slice(start, i + 1)) as string;
  }

  private static readonly NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;

  value(): unknown {
    const c = this.peek();
    if (c === "{") return this.object();
    if (c === "[") {
      const out: unknown[] = [];
      this.array(out);
      return out;
    }
    if (c === '"') return this.string();
    for (const [word, v] of [
      ["true", true],
      ["false", false],
      ["null", null],
    ] as const) {
      if (this.text.startsWith(word, this.pos)) {
        this.pos += word.length;
        return v;
      }
    }
    Parser.NUMBER.lastIndex = this.pos;
    const m = Parser.NUMBER.exec(this.text);
    if (m === null) this.fail("unexpected character");
    this.pos += m[0].length;
    return Number(m[0]);
  }

  object(): Map<string, unknown> {
    const out = new Map<string, unknown>();
    this.expect("{");
    if (this.take("}")) return out;
    do {
      const key = this.string();
      this.expect(":");
      out.set(key, this.value());
    } while (this.take(","));
    this.expect("}");
    return out;
  }

  /** Fills `out` element by element, so a caller that catches a failure keeps the whole ones. */
  array(out: unknown[]): void {
    this.expect("[");
    if (this.take("]")) return;
    do out.push(this.value());
    while (this.take(","));
    this.expect("]");
  }

  end(): void {
    if (this.peek() !== "") this.fail("trailing text");
  }
}

/** JSON with every object as a Map in member order; throws SyntaxError like JSON.parse. */
export function parseOrdered(text: string): unknown {
  const p = new Parser(text);
  const v = p.value();
  p.end();
  return v;
}

export interface Salvaged {
  /** The members decoded whole, in file order; an array cut short keeps its whole elements. */
  members: Map<string, unknown>;
  /** False when the text was no object at its start. */
  wasObject: boolean;
}

/** What an undecodable top-level object still holds, read up to the first fault. */
export function salvageObject(text: string): Salvaged {
  const p = new Parser(text);
  const members = new Map<string, unknown>();
  if (p.peek() !== "{") return { members, wasObject: false };
  try {
    p.expect("{");
    if (p.take("}")) return { members, wasObject: true };
    do {
      const key = p.string();
      p.expect(":");
      if (p.peek() === "[") {
        const elements: unknown[] = [];
        try {
          p.array(elements);
        } finally {
          members.set(key, elements);
        }
      } else {
        members.set(key, p.value());
      }
    } while (p.take(","));
  } catch {
    // kept what was whole
  }
  return { members, wasObject: true };
}
