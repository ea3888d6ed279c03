import { base64Decode } from "./bytes";
import { OmemoPublicKey } from "./keys";

/** The public part of a device, as published and as fetched from a contact. */
export class OmemoBundle {
  constructor(
    /** The device id. */
    readonly id: number,
    /** Base64 of the signed prekey's public bytes (x25519). */
    readonly signedPrekeyText: string,
    /** The signed prekey id. */
    readonly spkId: number,
    /** Base64 of the signature. */
    readonly signatureText: string,
    /** Base64 of the Ed25519 identity public key. */
    readonly identityKeyText: string,
    /** Base64 of each one-time prekey's public bytes, by id, in insertion order. */
    readonly prekeysText: ReadonlyMap<number, string>,
  ) {}

  /** The decoded signature bytes. */
  get spkSignature(): Uint8Array {
    return base64Decode(this.signatureText);
  }

  /** The signed prekey as an x25519 key. */
  get spk(): OmemoPublicKey {
    return OmemoPublicKey.fromBytes(base64Decode(this.signedPrekeyText), "x25519");
  }

  /** The identity key as an ed25519 key. */
  get ik(): OmemoPublicKey {
    return OmemoPublicKey.fromBytes(base64Decode(this.identityKeyText), "ed25519");
  }

  /** The one-time prekey with that id as x25519; an id that the bundle lacks is an error of the caller. */
  getOpk(id: number): OmemoPublicKey {
    const text = this.prekeysText.get(id);
    if (text === undefined) throw new RangeError(`bundle ${this.id} has no one-time prekey ${id}`);
    return OmemoPublicKey.fromBytes(base64Decode(text), "x25519");
  }
}
