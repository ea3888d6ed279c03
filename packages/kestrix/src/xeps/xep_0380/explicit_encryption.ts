/*
 * Maps the namespaces of encryption schemes to fixed ExplicitEncryptionType instances and builds
 * the "encryption" element that announces one of them in a message.
 */
import { XMLNode } from "../../stringxml";

export const explicitEncryptionXmlns = "urn:xmpp:eme:0";

/** The encryption schemes of explicit message encryption; the system uses only `omemo2`. */
export class ExplicitEncryptionType {
  static readonly otr = new ExplicitEncryptionType("urn:xmpp:otr:0");
  static readonly legacyOpenPGP = new ExplicitEncryptionType("jabber:x:encrypted");
  static readonly openPGP = new ExplicitEncryptionType("urn:xmpp:openpgp:0");
  static readonly omemo = new ExplicitEncryptionType("eu.siacs.conversations.axolotl");
  static readonly omemo1 = new ExplicitEncryptionType("urn:xmpp:omemo:1");
  static readonly omemo2 = new ExplicitEncryptionType("urn:xmpp:omemo:2");
  static readonly unknown = new ExplicitEncryptionType("");
  /**
   * Has to follow the constants it lists, as static fields initialise in source order.
   */
  static readonly values: readonly ExplicitEncryptionType[] = [
    ExplicitEncryptionType.otr,
    ExplicitEncryptionType.legacyOpenPGP,
    ExplicitEncryptionType.openPGP,
    ExplicitEncryptionType.omemo,
    ExplicitEncryptionType.omemo1,
    ExplicitEncryptionType.omemo2,
    ExplicitEncryptionType.unknown,
  ];

  private constructor(readonly namespace: string) {}

  /** A namespace no member names gives `unknown`. */
  static fromNamespace(namespace: string): ExplicitEncryptionType {
    // "urn:xmpp:omemo:2" gives the shared omemo2 instance, so results can be compared by identity.
    // An unlisted namespace is not kept: the returned unknown carries its own namespace value, so
    // toXMLNode cannot reproduce the one received.
    return (
      ExplicitEncryptionType.values.find((type) => type.namespace === namespace) ??
      ExplicitEncryptionType.unknown
    );
  }

  toXMLNode(): XMLNode {
    return XMLNode.xmlns({
      tag: "encryption",
      xmlns: explicitEncryptionXmlns,
      attributes: { namespace: this.namespace },
    });
  }
}
