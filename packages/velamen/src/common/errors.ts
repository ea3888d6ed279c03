import { BasisError } from "@norvalo/basis";

/**
 * The engine's error kinds. Errors are values: operations return them, nothing throws them.
 * Each kind is its own class so callers can test with `instanceof`; `kind` carries the name as text, which
 * survives bundling and crossing a context.
 */
export abstract class OmemoError extends BasisError {
  abstract override readonly kind: OmemoErrorKind;
  constructor(readonly detail?: string) {
    super(detail);
  }
  override toString(): string {
    return this.detail === undefined ? this.kind : `${this.kind}: ${this.detail}`;
  }
}

export type OmemoErrorKind =
  | "InvalidKeyExchangeSignatureError"
  | "InvalidMessageHMACError"
  | "MalformedCiphertextError"
  | "SkippingTooManyKeysError"
  | "NotEncryptedForDeviceError"
  | "MalformedEncryptedKeyError"
  | "UnknownSignedPrekeyError"
  | "UnknownOnetimePrekeyError"
  | "NoSessionWithDeviceError";

/** The bundle's signed prekey signature does not verify with its identity key. */
export class InvalidKeyExchangeSignatureError extends OmemoError {
  readonly kind = "InvalidKeyExchangeSignatureError" as const;
}
/** A truncated HMAC does not match. */
export class InvalidMessageHMACError extends OmemoError {
  readonly kind = "InvalidMessageHMACError" as const;
}
/** AES-256-CBC decryption or padding removal failed (or the payload is no valid UTF-8). */
export class MalformedCiphertextError extends OmemoError {
  readonly kind = "MalformedCiphertextError" as const;
}
/** More than 1000 message keys would have to be skipped. */
export class SkippingTooManyKeysError extends OmemoError {
  readonly kind = "SkippingTooManyKeysError" as const;
}
/** The stanza holds no key for the own device. */
export class NotEncryptedForDeviceError extends OmemoError {
  readonly kind = "NotEncryptedForDeviceError" as const;
}
/**
 * The key for the own device is empty. Also returned when the key cannot be parsed at all (bad Base64,
 * bad protobuf, keys of the wrong length or no curve point).
 */
export class MalformedEncryptedKeyError extends OmemoError {
  readonly kind = "MalformedEncryptedKeyError" as const;
}
/** A key exchange names a signed prekey id that is neither `spkId` nor `oldSpkId`. */
export class UnknownSignedPrekeyError extends OmemoError {
  readonly kind = "UnknownSignedPrekeyError" as const;
}
/**
 * A key exchange names a one-time prekey id that the device does not hold (any more); the call fails with
 * this value and changes nothing.
 */
export class UnknownOnetimePrekeyError extends OmemoError {
  readonly kind = "UnknownOnetimePrekeyError" as const;
}
/** A message that is no key exchange comes from a device without a session. */
export class NoSessionWithDeviceError extends OmemoError {
  readonly kind = "NoSessionWithDeviceError" as const;
}
