import { isStanzaKind, type Stanza } from "../stanza";
import type { XMLNode } from "../stringxml";
import { TypedMap } from "../util/typed_map";

export interface StanzaHandlerDataInit {
  done?: boolean;
  skip?: boolean;
  encryptionError?: unknown;
  stanza: Stanza;
  encrypted?: boolean;
  forceEncryption?: boolean;
  shouldEncrypt?: boolean;
  extensions?: TypedMap;
}

/** The state that travels along one handler chain. */
export class StanzaHandlerData {
  /** The stanza is handled; the chain stops. */
  declare done: boolean;
  /**
   * Set by an incoming pre handler: the stanza is dropped after the pre handlers. Set by an
   * outgoing pre handler: the stanza is never written.
   */
  declare skip: boolean;
  /** The failure of a decryption, or undefined. */
  declare encryptionError: unknown;
  declare stanza: Stanza;
  declare encrypted: boolean;
  declare forceEncryption: boolean;
  declare shouldEncrypt: boolean;
  declare extensions: TypedMap;

  constructor(init: StanzaHandlerDataInit) {
    this.done = init.done ?? false;
    this.skip = init.skip ?? false;
    this.encryptionError = init.encryptionError;
    this.stanza = init.stanza;
    this.encrypted = init.encrypted ?? false;
    this.forceEncryption = init.forceEncryption ?? false;
    this.shouldEncrypt = init.shouldEncrypt ?? true;
    this.extensions = init.extensions ?? new TypedMap();
  }

  copyWith(changes: Partial<StanzaHandlerDataInit>): StanzaHandlerData {
    // Field by field, as a spread would give them: every handler of every stanza gets a copy.
    return new StanzaHandlerData({
      done: "done" in changes ? changes.done : this.done,
      skip: "skip" in changes ? changes.skip : this.skip,
      encryptionError: "encryptionError" in changes ? changes.encryptionError : this.encryptionError,
      stanza: changes.stanza ?? this.stanza,
      encrypted: "encrypted" in changes ? changes.encrypted : this.encrypted,
      forceEncryption: "forceEncryption" in changes ? changes.forceEncryption : this.forceEncryption,
      shouldEncrypt: "shouldEncrypt" in changes ? changes.shouldEncrypt : this.shouldEncrypt,
      extensions: "extensions" in changes ? changes.extensions : this.extensions,
    });
  }
}

export type StanzaHandlerCallback = (stanza: Stanza, state: StanzaHandlerData) => Promise<StanzaHandlerData>;

export interface StanzaHandlerInit {
  /** A direct child with this tag must exist (with `childXmlns` as its namespace when given). */
  tagName?: string;
  /** A direct child in this namespace must exist. */
  childXmlns?: string;
  /** "iq", "message" or "presence"; any of them when absent. */
  stanzaKind?: string;
  /** Higher runs first. Default 0. */
  priority?: number;
  callback: StanzaHandlerCallback;
}

export class StanzaHandler {
  readonly tagName: string | undefined;
  readonly childXmlns: string | undefined;
  readonly stanzaKind: string | undefined;
  readonly priority: number;
  readonly callback: StanzaHandlerCallback;

  constructor(init: StanzaHandlerInit) {
    this.tagName = init.tagName;
    this.childXmlns = init.childXmlns;
    this.stanzaKind = init.stanzaKind;
    this.priority = init.priority ?? 0;
    this.callback = init.callback;
  }

  matches(stanza: XMLNode): boolean {
    if (!isStanzaKind(stanza.tag)) return false;
    if (this.stanzaKind !== undefined && this.stanzaKind !== stanza.tag) return false;
    if (this.tagName !== undefined) return stanza.firstTag(this.tagName, this.childXmlns) !== undefined;
    if (this.childXmlns !== undefined) return stanza.firstTagByXmlns(this.childXmlns) !== undefined;
    return true;
  }
}

export interface NonzaHandlerInit {
  elementTag: string;
  elementXmlns: string;
  /** Gives whether the nonza was handled. */
  callback: (element: XMLNode) => Promise<boolean>;
}

/** A handler for a top-level element that is not a stanza (stream management's "r" and "a"). */
export class NonzaHandler {
  readonly elementTag: string;
  readonly elementXmlns: string;
  readonly callback: (element: XMLNode) => Promise<boolean>;

  constructor(init: NonzaHandlerInit) {
    this.elementTag = init.elementTag;
    this.elementXmlns = init.elementXmlns;
    this.callback = init.callback;
  }

  matches(element: XMLNode): boolean {
    return element.tag === this.elementTag && element.xmlns === this.elementXmlns;
  }
}
