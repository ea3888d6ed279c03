import { Stanza, StanzaDetails, XMLNode, XmppManagerBase } from "@norvalo/kestrix";

export const vcardManagerId = "tessamo.bg_vcard_manager";
export const vcardXmlns = "vcard-temp";
/** How long a vCard fetch waits for its answer. */
export const VCARD_TIMEOUT_MS = 10_000;

/** What a vCard gives the engine: the Base64 photo and the full name, each null when missing. */
export interface VCardSummary {
  photo: string | null;
  fullName: string | null;
}

const nothing: VCardSummary = { photo: null, fullName: null };

/** The trimmed text of a present element ("" when it has none), null when it is missing. */
function trimmedText(node: XMLNode | undefined): string | null {
  if (node === undefined) return null;
  return (node.text ?? "").trim();
}

/** Reads a vCard answer; an error answer or one without a vCard gives nothing. */
export function readVCardAnswer(answer: Stanza | undefined): VCardSummary {
  if (answer === undefined || answer.type !== "result") return nothing;
  const vcard = answer.firstTag("vCard", vcardXmlns);
  if (vcard === undefined) return nothing;
  return {
    photo: trimmedText(vcard.firstTag("PHOTO")?.firstTag("BINVAL")),
    fullName: trimmedText(vcard.firstTag("FN")),
  };
}

/**
 * Fetches vCards (vcard-temp). The answer is taken by the connection's reply matching, which
 * checks the address that was asked as well as the random id, so nobody else can answer for it.
 */
export class BgVCardManager extends XmppManagerBase {
  constructor(private readonly timeoutMs = VCARD_TIMEOUT_MS) {
    super(vcardManagerId);
  }

  /** The vCard of `address`, or the own one for null; (null, null) on error or time-out. */
  async fetchVCard(address: string | null): Promise<VCardSummary> {
    const iq = Stanza.iq({
      type: "get",
      ...(address === null ? {} : { to: address }),
      children: [XMLNode.xmlns({ tag: "vCard", xmlns: vcardXmlns })],
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<undefined>((resolve) => {
      timer = setTimeout(() => resolve(undefined), this.timeoutMs);
    });
    try {
      const answer = await Promise.race([
        this.attributes.sendStanza(new StanzaDetails(iq, { awaitReply: true, shouldEncrypt: false })),
        timeout,
      ]);
      return readVCardAnswer(answer);
    } catch {
      return nothing;
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The vCard set that replaces the own vCard: the name (when not empty), then the photo (when known). */
export function ownVCardSet(
  fullName: string | null,
  photo: { mime: string; bytes64: string } | null,
): Stanza {
  const children: XMLNode[] = [];
  if (fullName !== null && fullName !== "") children.push(new XMLNode({ tag: "FN", text: fullName }));
  if (photo !== null) {
    children.push(
      new XMLNode({
        tag: "PHOTO",
        children: [
          new XMLNode({ tag: "TYPE", text: photo.mime }),
          new XMLNode({ tag: "BINVAL", text: photo.bytes64 }),
        ],
      }),
    );
  }
  return Stanza.iq({ type: "set", children: [XMLNode.xmlns({ tag: "vCard", xmlns: vcardXmlns, children })] });
}
