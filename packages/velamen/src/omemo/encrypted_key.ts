import { base64Decode } from "../common/bytes";

/** One recipient device's share of an encrypted message. */
export class EncryptedKey {
  constructor(
    /** The recipient device id. */
    readonly rid: number,
    /** Base64 of a serialised `OMEMOKeyExchange` when `kex`, else of a serialised `OMEMOAuthenticatedMessage`. */
    readonly value: string,
    /** Whether `value` holds a key exchange. */
    readonly kex: boolean,
  ) {}

  /** The decoded `value` (throws on text that is no Base64). */
  get data(): Uint8Array {
    return base64Decode(this.value);
  }
}
