import { type AttributesInit, XMLNode } from "./stringxml";

export type StanzaKind = "iq" | "message" | "presence";

const stanzaKinds: ReadonlySet<string> = new Set<StanzaKind>(["iq", "message", "presence"]);

/** True for the three top-level elements that are stanzas; everything else is a nonza. */
export function isStanzaKind(tag: string): tag is StanzaKind {
  return stanzaKinds.has(tag);
}

export interface StanzaInit {
  tag: string;
  to?: string;
  from?: string;
  type?: string;
  id?: string;
  children?: readonly XMLNode[];
  attributes?: AttributesInit;
  xmlns?: string;
}

export interface StanzaCopy {
  to?: string;
  /** Absent keeps the old value; null removes the field and the attribute. */
  from?: string | null;
  type?: string;
  id?: string;
  children?: readonly XMLNode[];
  xmlns?: string;
}

/** An iq, message or presence element. Every present field is also present as its attribute. */
export class Stanza extends XMLNode {
  declare readonly to: string | undefined;
  declare readonly from: string | undefined;
  declare readonly type: string | undefined;
  declare readonly id: string | undefined;

  constructor(init: StanzaInit) {
    super({ tag: init.tag, attributes: init.attributes, children: init.children ?? [] });
    this.to = init.to;
    this.from = init.from;
    this.type = init.type;
    this.id = init.id;
    // The order is part of the wire form: existing keys keep their place, new ones are appended.
    if (init.type !== undefined) this.attributes.set("type", init.type);
    if (init.id !== undefined) this.attributes.set("id", init.id);
    if (init.to !== undefined) this.attributes.set("to", init.to);
    if (init.from !== undefined) this.attributes.set("from", init.from);
    if (init.xmlns !== undefined) this.attributes.set("xmlns", init.xmlns);
  }

  static iq(init: { children: readonly XMLNode[]; type: string; id?: string; to?: string }): Stanza {
    return new Stanza({ tag: "iq", ...init });
  }

  static message(init: { children: readonly XMLNode[]; to: string; id?: string; type?: string }): Stanza {
    return new Stanza({ tag: "message", ...init });
  }

  static presence(init: { children?: readonly XMLNode[]; to?: string; type?: string } = {}): Stanza {
    return new Stanza({ tag: "presence", ...init });
  }

  /** Never fails: missing addressing attributes give absent fields. */
  static fromXMLNode(node: XMLNode): Stanza {
    return new Stanza({
      tag: node.tag,
      to: node.attributes.get("to"),
      from: node.attributes.get("from"),
      id: node.attributes.get("id"),
      type: node.attributes.get("type"),
      children: node.children,
      attributes: node.attributes,
    });
  }

  copyWith(copy: StanzaCopy = {}): Stanza {
    // The constructor copies the attributes; what goes is deleted from that copy.
    const stanza = new Stanza({
      tag: this.tag,
      to: copy.to ?? this.to,
      from: copy.from === null ? undefined : (copy.from ?? this.from),
      type: copy.type ?? this.type,
      id: copy.id ?? this.id,
      children: copy.children ?? this.children,
      attributes: this.attributes,
      xmlns: copy.xmlns ?? this.attributes.get("xmlns"),
    });
    if (copy.from === null) stanza.attributes.delete("from");
    return stanza;
  }

  /**
   * The answer skeleton to this stanza: addresses swapped, the given type and children. Unlike
   * `copyWith`, an absent "from" leaves the answer without "to" (it goes to the server, which
   * sent it), instead of sending it back to our own address.
   */
  answer(type: string, children: readonly XMLNode[]): Stanza {
    const stanza = new Stanza({
      tag: this.tag,
      to: this.from,
      from: this.to,
      type,
      id: this.id,
      children,
      attributes: this.attributes,
    });
    if (this.from === undefined) stanza.attributes.delete("to");
    if (this.to === undefined) stanza.attributes.delete("from");
    return stanza;
  }
}
