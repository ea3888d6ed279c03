import { ElementReader, type XmlElement } from "./util/xml_events";

export type AttributesInit = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

function toAttributeMap(init: AttributesInit | undefined): Map<string, string> {
  if (init === undefined) return new Map();
  if (init instanceof Map) return new Map(init);
  return new Map(Object.entries(init as Record<string, string>));
}

/**
 * A character that XML 1.0 forbids (control characters, lone surrogates, U+FFFE, U+FFFF). A server
 * ends the stream on one, and stream management would resend the stanza on every new stream.
 */
const forbidden = "[^\\t\\n\\r\\u0020-\\uD7FF\\uE000-\\uFFFD\\u{10000}-\\u{10FFFF}]";
const textNeedsWork = new RegExp(`[&<>]|${forbidden}`, "u");
const textReplaced = new RegExp(`[&<>]|${forbidden}`, "gu");
const attributeNeedsWork = new RegExp(`[&<>'"]|${forbidden}`, "u");
const attributeReplaced = new RegExp(`[&<>'"]|${forbidden}`, "gu");
const entities: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  "'": "&apos;",
  '"': "&quot;",
};
const replaceOne = (char: string): string => entities[char] ?? "\uFFFD";

/** Character data: the three characters that could open markup; forbidden characters become U+FFFD. */
export function escapeText(text: string): string {
  return textNeedsWork.test(text) ? text.replace(textReplaced, replaceOne) : text;
}

/** Attribute values are always written in single quotes, so both quote kinds are escaped too. */
export function escapeAttribute(value: string): string {
  return attributeNeedsWork.test(value) ? value.replace(attributeReplaced, replaceOne) : value;
}

export interface XMLNodeInit {
  tag: string;
  attributes?: AttributesInit;
  children?: readonly XMLNode[];
  /** False keeps the element open (the stream header). */
  closeTag?: boolean;
  text?: string;
  /** Render as an XML declaration ("<?xml ...?>"). */
  declarationForm?: boolean;
}

export interface XmlnsNodeInit {
  tag: string;
  xmlns: string;
  attributes?: AttributesInit;
  children?: readonly XMLNode[];
  text?: string;
}

/** One XML element. Texts are always decoded values; `toXml` does all escaping. */
export class XMLNode {
  // Declared only: the constructor sets each once, so an element is made without field
  // definitions first (every stanza, sent or received, makes several).
  declare tag: string;
  /** Insertion-ordered; replacing a value keeps the key's place, which `toXml` relies on. */
  declare attributes: Map<string, string>;
  declare children: XMLNode[];
  declare text: string | undefined;
  declare closeTag: boolean;
  declare declarationForm: boolean;

  /** `ownAttributes`, when given, becomes the element's attributes as it is, without a copy. */
  constructor(init: XMLNodeInit, ownAttributes?: Map<string, string>) {
    this.tag = init.tag;
    this.attributes = ownAttributes ?? toAttributeMap(init.attributes);
    // Not an array literal: the engine tracks where literals are made and, once a burst of sent
    // stanzas outlives a few collections while it waits for its acks, recompiles every function
    // that makes elements to allocate them as long-lived, and back again after the burst.
    this.children = init.children === undefined ? new Array<XMLNode>() : init.children.slice();
    this.closeTag = init.closeTag ?? true;
    this.text = init.text;
    this.declarationForm = init.declarationForm ?? false;
  }

  /** An element that takes the given map as its own attributes, without a copy. */
  static withAttributeMap(tag: string, attributes: Map<string, string>): XMLNode {
    return new XMLNode({ tag }, attributes);
  }

  /** An element whose first attribute is "xmlns"; a given "xmlns" attribute replaces it in place. */
  static xmlns(init: XmlnsNodeInit): XMLNode {
    const attributes = new Map<string, string>([["xmlns", init.xmlns]]);
    for (const [key, value] of toAttributeMap(init.attributes)) attributes.set(key, value);
    return new XMLNode({ tag: init.tag, attributes, children: init.children ?? [], text: init.text });
  }

  /**
   * Converts an element tree handed over by another XML reader; character data between child
   * elements is dropped. Works level by level, so the depth of the tree costs no stack.
   */
  static fromXmlElement(element: XmlElement): XMLNode {
    const convert = (source: XmlElement): XMLNode => {
      const node = new XMLNode({ tag: source.name, attributes: new Map(source.attributes) });
      if (!source.children.some((child) => typeof child !== "string")) node.text = source.children.join("");
      return node;
    };
    const root = convert(element);
    const pending: Array<[XmlElement, XMLNode]> = [[element, root]];
    for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
      const [source, node] = next;
      if (node.text !== undefined) continue;
      for (const child of source.children) {
        if (typeof child === "string") continue;
        const converted = convert(child);
        node.children.push(converted);
        pending.push([child, converted]);
      }
    }
    return root;
  }

  /**
   * Parses a complete document and gives its root element.
   * @throws Error when the text is not well-formed XML or holds no element.
   */
  static fromString(text: string): XMLNode {
    let root: XMLNode | undefined;
    const reader = new ElementReader<XMLNode>({
      make: XMLNode.withAttributeMap,
      onElement: (element) => (root ??= element),
    });
    reader.write(text);
    reader.close();
    if (root === undefined) throw new Error("no element in document");
    return root;
  }

  get xmlns(): string | undefined {
    return this.attributes.get("xmlns");
  }

  /** The first direct child with this tag and, when given, this namespace. */
  firstTag(tag: string, xmlns?: string): XMLNode | undefined {
    return this.children.find((child) => child.tag === tag && (xmlns === undefined || child.xmlns === xmlns));
  }

  findTags(tag: string): XMLNode[] {
    return this.children.filter((child) => child.tag === tag);
  }

  firstTagByXmlns(xmlns: string): XMLNode | undefined {
    return this.children.find((child) => child.xmlns === xmlns);
  }

  findTagsByXmlns(xmlns: string): XMLNode[] {
    return this.children.filter((child) => child.xmlns === xmlns);
  }

  renderAttributes(): string {
    let out = "";
    for (const [name, value] of this.attributes) {
      out += `${out === "" ? "" : " "}${name}='${escapeAttribute(value)}'`;
    }
    return out;
  }

  /**
   * The wire form. Byte-exact on purpose: an element without children or text renders as
   * "<tag  />" (two blanks) when it has no attributes, as peers and tests expect it. Walks the
   * tree with its own stack: an element received from a peer may be nested thousands deep.
   */
  toXml(): string {
    let out = "";
    const pending: Array<XMLNode | string> = [this];
    for (let next = pending.pop(); next !== undefined; next = pending.pop()) {
      if (typeof next === "string") {
        out += next;
        continue;
      }
      const { tag, text, children } = next;
      const attributes = next.renderAttributes();
      if (children.length === 0 && text !== undefined && text !== "") {
        out += `<${attributes === "" ? tag : `${tag} ${attributes}`}>${escapeText(text)}</${tag}>`;
        continue;
      }
      const p = next.declarationForm ? "?" : "";
      if (children.length === 0) {
        out += `<${p}${tag} ${attributes}${next.closeTag ? " />" : `${p}>`}`;
        continue;
      }
      out += `<${p}${tag} ${attributes}${p}>`;
      if (next.closeTag) pending.push(`</${tag}>`);
      for (let i = children.length - 1; i >= 0; i--) pending.push(children[i] as XMLNode);
    }
    return out;
  }
}
