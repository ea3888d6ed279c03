import { buildXmlElement, type XmlElement } from "./util/xml_events";

export type AttributesInit = ReadonlyMap<string, string> | Readonly<Record<string, string>>;

function toAttributeMap(init: AttributesInit | undefined): Map<string, string> {
  if (init === undefined) return new Map();
  if (init instanceof Map) return new Map(init);
  return new Map(Object.entries(init as Record<string, string>));
}

/** Character data: the three characters that could open markup. */
export function escapeText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** Attribute values are always written in single quotes, so both quote kinds are escaped too. */
export function escapeAttribute(value: string): string {
  return escapeText(value).replace(/'/g, "&apos;").replace(/"/g, "&quot;");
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
  tag: string;
  /** Insertion-ordered; replacing a value keeps the key's place, which `toXml` relies on. */
  attributes: Map<string, string>;
  children: XMLNode[];
  text: string | undefined;
  closeTag: boolean;
  declarationForm: boolean;

  constructor(init: XMLNodeInit) {
    this.tag = init.tag;
    this.attributes = toAttributeMap(init.attributes);
    this.children = [...(init.children ?? [])];
    this.closeTag = init.closeTag ?? true;
    this.text = init.text;
    this.declarationForm = init.declarationForm ?? false;
  }

  /** An element whose first attribute is "xmlns"; a given "xmlns" attribute replaces it in place. */
  static xmlns(init: XmlnsNodeInit): XMLNode {
    const attributes = new Map<string, string>([["xmlns", init.xmlns]]);
    for (const [key, value] of toAttributeMap(init.attributes)) attributes.set(key, value);
    return new XMLNode({ tag: init.tag, attributes, children: init.children ?? [], text: init.text });
  }

  /** Converts a parsed element; character data between child elements is dropped. */
  static fromXmlElement(element: XmlElement): XMLNode {
    const elements = element.children.filter((child): child is XmlElement => typeof child !== "string");
    if (elements.length === 0) {
      return new XMLNode({
        tag: element.name,
        attributes: new Map(element.attributes),
        text: element.children.join(""),
      });
    }
    return new XMLNode({
      tag: element.name,
      attributes: new Map(element.attributes),
      children: elements.map((child) => XMLNode.fromXmlElement(child)),
    });
  }

  /**
   * Parses a complete document and converts its root element.
   * @throws Error when the text is not well-formed XML or holds no element.
   */
  static fromString(text: string): XMLNode {
    return XMLNode.fromXmlElement(buildXmlElement(text));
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
    return [...this.attributes].map(([name, value]) => `${name}='${escapeAttribute(value)}'`).join(" ");
  }

  /**
   * The wire form. Byte-exact on purpose: an element without children or text renders as
   * "<tag  />" (two blanks) when it has no attributes, as peers and tests expect it.
   */
  toXml(): string {
    const attributes = this.renderAttributes();
    if (this.children.length === 0 && this.text !== undefined && this.text !== "") {
      const start = attributes === "" ? this.tag : `${this.tag} ${attributes}`;
      return `<${start}>${escapeText(this.text)}</${this.tag}>`;
    }
    const p = this.declarationForm ? "?" : "";
    if (this.children.length === 0) {
      return `<${p}${this.tag} ${attributes}${this.closeTag ? " />" : `${p}>`}`;
    }
    const inner = this.children.map((child) => child.toXml()).join("");
    return `<${p}${this.tag} ${attributes}${p}>${inner}${this.closeTag ? `</${this.tag}>` : ""}`;
  }
}
