import { BasisError } from "@norvalo/basis";

/**
 * The layer's own error kinds, values as velamen's are: `kind` names the class, so callers can tell
 * them apart from the session manager's errors by `instanceof` or by the text.
 */
export abstract class OmemoLayerError extends BasisError {
  abstract override readonly kind: OmemoLayerErrorKind;
  constructor(readonly detail?: string) {
    super(detail);
  }
  override toString(): string {
    return this.detail === undefined ? this.kind : `${this.kind}: ${this.detail}`;
  }
}

export type OmemoLayerErrorKind =
  | "UnknownOmemoError"
  | "EmptyDeviceListException"
  | "InvalidEnvelopePayloadException"
  | "InvalidAffixElementsException";

/** A publish-subscribe request failed. */
export class UnknownOmemoError extends OmemoLayerError {
  readonly kind = "UnknownOmemoError" as const;
}

/** The device list node holds no item. */
export class EmptyDeviceListException extends OmemoLayerError {
  readonly kind = "EmptyDeviceListException" as const;
}

/** The decrypted envelope is no XML. */
export class InvalidEnvelopePayloadException extends OmemoLayerError {
  readonly kind = "InvalidEnvelopePayloadException" as const;
}

/** The envelope's `to` or `from` is missing or names another account. */
export class InvalidAffixElementsException extends OmemoLayerError {
  readonly kind = "InvalidAffixElementsException" as const;
}
