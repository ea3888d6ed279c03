import { XmppEvent } from "../../events";
import type { JID } from "../../jid";
import { StanzaError } from "../../rfcs/rfc_6120/stanza_errors";
import { XMLNode } from "../../stringxml";
import { type DataForm, dataFormsXmlns, parseDataForm } from "../xep_0004/data_forms";

export const discoInfoXmlns = "http://jabber.org/protocol/disco#info";
export const discoItemsXmlns = "http://jabber.org/protocol/disco#items";

export class Identity {
  constructor(
    readonly category: string,
    readonly type: string,
    readonly name?: string,
  ) {}

  equals(other: Identity): boolean {
    return other.category === this.category && other.type === this.type && other.name === this.name;
  }

  toXMLNode(): XMLNode {
    const attributes: Record<string, string> = { category: this.category, type: this.type };
    if (this.name !== undefined) attributes.name = this.name;
    return new XMLNode({ tag: "identity", attributes });
  }
}

export class DiscoInfo {
  constructor(
    readonly features: string[],
    readonly identities: Identity[],
    readonly dataForms: DataForm[],
    readonly node: string | undefined,
    /** The entity described; absent on the own info. */
    readonly jid: JID | undefined,
  ) {}

  /**
   * Reads a disco#info "query". Features without "var" and identities without "category" or
   * "type" are skipped: they say nothing a caller could use.
   */
  static fromQuery(query: XMLNode, jid: JID): DiscoInfo {
    const features: string[] = [];
    const identities: Identity[] = [];
    const forms: DataForm[] = [];
    for (const child of query.children) {
      if (child.tag === "feature") {
        const name = child.attributes.get("var");
        if (name !== undefined) features.push(name);
      } else if (child.tag === "identity") {
        const category = child.attributes.get("category");
        const type = child.attributes.get("type");
        if (category !== undefined && type !== undefined) {
          identities.push(new Identity(category, type, child.attributes.get("name")));
        }
      } else if (child.tag === "x" && child.xmlns === dataFormsXmlns) {
        forms.push(parseDataForm(child));
      }
    }
    return new DiscoInfo(features, identities, forms, query.attributes.get("node"), jid);
  }

  toXml(): XMLNode {
    return XMLNode.xmlns({
      tag: "query",
      xmlns: discoInfoXmlns,
      attributes: this.node === undefined ? {} : { node: this.node },
      children: [
        ...this.identities.map((identity) => identity.toXMLNode()),
        ...this.features.map((feature) => new XMLNode({ tag: "feature", attributes: { var: feature } })),
      ],
    });
  }
}

export class DiscoItem {
  constructor(
    readonly jid: JID,
    readonly node?: string,
    readonly name?: string,
  ) {}
}

/** Info queries never give a node; items queries may. */
export class DiscoCacheKey {
  constructor(
    readonly jid: JID,
    readonly node?: string,
  ) {}

  equals(other: unknown): boolean {
    return other instanceof DiscoCacheKey && other.jid.equals(this.jid) && other.node === this.node;
  }

  hashCode(): number {
    let node = 0;
    for (const char of this.node ?? "") node = (Math.imul(node, 31) + char.charCodeAt(0)) | 0;
    return this.jid.hashCode() ^ node;
  }

  /** A text that is equal exactly when the keys are: the map key for caches and trackers. */
  get text(): string {
    return JSON.stringify([this.jid.local, this.jid.domain, this.jid.resource, this.node ?? null]);
  }
}

export abstract class DiscoError extends StanzaError {}
/** The answer is neither an error nor holds a "query". */
export class InvalidResponseDiscoError extends DiscoError {
  readonly kind = "InvalidResponseDiscoError";
}
/** The wait was cut off by a new stream, or the sweep failed. */
export class UnknownDiscoError extends DiscoError {
  readonly kind = "UnknownDiscoError";
}

/** A server item's info was found during the sweep. */
export class ServerItemDiscoEvent extends XmppEvent {}
/** The server's own info was found during the sweep. */
export class ServerDiscoDoneEvent extends XmppEvent {}
