function hashText(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}

/** An XMPP address. A value: parts are compared exactly, with no case folding or other preparation. */
export class JID {
  constructor(
    readonly local: string,
    readonly domain: string,
    readonly resource: string,
  ) {}

  /** "a@b/c/d" has the resource "c/d"; one trailing dot of the domain is dropped. */
  static fromString(text: string): JID {
    // By index rather than split and join: every stanza's addresses pass through here.
    const slash = text.indexOf("/");
    const head = slash < 0 ? text : text.slice(0, slash);
    const resource = slash < 0 ? "" : text.slice(slash + 1);
    const at = head.indexOf("@");
    const local = at < 0 ? "" : head.slice(0, at);
    let domain = at < 0 ? head : head.slice(at + 1);
    if (domain.endsWith(".")) domain = domain.slice(0, -1);
    return new JID(local, domain, resource);
  }

  isFull(): boolean {
    return this.resource !== "";
  }

  toBare(): JID {
    return new JID(this.local, this.domain, "");
  }

  toDomain(): JID {
    return new JID("", this.domain, "");
  }

  withResource(resource: string): JID {
    return new JID(this.local, this.domain, resource);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof JID &&
      other.local === this.local &&
      other.domain === this.domain &&
      other.resource === this.resource
    );
  }

  hashCode(): number {
    return hashText(this.local) ^ hashText(this.domain) ^ hashText(this.resource);
  }

  toString(): string {
    const bare = this.local === "" ? this.domain : `${this.local}@${this.domain}`;
    return this.isFull() ? `${bare}/${this.resource}` : bare;
  }
}
