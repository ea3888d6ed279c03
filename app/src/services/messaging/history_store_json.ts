/**
 * Decoding of the history files. JSON.parse is the fast path, but a plain object lists
 * integer-like keys ("123") before all others, and the files' member order is the maps' insertion
 * order; when such a key turns up, the value is decoded again with objects as Maps. A file that is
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

/** The end (exclusive) of the JSON string that opens at `start`; -1 when it never closes. */
function stringEnd(text: string, start: number): number {
  let from = start + 1;
  for (;;) {
    const quote = text.indexOf('"', from);
    if (quote < 0) return -1;
    let k = quote - 1;
    while (text.charCodeAt(k) === 0x5c) k--;
    if ((quote - 1 - k) % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

/**
 * The end (exclusive) of the value that starts at `start`, found by bracket depth alone; -1 when
 * the text ends first. Whether the value is valid JSON is for JSON.parse of the slice to say.
 */
function valueEnd(text: string, start: number): number {
  let depth = 0;
  for (let i = start; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      const end = stringEnd(text, i);
      if (end < 0) return -1;
      if (depth === 0) return end;
      i = end - 1;
    } else if (c === 0x5b || c === 0x7b) {
      depth++;
    } else if (c === 0x5d || c === 0x7d) {
      if (depth === 0) return i;
      if (--depth === 0) return i + 1;
    } else if (depth === 0 && (c === 0x2c || c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09)) {
      return i;
    }
  }
  return depth === 0 ? text.length : -1;
}

export interface MemberScan {
  /** False once the text turned out broken, cut short or no object; known when iteration ends. */
  whole: boolean;
}

/**
 * The members of a top-level object in file order, each value decoded on its own, so that only
 * one member's decoded tree exists at a time beside what the caller keeps of it. Where a plain
 * object could have reordered keys the value is decoded again with Maps (`reordered` says where to
 * look). A broken member ends the scan: an array keeps its whole elements, `scan.whole` turns false.
 */
export function* scanMembers(
  text: string,
  scan: MemberScan,
  reordered: (value: unknown) => boolean,
): Generator<[string, unknown]> {
  const p = new Parser(text);
  if (!p.take("{")) {
    scan.whole = false;
    return;
  }
  if (p.take("}")) {
    if (p.peek() !== "") scan.whole = false;
    return;
  }
  for (;;) {
    let key: string;
    try {
      key = p.string();
      p.expect(":");
      p.skip();
    } catch {
      scan.whole = false;
      return;
    }
    const start = p.pos;
    const end = valueEnd(text, start);
    const slice = text.slice(start, end < 0 ? text.length : end);
    let value: unknown;
    try {
      if (end < 0) throw new SyntaxError("cut short");
      value = JSON.parse(slice);
      if (reordered(value)) value = parseOrdered(slice);
    } catch {
      scan.whole = false;
      const rest = new Parser(slice);
      if (rest.peek() === "[") {
        const elements: unknown[] = [];
        try {
          rest.array(elements);
        } catch {
          // the whole elements stay
        }
        yield [key, elements];
      }
      return;
    }
    yield [key, value];
    p.pos = end;
    if (p.take(",")) continue;
    if (!p.take("}") || p.peek() !== "") scan.whole = false;
    return;
  }
}

/** JSON with every object as a Map in member order; throws SyntaxError like JSON.parse. */
export function parseOrdered(text: string): unknown {
  const p = new Parser(text);
  const v = p.value();
  p.end();
  return v;
}
