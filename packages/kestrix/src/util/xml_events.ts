import { SaxesParser } from "saxes";

/** An element as the tokenizer gives it: qualified names, attributes in document order. */
export interface XmlElement {
  name: string;
  attributes: Array<[string, string]>;
  children: Array<XmlElement | string>;
}

export type XmlEvent =
  | { kind: "open"; name: string; attributes: Array<[string, string]>; selfClosing: boolean }
  | { kind: "close"; name: string }
  | { kind: "text"; text: string };

/** One incremental stage: `convert` gives everything one input produced. */
export interface Stage<I, O> {
  convert(input: I): O[];
  close(): void;
}

/** Text to XML events, on saxes. Keeps a token cut by a chunk boundary until the next chunk. */
export class Tokenizer implements Stage<string, XmlEvent> {
  private readonly parser = new SaxesParser({ position: false });
  private output: XmlEvent[] = [];
  /** Whitespace before the first markup is dropped: a keepalive may precede the server's declaration. */
  private atStart: boolean;

  constructor(options: { skipLeadingWhitespace?: boolean } = {}) {
    this.atStart = options.skipLeadingWhitespace ?? false;
    this.parser.on("opentag", (tag) => {
      this.output.push({
        kind: "open",
        name: tag.name,
        attributes: Object.entries(tag.attributes as Record<string, string>),
        selfClosing: tag.isSelfClosing,
      });
    });
    // A self-closing tag is complete with its "open" event.
    this.parser.on("closetag", (tag) => {
      if (!tag.isSelfClosing) this.output.push({ kind: "close", name: tag.name });
    });
    this.parser.on("text", (text) => this.output.push({ kind: "text", text }));
    this.parser.on("cdata", (text) => this.output.push({ kind: "text", text }));
  }

  convert(chunk: string): XmlEvent[] {
    this.output = [];
    if (this.atStart) {
      chunk = chunk.replace(/^[ \t\r\n]+/, "");
      if (chunk === "") return this.output;
      this.atStart = false;
    }
    this.parser.write(chunk);
    return this.output;
  }

  close(): void {
    this.parser.close();
  }
}

/** Selected events to complete elements. */
export class NodeBuilder implements Stage<XmlEvent, XmlElement> {
  private readonly stack: XmlElement[] = [];

  convert(event: XmlEvent): XmlElement[] {
    const parent = this.stack[this.stack.length - 1];
    switch (event.kind) {
      case "text":
        parent?.children.push(event.text);
        return [];
      case "open": {
        const element: XmlElement = { name: event.name, attributes: event.attributes, children: [] };
        if (parent !== undefined) parent.children.push(element);
        if (!event.selfClosing) {
          this.stack.push(element);
          return [];
        }
        return parent === undefined ? [element] : [];
      }
      case "close": {
        const element = this.stack.pop();
        return element !== undefined && this.stack.length === 0 ? [element] : [];
      }
    }
  }

  close(): void {}
}

/**
 * Parses one complete document and gives its root element.
 * @throws Error when the text is not well-formed or holds no element.
 */
export function buildXmlElement(text: string): XmlElement {
  const tokenizer = new Tokenizer();
  const builder = new NodeBuilder();
  const elements: XmlElement[] = [];
  for (const event of tokenizer.convert(text)) elements.push(...builder.convert(event));
  tokenizer.close();
  const root = elements[0];
  if (root === undefined) throw new Error("no element in document");
  return root;
}
